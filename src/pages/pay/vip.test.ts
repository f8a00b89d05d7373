/*
 * Exercises VipPage with scripted replies for the profile, the packages and the order, and checks
 * the end-date calculation of the contract separately. The setup helper loads the page completely
 * before it returns, so the first package is already selected when a case begins. Cases then tap,
 * select or pay, and compare the recorded requests, dialogs, toasts and navigation. Time is moved
 * by hand where the page waits before asking.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { vipEndAfter, type ServiceItem, type UserProfile } from '../../../contract'
import { paymentMethod } from '@/components/pay-sheet'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { VipPage } from './vip'

const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: '', data } })
const cashier = 'https://service.test/cashier/9'

const PACKAGES: ServiceItem[] = [
  { id: 11, type: 'vip', title: 'VIP月卡', price: 30, num: 30, content: '¥58' },
  { id: 12, type: 'vip', title: 'VIP季卡', price: 78, num: 90, content: '¥168' },
  { id: 13, type: 'vip', title: 'SVIP年卡', price: 268, num: 365, content: '¥588' },
]

// Storage outlives a single case, so a payment address written by one would otherwise be read by
// the next.
beforeEach(() => localStorage.clear())

interface Opts {
  profile?: Partial<UserProfile> | 'fail'
  packages?: 'fail'
  order?: Reply
}

async function setup(opts: Opts = {}) {
  const service = scriptedFetch(({ path }): Reply => {
    // The two failures differ in kind: the profile fails with a non-zero code inside a normal
    // reply, the packages fail below with HTTP status 500.
    if (path === '/api/usercenter/info') return opts.profile === 'fail' ? { body: { code: 1, message: '服务繁忙' } } : ok(opts.profile ?? { username: '王小副业', userVipVip: 0 })
    if (path === '/api/pay/service') return opts.packages ? { status: 500, body: '' } : ok({ list: PACKAGES })
    if (path === '/api/usercenter/vip') return opts.order ?? ok({ order: { payURL: cashier } })
    return { status: 404, body: '' }
  })
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 'tok-3' })
  const page = new VipPage(t.ctx)
  // The page's onLoad resolves after both the profile and the packages have finished, whether they
  // succeeded or not. The settle after it drains whatever is still queued.
  await page.onLoad()
  await settle()
  // A function rather than a list, because the requests of interest are made after setup has
  // returned.
  const orders = () => service.requests.filter((r) => r.path === '/api/usercenter/vip').map((r) => r.body)
  const packageQueries = () => service.requests.filter((r) => r.path === '/api/pay/service').map((r) => Object.fromEntries(r.query))
  return Object.assign(t, { page, orders, packageQueries })
}

describe('the member card', () => {
  // The last row has no level at all: Number(undefined) is NaN, which falls back to 0, so it must
  // read like the row with an explicit 0.
  it.each([
    [{ username: '张掌柜', userVipVip: 3, userVipVipendAt: '2027-10-19 10:00:00' }, '张掌柜', 3, '会员到期：2027-10-19 10:00:00'],
    [{ username: '李创业', userVipVip: 2, userVipVipendAt: '2027-03-07 09:30:00' }, '李创业', 2, '会员到期：2027-03-07 09:30:00'],
    [{ username: '王小副业', userVipVip: 0, userVipVipendAt: '' }, '王小副业', 0, '尚未开通会员，无法享受会员权益'],
    [{ username: '陈姐美业' }, '陈姐美业', 0, '尚未开通会员，无法享受会员权益'],
  ])('should show %o as %s, level %s, "%s"', async (profile, name, level, line) => {
    const t = await setup({ profile })
    expect([t.page.name, t.page.level, t.page.memberLine]).toEqual([name, level, line])
  })

  it('should read as a visitor when the profile fails, and send only a visitor to sign in', async () => {
    const visitor = await setup({ profile: 'fail' })
    expect([visitor.page.name, visitor.page.memberLine]).toEqual(['未登录', '尚未开通会员，无法享受会员权益'])
    // One toast in total, because the packages still load in this case.
    expect(visitor.platform.toastTexts()).toEqual(['提示 服务繁忙'])
    await visitor.page.tapName()
    expect(visitor.nav.calls).toEqual([{ op: 'open', route: 'pages/user/login', query: undefined }])

    // The default profile has a username, which is what makes the page count as signed in. Its
    // level of 0 plays no part in that.
    const member = await setup()
    await member.page.tapName()
    expect(member.nav.calls).toEqual([])
  })
})

describe('the packages', () => {
  it('should ask for the VIP packages and pay for the first one without a tap', async () => {
    const t = await setup()
    expect(t.packageQueries()).toEqual([{ type: 'vip' }])
    // Loading selects index 0 by itself, so the total is the first price, 30, before any tap.
    expect([t.page.state.selected, t.page.total]).toEqual([0, 30])
    t.page.upgrade()
    expect(t.page.sheet.state.open).toBe(true)
    await t.page.pay(paymentMethod('alipay'))
    expect(t.orders()).toEqual([{ type: 'vip', subject: '升级会员', services: [PACKAGES[0]], payType: 'alipay', tradeType: 'wap' }])
  })

  it('should move the total and the order to the card tapped', async () => {
    const t = await setup()
    t.page.select(1)
    expect([t.page.state.selected, t.page.total, t.page.state.services]).toEqual([1, 78, [PACKAGES[1]]])
    // Index 7 lies outside the three packages, so the call returns before changing anything and
    // the earlier choice stands.
    t.page.select(7)
    expect(t.page.state.selected).toBe(1)
    await t.page.pay(paymentMethod('wallet'))
    expect(t.orders()).toEqual([{ type: 'vip', subject: '升级会员', services: [PACKAGES[1]], payType: 'wallet', tradeType: 'balance' }])
  })

  // A failed list leaves the packages empty. The price of the selected entry is then undefined,
  // becomes NaN and falls back to 0, and the services stay empty because nothing was selected.
  it('should show no cards and a total of 0 when the packages fail, silently', async () => {
    const t = await setup({ packages: 'fail' })
    expect([t.page.state.packages, t.page.total, t.page.state.services]).toEqual([[], 0, []])
    expect(t.platform.toasts).toEqual([])
  })
})

describe('the checkout', () => {
  it('should hand the cashier to the payment page, and switch to 我的 on payed', async () => {
    const t = await setup()
    expect(await t.page.pay(paymentMethod('alipay'))).toBe('payment-page')
    expect(t.ctx.storage.read('PAYWEBURL')).toBe(cashier)
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/pay/index', query: { paytype: 'alipay' } }])
    // The reaction to this event was registered during onLoad, so it works without any further
    // call on the page. Its navigation is awaited through the settle below.
    t.events.emit('payed')
    await settle()
    expect(t.nav.last()).toEqual({ op: 'switchTab', route: 'pages/user/index' })
  })

  // This method must not reach the order endpoint. It leads to another page instead, and the
  // member's page stays underneath because the route is opened, not replaced.
  it('should open the manual tab of the recharge page without an order', async () => {
    const t = await setup()
    await t.page.pay(paymentMethod('kefu'))
    expect(t.orders()).toEqual([])
    expect(t.nav.calls).toEqual([{ op: 'open', route: 'pages/pay/recharge', query: { c: '2' } }])
  })

  it('should ask after a wallet payment and go back whichever button closes the question', async () => {
    // A fresh context for each answer keeps the dialogs, the clock and the navigation of one round
    // out of the other.
    for (const answer of ['confirm', 'cancel'] as const) {
      const t = await setup()
      t.platform.answers = [answer]
      await t.page.pay(paymentMethod('wallet'))
      // Nothing may be asked straight after the payment: the question appears once the test clock
      // has moved on by 1000 ms.
      expect(t.platform.dialogs).toEqual([])
      await t.clock.advance(1000)
      expect(t.platform.dialogs.map((d) => [d.title, d.content, d.cancelText, d.confirmText])).toEqual([['提醒', '是否已经支付完成?', '未支付', '已支付']])
      expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
    }
  })

  it('should keep the page and report the refusal when the order fails', async () => {
    const t = await setup({ order: { body: { code: 1, message: '余额不足' } } })
    expect(await t.page.pay(paymentMethod('wallet'))).toBe('failed')
    expect(t.platform.toastTexts()).toEqual(['提示 余额不足'])
    // A refused order must leave no trace: no navigation, no stored payment address and no loading
    // indicator left on screen.
    expect([t.nav.calls, t.ctx.storage.read('PAYWEBURL'), t.platform.loadingShown]).toEqual([[], '', false])
  })
})

describe('the end date after a purchase', () => {
  const day = 24 * 60 * 60 * 1000
  // The string has no offset and is read as local time. The expectations are all built relative to
  // this value, so the time zone of the machine does not matter.
  const now = new Date('2026-12-22T10:00:00').getTime()
  // Days are added to a running end, otherwise to now. With 5 days left, 30 more give now plus 35,
  // while an end 5 days ago gives now plus 30. An end equal to now gives the same from either
  // base, and NaN must count as no end.
  it.each([
    ['no membership', null, 30, now + 30 * day],
    ['a membership still running', now + 5 * day, 30, now + 35 * day],
    ['a membership that ended', now - 5 * day, 30, now + 30 * day],
    ['a membership ending this instant', now, 90, now + 90 * day],
    ['an unreadable end', Number.NaN, 365, now + 365 * day],
  ])('should extend %s', (_, end, days, expected) => {
    expect(vipEndAfter(now, end, days)).toBe(expected)
  })
})
