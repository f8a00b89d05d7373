/*
 * Drives RechargePage without a view: setup builds it over scripted replies and runs onLoad, then
 * the tests change its state or call its methods and check the requests, toasts, dialogs,
 * navigation and storage that result. The scripted service answers by path alone, and `sent(path)`
 * tells whether a request went out and with which body. The groups follow a member's way through
 * the page, from choosing a tab, through typing an amount, to submitting it.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { RechargePage } from './recharge'

const qr = 'https://service.test/uploads/payqr.png'
const cashier = 'https://service.test/cashier/77'

/** A recharge page over a scripted service; `fail` makes the order and manual calls fail. */
async function setup(query: { c?: string; orderId?: string; amount?: string } = {}, opts: { fail?: string; kefu?: 'fail'; platform?: 'h5' | 'android' } = {}) {
  const { fetcher, requests } = scriptedFetch(({ path }): Reply => {
    // Answered before `fail` is looked at, so a test of a failing order still gets its contact
    // data.
    if (path === '/api/kefu') return opts.kefu ? { status: 500, body: '' } : { body: { code: 0, message: '', data: { kefuQrcode: '', kefuUrl: '', payQrcode: qr } } }
    // Compared with undefined rather than tested for truth, because a refusal with an empty
    // message is a case too: `fail: ''` must still answer with code 1.
    if (opts.fail !== undefined) return { body: { code: 1, message: opts.fail } }
    if (path === '/api/usercenter/order') return { body: { code: 0, message: '', data: { order: { payURL: cashier } } } }
    if (path === '/api/pay/balance_order') return { body: { code: 0, message: '' } }
    return { status: 404, body: '' }
  })
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok-1', username: '会员' })
  if (opts.platform) t.platform.platformName = opts.platform
  const page = new RechargePage(t.ctx)
  page.onLoad(query)
  // onLoad starts the contact fetch without returning its promise, so it has to finish here before
  // a test reads `kefu`.
  await settle()
  const sent = (path: string) => requests.filter((r) => r.path === path)
  return { t, page, sent }
}

describe('recharge: tabs', () => {
  // Number() turns undefined and 'abc' into NaN, which equals no index, and 7 and -1 name no tab,
  // so these rows fall back to the first one.
  it.each([
    ['h5', undefined, 0],
    ['h5', '1', 1],
    ['h5', '2', 2],
    ['h5', 'abc', 0],
    ['h5', '7', 0],
    ['h5', '-1', 0],
    ['android', '1', 1],
  ] as const)('should open on %s with c=%s on tab %s', async (platform, c, tab) => {
    const { page } = await setup({ c }, { platform })
    expect(page.state.tab).toBe(tab)
  })

  it('should offer the three tabs on every platform, WeChat on the web edition too', async () => {
    for (const platform of ['h5', 'android'] as const) {
      const { page } = await setup({}, { platform })
      expect(page.tabs.map((t) => [t.index, t.title])).toEqual([
        [0, '支付宝'],
        [1, '微信'],
        [2, '人工'],
      ])
    }
  })

  it('should show the manual notes and fetch the payment QR code with c=2', async () => {
    const { page } = await setup({ c: '2' })
    expect(page.isManual).toBe(true)
    expect(page.currentTab.note).toBe('注: 保存官方付款码并支付成功截图后。点击提交充值')
    expect(page.state.kefu.payQrcode).toBe(qr)
  })

  it('should keep the amount when another tab is chosen', async () => {
    const { page } = await setup()
    page.keypad.open()
    // Iterating the string hands the keypad one character per call, as taps would.
    for (const k of '12.5') page.keypad.input(k)
    page.selectTab(2)
    page.selectTab(0)
    expect(page.state.amount).toBe('12.5')
    expect(page.currentTab.note).toBe('注: 如果充值失败，请选择人工通道')
  })

  it('should leave the QR picture empty when the contact fetch fails, and say nothing', async () => {
    const { page, t } = await setup({ c: '2' }, { kefu: 'fail' })
    // The rejection handler in onLoad does nothing, so `kefu` keeps the empty strings it started
    // with.
    expect(page.state.kefu.payQrcode).toBe('')
    expect(t.platform.toasts).toEqual([])
  })

  it('should save the payment QR picture', async () => {
    const { page, t } = await setup({ c: '2' })
    await page.saveQrcode()
    expect(t.platform.calls.filter((c) => c.name === 'saveImage').map((c) => c.args[0])).toEqual([qr])
    expect(t.platform.toastTexts()).toEqual(['二维码已下载'])
  })
})

