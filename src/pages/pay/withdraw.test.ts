/*
 * Drives WithdrawPage over scripted replies, from loading the member's balances to sending a
 * withdrawal request. setup signs a member in, awaits onLoad and returns the test context with the
 * page and `sent`, the bodies of the withdrawal requests that went out. The refusal tests check
 * that nothing was sent, the others what was sent and what the member then sees. The wallet table
 * is checked first, since the limits and messages used later come from it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WALLETS, walletByLogType, walletByType, type UserProfile } from '../../../contract'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { WithdrawPage } from './withdraw'

/**
 * The success envelope: code 0 with the data. The failing replies below use code 1 instead, in a
 * body of the same shape.
 */
const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: '', data } })

/**
 * The balances sit next to the amounts tried below: 18.81 is one cent more than the personal
 * wallet holds, 10.02 one cent more than `balanceOther`.
 */
const MEMBER: Partial<UserProfile> = {
  username: '王小副业',
  balance: 18.8,
  balanceTeam: 25,
  balanceOther: 10.01,
  cash: { alipay: 'wangxf@example.com', alipayName: '王小副' },
}

// Whatever one test leaves in localStorage must not reach the next.
beforeEach(() => localStorage.clear())

async function setup(opts: { profile?: Partial<UserProfile> | 'fail'; withdraw?: Reply } = {}) {
  const service = scriptedFetch(({ method, path }): Reply => {
    if (path === '/api/usercenter/info') return opts.profile === 'fail' ? { body: { code: 1, message: '网络繁忙' } } : ok(opts.profile ?? MEMBER)
    if (method === 'POST' && path === '/api/pay/withdraw') return opts.withdraw ?? ok()
    return { status: 404, body: '' }
  })
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 'tok-3' })
  const page = new WithdrawPage(t.ctx)
  await page.onLoad()
  await settle()
  // A function, not a list, so that each call reads the requests recorded up to that moment.
  const sent = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/pay/withdraw').map((r) => r.body)
  return Object.assign(t, { page, sent })
}

describe('the wallets', () => {
  it('should name each wallet in both spellings, with its minimum, message and hint', () => {
    expect(WALLETS.map((w) => [w.walletType, w.logType, w.label, w.min, w.minMessage, w.hint])).toEqual([
      ['balance', 'balance', '个人钱包', 1, '最低¥1元起提', '最低¥1元起提, 手续费：10%'],
      ['balanceTeam', 'balance_team', '团队钱包', 10, '最低¥10元起提', '最低¥10元起提, 手续费：10%'],
      ['balanceOther', 'balance_other', '分红钱包', 1, '最低¥1元起提', '最低¥10元起提, 手续费：10%'],
    ])
    // The request's spelling is not the log's: a log row must not be read with the request's names.
    expect(walletByLogType('balanceTeam')).toBeUndefined()
    expect(walletByType('balance_team')).toBeUndefined()
  })

  it('should start on the personal wallet and set the hint of the wallet tapped', async () => {
    const t = await setup()
    expect([t.page.state.walletType, t.page.state.hint]).toEqual(['balance', '最低¥1元起提, 手续费：10%'])
    t.page.selectWallet('balanceOther')
    expect([t.page.state.walletType, t.page.state.hint]).toEqual(['balanceOther', '最低¥10元起提, 手续费：10%'])
    // Amounts are shown with two decimals, so the number 18.8 reads '18.80'.
    expect(WALLETS.map((w) => t.page.walletValue(w))).toEqual(['18.80', '25.00', '10.01'])
  })
})

