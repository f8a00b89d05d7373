import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { config } from '@/core/config'
import { createTestContext, type TestContext } from '@/testing/context'
import { PaymentPage } from './index'
import PaymentView from './index.vue'

const cashier = 'https://cashier.test/pay?order=9'

describe('PaymentPage', () => {
  let t: TestContext
  /** Every load handed to a hidden view, whatever the address (the fake alone would drop bad ones). */
  let hiddenLoads: { id: string; url: string; headers: Record<string, string> }[]
  let payed: number
  let closedViews: number

  // The context is new for each test, so its listener counts only that test's events; the counters
  // outside it have to be reset by hand.
  beforeEach(() => {
    t = createTestContext()
    hiddenLoads = []
    closedViews = 0
    t.platform.createHiddenWebView = (id: string) => ({ load: (url, headers) => hiddenLoads.push({ id, url, headers }), close: () => closedViews++ })
    payed = 0
    t.events.on('payed', () => payed++)
  })

  // The address has to be in storage before `onReady`, which picks it up.
  function start(paytype: string, stored: string) {
    t.ctx.storage.write('PAYWEBURL', stored)
    const page = new PaymentPage(t.ctx)
    page.onLoad({ paytype })
    page.onReady()
    return page
  }

  it('should show the stored address below the status bar for alipay', () => {
    const page = start('alipay', cashier)
    expect(page.state).toMatchObject({ url: cashier, top: 20, height: 824 })
    expect(hiddenLoads).toEqual([])
  })

  it('should hide its own view for wxpay and load the address into the hidden view 1000 ms later with Referer', async () => {
    const page = start('wxpay', cashier)
    expect(page.state).toMatchObject({ url: '', top: -1000, height: 0 })
    await t.clock.advance(999)
    expect(hiddenLoads).toEqual([])
    await t.clock.advance(1)
    // Guards the next comparison, which an empty Referer on both sides would also satisfy.
    expect(config.payReferer).not.toBe('')
    expect(hiddenLoads).toEqual([{ id: 'custom-webview', url: cashier, headers: { Referer: config.payReferer } }])
  })

  it('should keep one hidden view at most: the next payment page closes the last one', async () => {
    start('wxpay', cashier)
    // Counted after the first start, since that one may itself close a view left by an earlier
    // test. Only the difference of 1 matters.
    const before = closedViews
    start('wxpay', cashier)
    expect(closedViews).toBe(before + 1)
  })

  // The list includes an address that starts with "//" and names no scheme; it is refused like the
  // others.
  it.each([
    ['alipay', 'javascript:alert(1)'],
    ['wxpay', 'javascript:alert(1)'],
    ['alipay', 'data:text/html,<script>alert(1)</script>'],
    ['wxpay', '//cashier.test/pay'],
    ['alipay', ''],
  ])('should never load a %s address that is not http(s): %s', async (paytype, stored) => {
    const page = start(paytype, stored)
    // Runs past both the 1000 ms load and the 8000 ms question, so a late load would show up too.
    await t.clock.advance(8000)
    expect(page.state.url).toBe('')
    expect(hiddenLoads).toEqual([])
    // The question still comes, and still ends in payed.
    expect(t.platform.dialogs).toHaveLength(1)
    expect(payed).toBe(1)
  })

  // Both answers end in the same event: "未支付" emits `payed` just as "已支付" does.
  it.each(['confirm', 'cancel'] as const)('should ask after 8000 ms and emit payed on %s', async (answer) => {
    t.platform.answers.push(answer)
    start('alipay', cashier)
    await t.clock.advance(7999)
    expect(t.platform.dialogs).toEqual([])
    await t.clock.advance(1)
    expect(t.platform.dialogs).toEqual([{ title: '提醒', content: '是否已经支付完成?', cancelText: '未支付', confirmText: '已支付' }])
    expect(payed).toBe(1)
  })

  it('should empty PAYWEBURL on unload, and still ask afterwards', async () => {
    const page = start('alipay', cashier)
    await page.onUnload()
    expect(t.ctx.storage.read('PAYWEBURL')).toBe('')
    // Leaving the page does not cancel the question: it still comes at 8000 ms, and its answer
    // still emits.
    await t.clock.advance(8000)
    expect(payed).toBe(1)
  })
})

describe('payment page view', () => {
  it('should give the frame no src for a refused address, and the sandbox always', async () => {
    const t = createTestContext()
    t.ctx.storage.write('PAYWEBURL', 'javascript:alert(1)')
    const page = new PaymentPage(t.ctx)
    page.onLoad({ paytype: 'alipay' })
    page.onReady()
    const view = mount(PaymentView, { props: { page } })
    await nextTick()
    const frame = view.get('iframe').element as HTMLIFrameElement
    // Asks for the attribute itself, because a frame with an empty `src` would still have one.
    expect(frame.hasAttribute('src')).toBe(false)
    // Compared as a whole string, so adding, dropping or reordering a permission fails the test.
    expect(frame.getAttribute('sandbox')).toBe('allow-forms allow-same-origin allow-scripts allow-top-navigation-by-user-activation allow-popups')
    expect(frame.getAttribute('title')).toBe('支付')

    t.ctx.storage.write('PAYWEBURL', cashier)
    // A second `onReady` reads storage again, and the mounted frame follows the page's state
    // without being mounted anew.
    page.onReady()
    await nextTick()
    expect(frame.getAttribute('src')).toBe(cashier)
    expect(frame.style.top).toBe('20px')
    expect(frame.style.height).toBe('824px')
  })
})
