/*
 * Exercises the membership purchase route and the orders list through calls to a running service
 * whose clock the tests move by hand. A test usually sets a member's level and end date straight
 * in the database, buys a package found by its title, then reads the profile back to see what the
 * paid order did. The expected amounts, day counts and balances come from the seeded packages and
 * members, so a change to that seed data shifts the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderRecord, OrderReply, PagedReply, UserProfile } from '../../contract'
import { DAY_MS, timeText } from '../infra/clock'
import { startService, type TestService } from '../testkit'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * Finds the id by title, so tests don't depend on catalogue numbering; a missing title throws here
 * instead of sending an undefined id.
 */
async function packageId(title: string): Promise<number> {
  return (await svc.ctx.db.selectFrom('packages').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
}

/**
 * Writes the columns directly, bypassing purchases, which is how a test gets an end date in the
 * past or at a chosen distance.
 */
async function setMember(mobile: string, values: { vip_level?: number; vip_end_at?: string | null; balance_cents?: number }) {
  await svc.ctx.db.updateTable('members').set(values).where('mobile', '=', mobile).execute()
}

/**
 * The defaults pay from the wallet, which settles within the request, so a test can read the
 * profile straight afterwards.
 */
const buy = (token: string, services: unknown[], payType = 'wallet', tradeType = 'balance', type = 'vip') =>
  svc.call<OrderReply>('POST', '/api/usercenter/vip', { token, body: { type, subject: '升级会员', services, payType, tradeType } })

const profile = async (token: string) => (await svc.call<UserProfile>('GET', '/api/usercenter/info', { token })).data!

describe('membership orders', () => {
  it('should count the days from the current end while it is ahead, and keep the higher level', async () => {
    const { token } = await svc.login('13800000002') // VIP 2
    const end = timeText(svc.clock.now + 10 * DAY_MS)
    await setMember('13800000002', { vip_level: 2, vip_end_at: end })
    // The price and num sent here must have no effect: the route takes the id alone and reads the
    // rest from the catalogue row. Were num honoured, the end would lie 3660 days ahead.
    const r = await buy(token, [{ id: await packageId('VIP月卡'), price: 0.01, num: 3650 }])
    expect(r).toMatchObject({ code: 0, data: { order: { status: 2, payURL: '' } } })
    const p = await profile(token)
    expect(p.userVipVip).toBe(2)
    // 10 days left plus the package's 30 gives 40. The level stays at max(2, 1) = 2.
    expect(p.userVipVipendAt).toBe(timeText(svc.clock.now + 40 * DAY_MS))
  })

  it('should count from now for a lapsed membership and give the package level, then lapse at its end', async () => {
    const { token } = await svc.login('13800000001')
    // The row still says level 3, but its end has passed, so the level in force is 0 and the
    // purchase yields max(0, 1) = 1.
    await setMember('13800000001', { vip_level: 3, vip_end_at: timeText(svc.clock.now - 5 * DAY_MS) })
    expect((await profile(token)).userVipVip).toBe(0)
    const before = (await profile(token)).balance
    expect((await buy(token, [{ id: await packageId('VIP月卡') }])).code).toBe(0)
    let p = await profile(token)
    expect([p.userVipVip, p.userVipVipendAt, Number(p.balance)]).toEqual([1, timeText(svc.clock.now + 30 * DAY_MS), Number(before) - 30])

    // Moves exactly onto the end instant, which already counts as lapsed.
    svc.clock.advance(30 * DAY_MS)
    p = await profile((await svc.login('13800000001')).token)
    expect([p.userVipVip, p.userVipVipendAt]).toEqual([0, ''])
  })

  it('should fulfil a cashier-paid order once, when the cashier confirms it', async () => {
    const { token } = await svc.login('13800000003')
    const r = await buy(token, [{ id: await packageId('SVIP年卡') }], 'alipay', 'wap')
    const order = r.data!.order
    expect(order.payURL).toMatch(/\/cashier\//)
    expect((await profile(token)).userVipVip).toBe(0)
    const path = new URL(order.payURL).pathname
    // The second confirmation must add nothing: the end stays 365 days ahead, not 730.
    for (let i = 0; i < 2; i++) await svc.app.inject({ method: 'POST', url: `${path}/confirm` })
    const p = await profile(token)
    expect([p.userVipVip, p.userVipVipendAt]).toEqual([3, timeText(svc.clock.now + 365 * DAY_MS)])
  })

  it.each([
    ['an empty package list', [], '请选择会员套餐'],
    ['an unknown package', [{ id: 999_999 }], '会员套餐不存在'],
    ['a refresh package', 'refresh', '会员套餐不存在'],
  ] as const)('should refuse %s and create nothing', async (_what, services, message) => {
    const { token } = await svc.login('13800000001')
    const count = async () => (await svc.call<PagedReply<OrderRecord>>('GET', '/api/pay/order', { token })).data!.totalCount
    const before = await count()
    // The table is built before any service runs, so 'refresh' marks a row whose id has to be
    // looked up here.
    const list = services === 'refresh' ? [{ id: (await svc.ctx.db.selectFrom('packages').select('id').where('type', '=', 'refresh').executeTakeFirstOrThrow()).id }] : services
    expect(await buy(token, [...list])).toEqual({ code: 1, message })
    expect(await count()).toBe(before)
  })

  it('should refuse another order type, the free channel and a short wallet', async () => {
    const { token } = await svc.login('13800000003') // ¥18.80
    const id = await packageId('VIP月卡')
    expect(await buy(token, [{ id }], 'wallet', 'balance', 'refresh')).toEqual({ code: 1, message: '订单类型不正确' })
    expect(await buy(token, [{ id }], 'kefu', 'free')).toEqual({ code: 1, message: '支付方式不正确' })
    // The wallet holds 18.80 and the package costs 30.
    expect(await buy(token, [{ id }])).toEqual({ code: 1, message: '余额不足' })
    expect((await profile(token)).userVipVip).toBe(0)
  })
})

describe('the orders list', () => {
  it('should list the caller’s own orders of every kind, newest first, paged', async () => {
    const { token } = await svc.login('13800000002')
    const page = (n: number, pageSize: number) => svc.call<PagedReply<OrderRecord>>('GET', '/api/pay/order', { token, query: { page: n, pageSize } })
    const seeded = (await page(1, 50)).data!
    // The demo history of several kinds and states, newest first (other demo orders may sit between).
    const kinds = seeded.list.map((o) => [o.remark, o.payAmount, o.status])
    const history = [
      ['账户充值', 50, 4],
      ['账户充值', 100, 3],
      ['账户充值', 200, 2],
      ['升级会员：VIP月卡', 30, 2],
    ]
    // Filtering keeps the list's own order, so equality also proves the order of these four. Rows
    // are joined to text because arrays compare by identity.
    expect(kinds.filter((k) => history.some((h) => h.join() === k.join()))).toEqual(history)
    expect(seeded.list.map((o) => o.createdAt)).toEqual([...seeded.list.map((o) => o.createdAt)].sort().reverse())
    expect((await buy(token, [{ id: await packageId('VIP季卡') }])).code).toBe(0)
    const first = (await page(1, 2)).data!
    expect(first.totalCount).toBe(seeded.totalCount + 1)
    expect(first.list[0]).toMatchObject({ remark: '升级会员：VIP季卡', payAmount: 78, status: 2, createdAt: timeText(svc.clock.now) })
    const last = Math.ceil(first.totalCount / 2)
    // The last page holds the remainder: with 7 orders and 2 a page, last is 4 and 7 - 3 * 2
    // leaves 1.
    expect((await page(last, 2)).data!.list).toHaveLength(first.totalCount - (last - 1) * 2)

    const other = await svc.login('13800000003')
    expect((await svc.call<PagedReply<OrderRecord>>('GET', '/api/pay/order', { token: other.token })).data).toEqual({ list: [], totalCount: 0 })
    expect((await svc.call('GET', '/api/pay/order')).code).toBe(61)
  })
})