describe('申请提现', () => {
  const noAccount = { ...MEMBER, cash: null }
  // The first failing check decides the message: format, then the wallet's minimum, then the
  // balance. 12.345 lies between the minimum of 1 and the balance of 18.8, so only its three
  // decimals can refuse it. With a balance of 0 the amount 1 meets the minimum and fails on the
  // balance.
  it.each([
    ['balance', '', MEMBER, '输入提现金额不合法！'],
    ['balance', '12.345', MEMBER, '输入提现金额不合法！'],
    ['balance', '1.', MEMBER, '输入提现金额不合法！'],
    ['balanceTeam', '9.99', MEMBER, '最低¥10元起提'],
    ['balance', '0.5', MEMBER, '最低¥1元起提'],
    ['balanceOther', '0.5', MEMBER, '最低¥1元起提'],
    ['balanceOther', '10.02', MEMBER, '余额不足'],
    ['balance', '18.81', MEMBER, '余额不足'],
    ['balance', '1', { ...MEMBER, balance: 0 }, '余额不足'],
    // Every amount check passes before the account is asked for.
    ['balanceOther', '5', noAccount, '请先去绑定支付宝'],
    ['balanceTeam', '9.99', noAccount, '最低¥10元起提'],
    ['balance', '100', noAccount, '余额不足'],
  ] as const)('should refuse from %s the amount %j with %s', async (walletType, amount, profile, message) => {
    const t = await setup({ profile })
    t.page.selectWallet(walletType)
    t.page.state.amount = amount
    await t.page.submit()
    expect(t.platform.toastTexts()).toEqual([`提示 ${message}`])
    expect(t.sent()).toEqual([])
  })

  // Both limits are inclusive: 1 and 10 are exactly the minimums of their wallets, 10.01 and 25
  // the whole balances. `money` goes out as the typed text, not as a number.
  it.each([
    ['balance', '1'],
    ['balanceOther', '5'],
    ['balanceOther', '10.01'],
    ['balanceTeam', '10'],
    ['balanceTeam', '25'],
  ] as const)('should send from %s the amount %s as typed, then go back after the notice', async (walletType, money) => {
    const t = await setup()
    t.page.selectWallet(walletType)
    t.page.state.amount = money
    await t.page.submit()
    expect(t.sent()).toEqual([{ walletType, money }])
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '提现申请提交成功，耐心等待客服处理', showCancel: false }])
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
    expect(t.platform.loadingShown).toBe(false)
  })

  it('should stop at the account when the profile could not be fetched, with every wallet at 0', async () => {
    const t = await setup({ profile: 'fail' })
    expect(t.platform.toastTexts()).toEqual(['提示 网络繁忙'])
    expect(WALLETS.map((w) => t.page.walletValue(w))).toEqual(['0.00', '0.00', '0.00'])
    expect(t.page.accountMissing).toBe(true)
    t.page.state.amount = '50'
    await t.page.submit()
    // The first toast is the failed load, so slice(1) leaves the one from submitting. The wallets
    // read 0.00, yet 50 is not refused for the balance as it would be with a fetched balance of 0;
    // the missing account stops it.
    expect(t.platform.toastTexts().slice(1)).toEqual(['提示 请先去绑定支付宝'])
  })

  it('should keep the page, the wallet and the amount when the request fails, and show even a blank refusal', async () => {
    const t = await setup({ withdraw: { body: { code: 1, message: '' } } })
    t.page.selectWallet('balanceTeam')
    t.page.state.amount = '20'
    await t.page.submit()
    expect(t.platform.toasts.map((x) => [x.type, x.title, x.message])).toEqual([['error', '提示', '']])
    // `submitting` has to be false again after a failure, or the member could not try a second
    // time.
    expect([t.page.state.walletType, t.page.state.amount, t.page.state.submitting]).toEqual(['balanceTeam', '20', false])
    expect(t.nav.calls).toEqual([])
    expect(t.platform.loadingShown).toBe(false)
  })

  it('should send one request for two quick taps', async () => {
    const t = await setup()
    t.page.state.amount = '2'
    // Both calls start before a reply can arrive. The amount 2 is valid for the personal wallet,
    // so exactly one request proves that the second tap was ignored and the first was not.
    await Promise.all([t.page.submit(), t.page.submit()])
    expect(t.sent()).toHaveLength(1)
  })
})

describe('the account and the keypad', () => {
  it('should offer "设置" without a bound account, opening the settings on the account', async () => {
    const t = await setup({ profile: { ...MEMBER, cash: null } })
    expect([t.page.account, t.page.accountMissing]).toEqual(['', true])
    await t.page.bindAccount()
    expect(t.nav.calls).toEqual([{ op: 'open', route: 'pages/user/setting/index', query: { edit: 'alipay' } }])
  })

  it('should show the account bound meanwhile when the member comes back from the settings', async () => {
    let profile: Partial<UserProfile> = { ...MEMBER, cash: null }
    // Built here instead of through setup because the reply has to change: the handler reads
    // `profile` at each request, so the assignment after onLoad shows up in the fetch that onShow
    // makes.
    const service = scriptedFetch(({ path }) => (path === '/api/usercenter/info' ? ok(profile) : { status: 404, body: '' }))
    const t = createTestContext(service.fetcher)
    const page = new WithdrawPage(t.ctx)
    await page.onLoad()
    profile = MEMBER
    await page.onShow()
    expect([page.account, page.accountMissing]).toEqual(['wangxf@example.com', false])
  })

  it('should build the amount from keys, and warn on closing about an invalid one, keeping it', async () => {
    const t = await setup()
    t.page.keypad.open()
    expect(t.platform.calls.map((c) => c.name)).toContain('hideKeyboard')
    for (const k of '12.3456') t.page.keypad.input(k)
    t.page.keypad.remove()
    t.page.keypad.close()
    expect(t.page.state.amount).toBe('12.345')
    expect(t.platform.toastTexts()).toEqual(['提示 输入金额不合法！'])
    // A second removal turns 12.345 into 12.34, which is valid, so closing again adds no toast and
    // the count stays at one.
    t.page.keypad.remove()
    t.page.keypad.open()
    t.page.keypad.close()
    expect(t.platform.toastTexts()).toHaveLength(1)
  })

  it('should open the log', async () => {
    const t = await setup()
    await t.page.openLog()
    expect(t.nav.last()).toEqual({ op: 'open', route: 'pages/pay/log', query: undefined })
  })
})