describe('recharge: keypad', () => {
  it('should hide the system keyboard, build the amount and check it when closed', async () => {
    const { page, t } = await setup()
    page.keypad.open()
    expect(t.platform.calls.map((c) => c.name)).toContain('hideKeyboard')
    for (const k of '10.1234') page.keypad.input(k)
    page.keypad.remove()
    // Seven keys less one removal: 10.1234 becomes 10.123. Three decimals are still too many, so
    // close() warns, but the amount stays for the member to correct.
    expect(page.state.amount).toBe('10.123')
    page.keypad.close()
    expect(t.platform.toastTexts()).toEqual(['提示 输入金额不合法！'])
    expect(page.state.amount).toBe('10.123')
  })

  it('should accept a valid or empty amount silently', async () => {
    const { page, t } = await setup()
    // With no key pressed the amount is '', which close() must not report as invalid; only
    // submitting asks for one.
    page.keypad.open()
    page.keypad.close()
    page.keypad.open()
    for (const k of '88.8') page.keypad.input(k)
    page.keypad.close()
    page.keypad.close()
    expect(t.platform.toasts).toEqual([])
  })
})

describe('recharge: 提交充值', () => {
  // The rows pin the order of the checks: blank, minimum, screenshot, format. On the manual tab
  // 10.123 is therefore first refused for the missing screenshot, and for its decimals once there
  // is one. '1..2' gets past the minimum because Number('1..2') is NaN and NaN < RECHARGE_MIN_YUAN
  // is false; the format check is what stops it.
  it.each([
    [0, '', '', '请输入充值金额！'],
    [0, '9.99', '', '最小充值金额10元！'],
    [2, '9.99', '', '最小充值金额10元！'],
    [2, '10', '', '请上传付款截图！'],
    [0, '10.123', '', '输入金额不合法！'],
    [2, '10.123', '', '请上传付款截图！'],
    [2, '10.123', 'https://service.test/uploads/a.png', '输入金额不合法！'],
    [1, '1..2', '', '输入金额不合法！'],
  ])('should refuse on tab %s the amount %j (screenshot %j) with %s', async (tab, amount, shot, message) => {
    const { page, t, sent } = await setup({ c: String(tab) })
    page.state.amount = amount
    page.setScreenshot(shot ? [shot] : [])
    await page.submit()
    expect(t.platform.toastTexts()).toEqual([`提示 ${message}`])
    expect(sent('/api/usercenter/order')).toEqual([])
    expect(sent('/api/pay/balance_order')).toEqual([])
  })

  it.each([
    ['0', 'alipay', 'wap'],
    ['1', 'wxpay', 'h5'],
  ])('should order on tab %s with %s/%s and hand the cashier to the payment page, on the web edition too', async (c, payType, tradeType) => {
    const { page, t, sent } = await setup({ c })
    page.state.amount = '10'
    await page.submit()
    expect(sent('/api/usercenter/order').map((r) => r.body)).toEqual([
      {
        type: 'balance',
        subject: '账户充值',
        services: [{ type: 'balance', title: '账户充值', price: '10', num: 1, content: '账户充值' }],
        payType,
        tradeType,
      },
    ])
    // The address travels through storage while the route carries only the pay type. PaymentPage
    // reads PAYWEBURL itself, so without this write it would have nothing to load.
    expect(t.ctx.storage.read('PAYWEBURL')).toBe(cashier)
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/pay/index', query: { paytype: payType } }])
    expect(t.platform.loadingShown).toBe(false)
  })

  it('should submit the manual request, confirm it without cancel, clear the form and go back', async () => {
    const shot = 'https://service.test/uploads/proof.png'
    const { page, t, sent } = await setup({ c: '2' })
    page.state.amount = '50'
    page.setScreenshot([shot])
    await page.submit()
    // The body has no orderId: `state.orderId` is 0 for a plain recharge, and submitManual then
    // leaves the field out.
    expect(sent('/api/pay/balance_order').map((r) => r.body)).toEqual([{ payAmount: '50', payImage: shot }])
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '提交成功，请耐心等待客服审核', showCancel: false }])
    expect(page.state).toMatchObject({ amount: '', screenshot: '' })
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('should send the screenshot of the order a checkout sent first, for its amount, below the recharge minimum too', async () => {
    const shot = 'https://service.test/uploads/proof.png'
    const { page, sent } = await setup({ c: '2', orderId: '41', amount: '5.00' })
    expect(page.state.amount).toBe('5.00')
    page.setScreenshot([shot])
    await page.submit()
    // With an order to pay, check() skips the minimum, so 5.00 goes through where a plain recharge
    // of 5 is refused. The query's '41' has become the number 41, while the amount stays the text
    // it was.
    expect(sent('/api/pay/balance_order').map((r) => r.body)).toEqual([{ payAmount: '5.00', payImage: shot, orderId: 41 }])
  })

  // onLoad takes the order only on the manual tab and only with a positive whole number; 'x'
  // becomes NaN and fails. The amount is dropped along with the order, and the recharge minimum
  // applies again, which the refusal of 5 proves.
  it.each([
    ['another tab', { c: '0', orderId: '41', amount: '5.00' }],
    ['no order number', { c: '2', orderId: 'x', amount: '5.00' }],
  ])('should take %s as a recharge of its own', async (_n, query) => {
    const { page } = await setup(query)
    expect(page.state).toMatchObject({ orderId: 0, amount: '' })
    page.state.amount = '5'
    expect(page.check()).toBe('最小充值金额10元！')
  })

  // Tab 0 fails inside the checkout and reports through its onFailure, tab 2 in submitManual's own
  // catch. Both must show the toast even when the message is empty, and leave the form as it was
  // for another try.
  it.each([
    ['0', '订单创建失败'],
    ['2', ''],
  ])('should show the unguarded error toast when the call of tab %s fails (%j) and keep the form', async (c, message) => {
    const shot = 'https://service.test/uploads/proof.png'
    const { page, t } = await setup({ c }, { fail: message })
    page.state.amount = '20'
    page.setScreenshot([shot])
    await page.submit()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message }])
    expect(page.state).toMatchObject({ amount: '20', screenshot: shot })
    expect(t.nav.calls).toEqual([])
    expect(t.ctx.storage.read('PAYWEBURL')).toBe('')
    expect(t.platform.loadingShown).toBe(false)
  })

  it('should send one request for two quick taps', async () => {
    const { page, sent } = await setup({ c: '2' })
    page.state.amount = '30'
    page.setScreenshot(['https://service.test/uploads/p.png'])
    // The first call sets `submitting` before its first await, so the second, started in the same
    // turn, already finds it set and returns.
    await Promise.all([page.submit(), page.submit()])
    expect(sent('/api/pay/balance_order')).toHaveLength(1)
  })

  it('should switch to the user centre on payed', async () => {
    const { t } = await setup()
    // No payment is made here: onLoad registered the reaction, and the bare event is enough to
    // trigger it.
    t.events.emit('payed')
    await settle()
    expect(t.nav.calls).toEqual([{ op: 'switchTab', route: 'pages/user/index' }])
  })
})
