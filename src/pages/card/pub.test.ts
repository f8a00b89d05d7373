/*
 * Exercises the publishing page from typing to payment against a fake service, clock and platform.
 * `setup` loads the page and waits for its configuration; `filled` goes on to complete the form
 * for the checkout tests. The tests cover how typed texts are checked and corrected, what order is
 * sent, and where each payment channel leads.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { paymentMethod } from '@/components/pay-sheet'
import { CardTaskPublishPage } from './pub'
import { cardContext, fail, type Route } from '@/testing/card-service'

/**
 * The service returns this address with a new order, and a test below looks for it in storage,
 * where the paying page can find it.
 */
const cashier = 'https://service.test/cashier/abc'

async function setup(routes: Record<string, Route> = {}) {
  // The minimum price is a text here and a number in a later test, so both forms of the
  // configuration are covered.
  const c = cardContext({
    'GET /api/card/config': { config: { pubminnum: 100, pubminprice: '0.4' } },
    'POST /api/card/edit': { order: { payURL: cashier } },
    'GET /api/usercenter/info': { balance: 500 },
    ...routes,
  })
  const page = new CardTaskPublishPage(c.t.ctx)
  page.onLoad()
  // `onLoad` does not return the configuration request. Without this wait a late reply could
  // overwrite a count or price the test has already typed.
  await settle()
  return { ...c, page }
}

describe('card publishing: form', () => {
  it('should open with the minimums, ¥40, and stay inactive until a contact is typed', async () => {
    // With the configuration failing, the values checked next are the built-in ones: 100 × 0.4 =
    // 40.
    const { page } = await setup({ 'GET /api/card/config': fail('') })
    expect(page.state).toMatchObject({ count: 100, price: 0.4, minCount: 100, minPrice: 0.4 })
    expect(page.amount).toBe(40)
    expect(page.ready).toBe(false)
    page.publish()
    expect(page.sheet.state.open).toBe(false)
    page.setContact('qv_growth2026')
    expect(page.ready).toBe(true)
  })

  it('should take the minimums and the starting values from the configuration', async () => {
    const { page } = await setup({ 'GET /api/card/config': { config: { pubminnum: 200, pubminprice: 0.5 } } })
    expect(page.state).toMatchObject({ count: 200, price: 0.5, minCount: 200, minPrice: 0.5 })
    expect(page.settingLine).toBe('任务总量最低设置200人，任务单价最低0.5元/人，任务单价越高引流越快')
  })

  it('should put the minimum count back after saying so', async () => {
    const { page, t } = await setup()
    // Blanks inside the text are dropped as well: ' 5 0' becomes '50', which is below 100.
    page.setCount(' 5 0')
    await page.checkCount()
    expect(t.platform.toastTexts()).toEqual(['提示 发布任务总量最低100人'])
    expect(page.state.count).toBe(100)
    page.setCount('1 20')
    await page.checkCount()
    // An accepted count stays a text; the number 100 above came from the minimum put in its place.
    expect(page.state.count).toBe('120')
    expect(t.platform.toasts).toHaveLength(1)
  })

  // Extra decimals are cut, not rounded: '0.456' gives '0.45'. '.5' counts as 0.5 and so passes
  // the minimum without a toast, but has no leading digit and falls back to 0.4. An empty text
  // counts as 0 and is reported.
  it.each([
    ['0.456', '0.45', []],
    ['2.', '2.', []],
    [' 1.5 ', '1.5', []],
    ['.5', 0.4, []],
    ['0.3', 0.4, ['提示 发布任务单价最低0.4元/人']],
    ['', 0.4, ['提示 发布任务单价最低0.4元/人']],
  ])('should turn a unit price of %j into %j', async (typed, kept, toasts) => {
    const { page, t } = await setup()
    page.setPrice(typed)
    await page.checkPrice()
    expect(page.state.price).toBe(kept)
    expect(t.platform.toastTexts()).toEqual(toasts)
  })

  it('should show the amount to the cent and judge readiness numerically', async () => {
    const { page } = await setup()
    page.setContact('qv')
    page.setCount('101')
    page.setPrice('0.45')
    expect(page.amount).toBe(45.45)
    expect(page.ready).toBe(true)
    // 'abc' becomes NaN, which fails the finite check; 0.39 below is a number but under the
    // minimum of 0.4.
    page.setPrice('abc')
    expect(page.ready).toBe(false)
    page.setPrice('0.39')
    expect(page.ready).toBe(false)
  })
})

