/*
 * Drives the promotion selector through an in-memory catalogue and recorders, so no service is
 * needed. Taps and setters go straight to the selector; the copies it passes to onServices pile up
 * in `emitted`, as tuples of top, headline and pre-heat, and the tests read them by position. Tabs
 * are selected first where a test depends on loaded packages, because the selector takes the first
 * pre-heat package from its own list. One test mounts Service.vue to check the drawn texts, and
 * the last ones cover the plain price and order helpers.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Service from './Service.vue'
import type { PlacementKind, ServiceItem } from '../../contract'
import { settle } from '@/testing/clock'
import { clampDays, orderItems, placeholder, ServiceSelector, totalOf, type Choices } from './service-selector'

const item = (id: number, type: ServiceItem['type'], price: number): ServiceItem => ({ id, type, title: `套餐${id}`, price, num: 0, content: '' })

/**
 * The two pre-heat packages differ in price so a test can tell whether the tapped card or the
 * first package set the amount.
 */
const catalogue: Record<PlacementKind, ServiceItem[]> = {
  top: [item(1, 'top', 30), item(2, 'top', 80)],
  toutiao: [item(5, 'toutiao', 50)],
  expose: [item(9, 'expose', 2), item(10, 'expose', 3)],
}

function setup(opts: { fail?: PlacementKind } = {}) {
  const fetched: PlacementKind[] = []
  const emitted: Choices[] = []
  const previews: string[][] = []
  const selector = new ServiceSelector({
    fetch: async (type) => {
      // Recorded before the failure check, so a failed request counts as asked for too.
      fetched.push(type)
      if (type === opts.fail) throw { code: 1, message: 'x' }
      return { list: catalogue[type] }
    },
    preview: (urls) => previews.push(urls),
    onServices: (...c) => emitted.push(c),
  })
  return { selector, fetched, emitted, previews }
}

describe('promotion selector: tabs', () => {
  // Hiding the pre-heat tab leaves "不置顶" first; its empty type returns before any fetch. The
  // unknown name matches no tab and changes nothing.
  it('should start on "不置顶" with nothing loaded when "预热天数" is hidden, and refetch a tab on every tap', async () => {
    const { selector, fetched } = setup()
    selector.start(['预热天数', '没有这个'])
    await settle()
    expect(selector.visibleTabs.map((t) => t.name)).toEqual(['不置顶', '置顶', '头条'])
    expect(selector.state.current).toBe('')
    expect(fetched).toEqual([])
    await selector.selectTab('top')
    await selector.selectTab('top')
    expect(fetched).toEqual(['top', 'top'])
  })

  it('should keep the shown packages when a request fails', async () => {
    const { selector } = setup({ fail: 'toutiao' })
    // Id 7 is not in the catalogue, so finding it afterwards proves the old list stayed rather
    // than being refilled or emptied.
    selector.state.lists.toutiao = [item(7, 'toutiao', 10)]
    await selector.selectTab('toutiao')
    expect(selector.state.lists.toutiao.map((i) => i.id)).toEqual([7])
  })

  it('should not clear a choice when "不置顶" is tapped', async () => {
    const { selector } = setup()
    await selector.selectTab('top')
    selector.tapTop(catalogue.top[0])
    await selector.selectTab('')
    expect(selector.state.top?.id).toBe(1)
    expect(selector.state.tabs.find((t) => t.type === 'top')?.mark).toBe(true)
  })
})

