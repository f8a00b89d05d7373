/*
 * Mounts the payment popup over a real PaySheet and checks both what the page shows and what the
 * sheet's state holds. Each test gets its own sheet, fake clock and fixed balance from the setup
 * helper. Tests of the drawn popup open the sheet directly, then wait for Vue to render before
 * querying. Those queries start at document.body, so they also find parts rendered outside the
 * wrapper's own element.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { FakeClock, settle } from '@/testing/clock'
import PayPopup from './PayPopup.vue'
import { PaySheet } from './pay-sheet'

// Most tests leave their popup mounted, so its markup must go before the next test queries the
// body.
afterEach(() => {
  document.body.innerHTML = ''
})

function setup(balance = 100) {
  const clock = new FakeClock()
  const sheet = new PaySheet({ platform: 'h5', clock, fetchProfile: async () => ({ balance }) })
  const wrapper = mount(PayPopup, { props: { sheet, total: 12.5, extPayWay: ['gold'] }, attachTo: document.body })
  return { clock, sheet, wrapper }
}

const rows = () => Array.from(document.body.querySelectorAll<HTMLElement>('.qv-pay__row'))
const payButton = () => document.body.querySelector<HTMLButtonElement>('.qv-pay__btn') as HTMLButtonElement

describe('PayPopup', () => {
  it('should draw the heading, the visible rows with their tips and the amount on the button', async () => {
    const { sheet } = setup(88)
    sheet.open()
    // The balance comes from an async fetchProfile, so it has to arrive before the row's text is
    // checked.
    await settle()
    await nextTick()
    expect(document.body.querySelector('.qv-pay__title')?.textContent).toBe('支付方式')
    expect(rows().map((r) => r.dataset.icon)).toEqual(['alipay', 'balance', 'kefu'])
    expect(rows().map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual(['/static/pay/alipay.png', '/static/pay/balance.png', '/static/pay/kefu.png'])
    expect(rows()[1].textContent).toContain('当前余额：¥88.00')
    expect(rows()[2].textContent).toContain('充值失败选择此通道')
    expect(payButton().textContent?.trim()).toBe('支付 ¥12.50')
    // No row has been tapped yet, so there is nothing to pay with.
    expect(payButton().disabled).toBe(true)
  })

  it('should emit the chosen row on pay and still close 1000 ms later after the page has gone', async () => {
    const { sheet, wrapper, clock } = setup()
    sheet.open()
    await nextTick()
    rows()[0].click()
    await nextTick()
    expect(rows()[0].getAttribute('aria-checked')).toBe('true')
    payButton().click()
    await nextTick()
    expect(wrapper.emitted('confirm_pay_click')?.[0]?.[0]).toMatchObject({ payType: 'alipay', tradeType: 'wap' })
    // The paying page navigates away at once: its view, and the sheet's, are gone.
    wrapper.unmount()
    // The delay runs on the clock given to the sheet, so unmounting the view must not cancel the
    // close.
    await clock.advance(1000)
    expect(sheet.state.open).toBe(false)
  })

  it('should close on a tap on the dimming layer', async () => {
    const { sheet } = setup()
    sheet.open()
    await nextTick()
    document.body.querySelector<HTMLElement>('.van-overlay')?.click()
    await nextTick()
    expect(sheet.state.open).toBe(false)
  })

  it('should take new inputs while closed', async () => {
    const { sheet, wrapper } = setup()
    await wrapper.setProps({ total: 99, extPayWay: ['gold', 'kefu'] })
    expect(sheet.state.total).toBe(99)
    // extPayWay names the rows to leave out: adding 'kefu' removes the third row seen in the first
    // test.
    expect(sheet.visibleRows.map((r) => r.icon)).toEqual(['alipay', 'balance'])
  })
})