describe('card publishing: checkout', () => {
  async function filled(routes: Record<string, Route> = {}) {
    const s = await setup(routes)
    // Index 2 in the publishing order wechat, wechat_qun, qq, qq_qun, hence the type 'qq' in the
    // order.
    s.page.chooseType(2)
    s.page.setContact('2938475610')
    s.page.setQrImage(['https://service.test/uploads/qr.png'])
    s.page.setIntro('宝妈副业互助')
    s.page.setCount('101')
    s.page.setPrice('0.45')
    return s
  }

  it('should send the task with the amount to pay and its one item, then hand the cashier on', async () => {
    const { page, t, sent } = await filled()
    page.publish()
    expect(page.sheet.state.open).toBe(true)
    await page.pay(paymentMethod('alipay'))
    // `total` is the amount in yuan, 101 × 0.45 = 45.45, while the number of people travels as
    // `num`. The typed texts have become numbers in the item.
    expect(sent('POST /api/card/edit').map((r) => r.body)).toEqual([
      {
        type: 'qq',
        no: '2938475610',
        image: 'https://service.test/uploads/qr.png',
        total: 45.45,
        remark: '宝妈副业互助',
        payType: 'alipay',
        tradeType: 'wap',
        services: [{ title: '发布名片', price: 0.45, num: 101, type: 'card' }],
      },
    ])
    expect(t.ctx.storage.read('PAYWEBURL')).toBe(cashier)
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/pay/index', query: { paytype: 'alipay' } }])
  })

  it('should create the order and then go to the manual tab for the manual channel', async () => {
    const { page, t, sent } = await filled()
    // `pay` works without `publish` having opened the sheet, so the remaining tests call it
    // directly.
    await page.pay(paymentMethod('kefu'))
    expect(sent('POST /api/card/edit')).toHaveLength(1)
    // The page is replaced, not covered, so going back does not return to a form whose order
    // already exists.
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/pay/recharge', query: { c: '2' } }])
  })

  it.each([['confirm'], ['cancel']] as const)('should end on my card tasks after a wallet payment whichever answer (%s)', async (answer) => {
    const { page, t } = await filled()
    t.platform.answers.push(answer)
    await page.pay(paymentMethod('wallet'))
    // The question whether the payment is done appears after a delay, which the test clock has to
    // pass.
    await t.clock.advance(1000)
    expect(t.platform.dialogs).toEqual([{ title: '提醒', content: '是否已经支付完成?', cancelText: '未支付', confirmText: '已支付' }])
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/card/manage', query: undefined }])
  })

  it('should keep the form and allow paying again when the order is refused', async () => {
    const { page, t } = await filled({ 'POST /api/card/edit': fail('余额不足') })
    await page.pay(paymentMethod('wallet'))
    expect(t.platform.toastTexts()).toEqual(['提示 余额不足'])
    // Count and price are still the typed texts, so nothing has to be entered again.
    expect(page.state).toMatchObject({ contact: '2938475610', count: '101', price: '0.45' })
    expect(t.nav.calls).toEqual([])
    expect(t.platform.loadingShown).toBe(false)
  })

  it('should replace itself with my card tasks on payed, and ask the list beneath to reload when it closes', async () => {
    const { page, t } = await setup()
    t.events.emit('payed')
    await settle()
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/card/manage', query: undefined }])
    // Called by hand to play the page closing; the flag it writes makes the task list restart at
    // its next show.
    page.onUnload()
    expect(t.ctx.storage.read('refresh')).toBe('refresh')
  })
})

describe('card publishing: the publish button', () => {
  it('should open the sheet once per 1500 ms, and not count taps made before the form was ready', async () => {
    const { page, t } = await setup()
    // The form is not ready, so this tap must not reach the throttle; otherwise the `publish`
    // after `setContact` would be held back.
    page.publish()
    page.setContact('qv')
    page.publish()
    expect(page.sheet.state.open).toBe(true)
    // Closed by hand, so that an open sheet further down can come only from a new tap that got
    // through.
    page.sheet.close()
    page.publish()
    expect(page.sheet.state.open).toBe(false)
    await t.clock.advance(1500)
    page.publish()
    expect(page.sheet.state.open).toBe(true)
  })
})