describe('promotion selector: choices', () => {
  it('should toggle a top package and its tab mark, emitting every change', async () => {
    const { selector, emitted } = setup()
    await selector.selectTab('top')
    selector.tapTop(catalogue.top[0])
    // Tapping another package replaces the choice directly, with no null emitted between; tapping
    // the same id again clears it.
    selector.tapTop(catalogue.top[1])
    selector.tapTop(catalogue.top[1])
    expect(emitted.map((c) => c[0]?.id ?? null)).toEqual([1, 2, null])
    expect(selector.state.tabs.find((t) => t.type === 'top')?.mark).toBe(false)
  })

  it('should give the headline item the picture address, before or after it is chosen, and "" once removed', async () => {
    const { selector, emitted } = setup()
    await selector.selectTab('toutiao')
    selector.tapToutiao(catalogue.toutiao[0])
    expect(emitted.at(-1)?.[1]?.remark).toBe('')
    selector.setPicture('https://svc.test/uploads/a.jpg')
    expect(emitted.at(-1)?.[1]?.remark).toBe('https://svc.test/uploads/a.jpg')
    selector.setPicture('')
    expect(emitted.at(-1)?.[1]?.remark).toBe('')

    // A fresh selector for the opposite order: the address is kept in state while nothing is
    // chosen, and the later tap copies it into `remark`.
    const other = setup()
    other.selector.setPicture('https://svc.test/uploads/b.jpg')
    other.selector.tapToutiao(catalogue.toutiao[0])
    expect(other.emitted.at(-1)?.[1]?.remark).toBe('https://svc.test/uploads/b.jpg')
  })

  it('should price pre-heat as days times the daily price: 5 days at 2.00 is 10, 7 days is 14', async () => {
    const { selector, emitted } = setup()
    await selector.selectTab('expose')
    // Days are stored even without a choice, but setDays returns before emitting.
    selector.setDays(8)
    expect(emitted).toEqual([]) // no choice yet: nothing to report
    selector.setDays(5)
    selector.tapExpose(catalogue.expose[0])
    expect(emitted.at(-1)?.[2]).toMatchObject({ id: 9, num: 5, price: 10 })
    selector.setDays(7)
    expect(emitted.at(-1)?.[2]).toMatchObject({ id: 9, num: 7, price: 14 })
  })

  it('should choose a copy of the first pre-heat package from any card; later day changes use the first daily price', async () => {
    const { selector, emitted } = setup()
    await selector.selectTab('expose')
    // Card 10 is tapped, yet the choice is a copy of package 9 priced from the tapped card: 5 days
    // × 3 = 15. The day change then reads the first package's price: 6 × 2 = 12. Since the stored
    // id is 9, tapping card 9 counts as a second tap and clears the choice.
    selector.tapExpose(catalogue.expose[1])
    expect(emitted.at(-1)?.[2]).toMatchObject({ id: 9, num: 5, price: 15 })
    selector.setDays(6)
    expect(emitted.at(-1)?.[2]).toMatchObject({ id: 9, num: 6, price: 12 })
    selector.tapExpose(catalogue.expose[0])
    expect(emitted.at(-1)?.[2]).toBeNull()
  })

  // Fractions are floored before the bounds apply, numeric text is converted, and text that is not
  // a number falls back to the minimum.
  it.each([
    [4, 5],
    [0, 5],
    ['abc', 5],
    [7.9, 7],
    [1001, 1000],
    ['12', 12],
  ])('should hold the pre-heat days %s to %s (whole days, at least 5)', (input, days) => {
    expect(clampDays(input)).toBe(days)
  })
})

describe('promotion selector: drawing', () => {
  it('should draw the pre-heat cards and day lines with the daily price as the service gives it', async () => {
    const { selector } = setup()
    const wrapper = mount(Service, { props: { selector, extTabs: ['置顶'] } })
    await wrapper.findAll('[role=tab]').find((t) => t.text() === '预热天数')?.trigger('click')
    await settle()
    // Vue redraws asynchronously, so the DOM is read after the next tick.
    await nextTick()
    expect(wrapper.find('.qv-svc__note').exists()).toBe(false)
    expect(wrapper.findAll('.qv-svc__card .qv-svc__price').map((p) => p.text())).toEqual(['¥2元/天', '¥3元/天'])
    expect(wrapper.text()).toContain('发布价格')
    expect(wrapper.findAll('.qv-svc__days > span').map((d) => d.text())).toEqual(['预热天数(2元/天)', '预热天数(3元/天)'])
    wrapper.unmount()
  })
})

describe('promotion totals', () => {
  it('should add prices to 2 decimals and put only real packages into an order', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, which the total must round to 0.3; the
    // placeholder's id 0 keeps it out of the order.
    const items = [{ ...item(3, 'project_pub', 0.1) }, { ...item(1, 'top', 0.2) }, placeholder()]
    expect(totalOf(items)).toBe(0.3)
    expect(orderItems(items).map((i) => i.id)).toEqual([3, 1])
    expect(totalOf([placeholder(), placeholder(), placeholder(true)])).toBe(0)
  })
})
