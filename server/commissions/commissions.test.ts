/*
 * Exercises recruiter commissions end to end against a started service and its database: orders,
 * claims and daily tasks are pushed through the real modules, then wallets, ledgers and commission
 * rows are read back. Members form short invitation chains, usually g invited r and r invited the
 * payer, so one payment can credit two levels. Tiers are counted when the commission is credited,
 * so a test must insert all referrals before the payment it measures. Money is in cents, and
 * expected values rest on the default rates unless a test changes a rule. Refund tests first let
 * the credit happen, then refuse the paid item and check what was reversed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderReply, OrderService } from '../../contract'
import { startService, type TestService } from '../testkit'
import { timeText } from '../infra/clock'
import { createOrder, markPaid, orderById } from '../orders/orders'
import { changeWallet } from '../orders/ledger'
import { reviewQueue } from '../infra/review'
import { creditTask } from '../dividends/tasks'
import { profitCents } from '../dividends/settlement'
import { refuseOrderPlacements } from '../projects/placements'
import { ClaimState, passClaim } from '../cards/lifecycle'
import { transaction } from '../infra/db/engine'

/**
 * Shared by the helpers below and assigned anew for each test, either in a `beforeEach` or in the
 * test's first statement. The helpers read it at call time, so none of them may run before that
 * assignment.
 */
let svc: TestService
afterEach(async () => {
  await svc.close()
})

/**
 * Counts on across the whole file and is never reset, so no two inserted members share a mobile
 * number or invite code.
 */
let seq = 0
/** A member invited by `inviterId`, inserted directly (no registration rewards), with `cents` in the wallet. */
async function member(inviterId: number | null, cents = 0): Promise<number> {
  seq++
  const { id } = await svc.ctx.db
    .insertInto('members')
    .values({ mobile: `1970000${String(seq).padStart(4, '0')}`, password_hash: 'x', invite_code: `T${seq}`, inviter_id: inviterId, balance_cents: cents, created_at: timeText(svc.clock.now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
/**
 * Raises the inviter's direct referral count, which picks the commission tier. An `n` of 0 inserts
 * nobody.
 */
async function referrals(inviterId: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await member(inviterId)
}
/**
 * Reads the row afresh on each call, so a result kept from before a payment does not follow later
 * changes.
 */
async function wallets(id: number) {
  return svc.ctx.db.selectFrom('members').select(['balance_cents', 'balance_team_cents', 'diamonds']).where('id', '=', id).executeTakeFirstOrThrow()
}
async function memberId(mobile: string): Promise<number> {
  return (await svc.ctx.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
}
/**
 * The item price is in yuan while the order amount is in cents. A `vip` order lists no counted
 * items, so its commission base is the order amount and this price plays no part in it.
 */
const vipItem = (cents: number): OrderService & { level: number } => ({ type: 'vip', title: 'VIP月卡', price: cents / 100, num: 30, content: '', level: 1 })
/**
 * Pays from the payer's own wallet, so the caller has to give the member at least `cents`
 * beforehand.
 */
async function payVip(payer: number, cents = 3000) {
  return createOrder(svc.ctx, payer, { type: 'vip', subject: '升级会员', services: [vipItem(cents)], payType: 'wallet', tradeType: 'balance', amountCents: cents })
}

describe('cash commission', () => {
  beforeEach(async () => {
    svc = await startService()
  })

  // Direct referrals of the recruiter (the payer among them) and of the recruiter's recruiter (the recruiter among them).
  it.each([
    { direct: 1, upper: 1, recruiter: 300, upperGets: 0 },
    { direct: 9, upper: 9, recruiter: 300, upperGets: 0 },
    { direct: 10, upper: 10, recruiter: 900, upperGets: 300 },
    { direct: 29, upper: 29, recruiter: 900, upperGets: 300 },
    { direct: 30, upper: 30, recruiter: 1500, upperGets: 300 },
    { direct: 30, upper: 1, recruiter: 1500, upperGets: 0 },
  ])('pays a ¥30 membership by tier: $direct direct → $recruiter, upper with $upper → $upperGets', async ({ direct, upper, recruiter, upperGets }) => {
    const g = await member(null)
    const r = await member(g)
    // One less than `upper`, because r is already one of g's direct referrals; the payer counts
    // for r in the same way below.
    await referrals(g, upper - 1)
    const payer = await member(r, 3000)
    await referrals(r, direct - 1)
    // Pays only after both counts are complete. With 10 and 10, r reaches the second tier and gets
    // 30% of 3000, which is 900, and g gets 10%, which is 300. Each recruiter is judged by its own
    // count: with 30 and 1, r gets 50% while g stays in the first tier, whose indirect rate is 0.
    const order = await payVip(payer)
    expect(order.status).toBe('paid')
    expect((await wallets(r)).balance_team_cents).toBe(recruiter)
    expect((await wallets(g)).balance_team_cents).toBe(upperGets)
    // Sorting by amount puts the direct share first, since it is the larger in each case. A
    // recruiter whose rate is 0 is dropped before crediting, so it leaves no zero-amount row here.
    const rows = await svc.ctx.db.selectFrom('balance_log').select(['member_id', 'change_cents', 'order_id', 'memo']).where('kind', '=', 'commission').where('order_id', '=', order.id).orderBy('change_cents', 'desc').execute()
    expect(rows).toEqual([
      { member_id: r, change_cents: recruiter, order_id: order.id, memo: '直推现金佣金：升级会员' },
      ...(upperGets ? [{ member_id: g, change_cents: upperGets, order_id: order.id, memo: '间推现金佣金：升级会员' }] : []),
    ])
  })

  it('counts nothing for a recharge, and takes rates staff changed', async () => {
    const r = await member(null)
    const payer = await member(r, 10000)
    const recharge = await createOrder(svc.ctx, payer, { type: 'balance', subject: '账户充值', services: [], payType: 'kefu', tradeType: 'kefu', amountCents: 5000 })
    // Checks that the order really became paid; otherwise the zero below would prove nothing. The
    // type `balance` is not among the commission sources, so crediting returns before it looks up
    // a recruiter.
    expect((await markPaid(svc.ctx, recharge.id)).changed).toBe(true)
    expect((await wallets(r)).balance_team_cents).toBe(0)
    // Overrides the default of 10. The rules are read from the table at each credit, so the next
    // payment uses the new rate without a restart. With a single referral, r is in the first tier.
    await svc.ctx.db.insertInto('commission_rules').values({ key: 'cashTier1Direct', value: 15 }).execute()
    await payVip(payer, 1999)
    // 15% of ¥19.99 is 299.85 cents: floored to the cent.
    expect((await wallets(r)).balance_team_cents).toBe(299)
  })

  it('takes back the share of refused top placement, not of the pre-heat bought with it', async () => {
    const r = await member(null)
    const payer = await member(r, 100000)
    const project = await svc.ctx.db.selectFrom('projects').select('id').where('status', '=', 3).limit(1).executeTakeFirstOrThrow()
    // Hands an existing project to the payer, so that the order below promotes the payer's own
    // project.
    await svc.ctx.db.updateTable('projects').set({ member_id: payer }).where('id', '=', project.id).execute()
    const services: OrderService[] = [
      { type: 'top', title: '置顶3天', price: 50, num: 3, content: '' },
      { type: 'expose', title: '预热', price: 20, num: 5, content: '' },
    ]
    // Outside demo mode the placements wait for staff, who refuse them.
    const staffed = { ...svc.ctx, settings: { ...svc.ctx.settings, demo: false } }
    // The amount covers both items, 5000 + 2000, but for `project_promote` only `top` and
    // `toutiao` count, so the base is 5000.
    const order = await createOrder(staffed, payer, { type: 'project_promote', subject: '项目推广：测试', services, payType: 'wallet', tradeType: 'balance', amountCents: 7000, targetId: project.id })
    // 10% of the top's ¥50; the pre-heat earns nothing.
    expect((await wallets(r)).balance_team_cents).toBe(500)
    // The whole counted base of 5000 is refunded, so nothing is kept and the 500 still in the
    // wallet is taken back in full.
    await refuseOrderPlacements(svc.ctx, order.id, '图片不符')
    expect(await wallets(r)).toMatchObject({ balance_team_cents: 0 })
    // The payer gets back all 7000, the pre-heat's 2000 included, although that part never earned
    // commission.
    expect(await wallets(payer)).toMatchObject({ balance_cents: 100000 })
    // The reversal is a second ledger row, and the credit stays as written; ordering by id shows
    // them in the order they happened.
    const back = await svc.ctx.db.selectFrom('balance_log').select(['change_cents', 'kind']).where('member_id', '=', r).orderBy('id').execute()
    expect(back).toEqual([
      { change_cents: 500, kind: 'commission' },
      { change_cents: -500, kind: 'commission_back' },
    ])
  })
})

describe('card commission and its refund', () => {
  it('credits a tenth of a paid card task, and takes back what the wallet still holds when staff refuse it', async () => {
    svc = await startService({ QV_DEMO: '0' })
    // 王小副业 was invited by 张掌柜, who has no recruiter.
    const publisher = await memberId('13800000003')
    const recruiter = await memberId('13800000001')
    // Exactly the price of the task below: 100 at ¥10 is ¥1,000, or 100000 cents. The balance is
    // therefore 0 after payment, and a full refund restores this same figure.
    await svc.ctx.db.updateTable('members').set({ balance_cents: 100000 }).where('id', '=', publisher).execute()
    // This account comes with the started service and may already hold money, so the credit is
    // checked as a difference from here.
    const before = await wallets(recruiter)
    const { token } = await svc.login('13800000003')
    const body = { type: 'wechat', no: 'pub_account', image: '', remark: '测试任务', total: 1000, payType: 'wallet', tradeType: 'balance', services: [{ title: '发布名片', price: 10, num: 100, type: 'card' }] }
    const r = await svc.call<OrderReply>('POST', '/api/card/edit', { token, body })
    expect(r.message).toBe('')
    const order = (await orderById(svc.ctx.db, r.data!.order.id!))!
    expect((await wallets(recruiter)).balance_team_cents).toBe(before.balance_team_cents + 10000)

    // The recruiter withdraws all but ¥20 meanwhile.
    const held = (await wallets(recruiter)).balance_team_cents
    // Leaves 2000 in the wallet, less than the 10000 commission, so the refusal cannot recover all
    // of it.
    await changeWallet(svc.ctx.db, recruiter, 'balance_team', -(held - 2000), { kind: 'withdraw', memo: '提现申请', at: timeText(svc.clock.now) })
    // `targetId` is the card task the order paid for; the queue refuses by task, and the
    // commission code finds the paid order again through that id.
    await reviewQueue('card_task')!.refuse(svc.ctx, order.targetId!, '联系方式无效', { operator: 'cli' })
    expect((await wallets(publisher)).balance_cents).toBe(100000)
    expect((await wallets(recruiter)).balance_team_cents).toBe(0)
    const c = await svc.ctx.db.selectFrom('commissions').selectAll().where('source_id', '=', order.id).executeTakeFirstOrThrow()
    // `back_cents` holds the whole amount owed back, not just what was collected: 10000 owed less
    // 2000 found in the wallet leaves 8000 unrecovered.
    expect(c).toMatchObject({ scheme: 'card', amount_cents: 10000, back_cents: 10000, unrecovered_cents: 8000, refunded_base_cents: 100000 })
    // The pattern matches both `commission` and `commission_back`, and leaves out the withdrawal
    // made in between.
    const rows = await svc.ctx.db.selectFrom('balance_log').select(['change_cents']).where('member_id', '=', recruiter).where('kind', 'like', 'commission%').where('order_id', '=', order.id).orderBy('id').execute()
    expect(rows.map((x) => x.change_cents)).toEqual([10000, -2000])
    // A second refusal is refused and takes nothing more.
    await expect(reviewQueue('card_task')!.refuse(svc.ctx, order.targetId!, '再次', { operator: 'cli' })).rejects.toThrow('该申请已处理')
    expect((await svc.ctx.db.selectFrom('commissions').select('back_cents').where('id', '=', c.id).executeTakeFirstOrThrow()).back_cents).toBe(10000)
  })
})

describe('card reward commission', () => {
  it('pays the recruiters a tenth and a twentieth of the reward a referral earns on a passed claim, once', async () => {
    svc = await startService()
    const g = await member(null)
    const r = await member(g)
    const taker = await member(r)
    const publisher = await member(null)
    const at = timeText(svc.clock.now)
    // Inserted directly, so no publishing order exists and no commission arises from one; the
    // claim's reward of 200 is the only source.
    const task = await svc.ctx.db
      .insertInto('card_tasks')
      .values({ member_id: publisher, type: 'wechat', no: 'qv_reward', total: 2, price_cents: 200, num: 1, budget_cents: 400, status: 3, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const claim = await svc.ctx.db
      .insertInto('card_claims')
      .values({ task_id: task.id, member_id: taker, status: ClaimState.SUBMITTED, claimed_at: at, claimed_ms: svc.clock.now, day: at.slice(0, 10), submitted_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await transaction(svc.ctx.db, (trx) => passClaim(trx, claim.id, svc.clock.now))).toBe(true)
    // A second pass returns false and pays nothing, which the exact wallet figures below confirm
    // for taker and recruiters alike.
    expect(await transaction(svc.ctx.db, (trx) => passClaim(trx, claim.id, svc.clock.now))).toBe(false)
    expect((await wallets(taker)).balance_cents).toBe(200)
    // 10% and 5% of 200. One direct referral is enough for the card rates: r has the taker and g
    // has r.
    expect([(await wallets(r)).balance_team_cents, (await wallets(g)).balance_team_cents]).toEqual([20, 10])
    // Rows from a claim carry no order id, so they are picked by kind alone.
    const rows = await svc.ctx.db.selectFrom('balance_log').select(['member_id', 'change_cents', 'memo']).where('kind', '=', 'commission').orderBy('change_cents', 'desc').execute()
    expect(rows).toEqual([
      { member_id: r, change_cents: 20, memo: '直推名片佣金：做名片任务' },
      { member_id: g, change_cents: 10, memo: '间推名片佣金：做名片任务' },
    ])
  })
})

describe('diamond commission', () => {
  beforeEach(async () => {
    svc = await startService()
  })

  it('accrues a tenth and a twentieth of daily-task diamonds to whole diamonds, without paying commission on commission', async () => {
    const g = await member(null)
    const r = await member(g)
    const earner = await member(r)
    const day = 24 * 3600_000
    // 发朋友圈 gives 10 a day: the recruiter gets 1 each time, the upper recruiter 1 every second time.
    expect(await creditTask(svc.ctx.db, earner, 'friends', { at: svc.clock.now })).toBe(10)
    expect((await wallets(r)).diamonds).toBe(1)
    expect((await wallets(g)).diamonds).toBe(0)
    // Passes a time one day later instead of moving the service clock. For g, 10 diamonds at 5%
    // add 50 hundredths each day: 50 gives nothing yet, and 100 gives one diamond and leaves 0.
    expect(await creditTask(svc.ctx.db, earner, 'friends', { at: svc.clock.now + day })).toBe(10)
    expect((await wallets(r)).diamonds).toBe(2)
    expect((await wallets(g)).diamonds).toBe(1)
    // Ten 1-diamond counts of 加名片 make one more for the recruiter, where rounding each would make none.
    for (let i = 0; i < 10; i++) await creditTask(svc.ctx.db, earner, 'card', { at: svc.clock.now, mapId: i + 1 })
    expect((await wallets(r)).diamonds).toBe(3)
    const log = await svc.ctx.db.selectFrom('diamond_log').select(['member_id', 'num', 'relation', 'title']).where('relation', '=', 'commission').orderBy('id').execute()
    expect(log).toEqual([
      { member_id: r, num: 1, relation: 'commission', title: '直推返佣' },
      { member_id: r, num: 1, relation: 'commission', title: '直推返佣' },
      { member_id: g, num: 1, relation: 'commission', title: '间推返佣' },
      { member_id: r, num: 1, relation: 'commission', title: '直推返佣' },
    ])
    // The upper recruiter's carry holds exactly 5% of 30: nothing came from the recruiter's own commission diamonds.
    const carry = await svc.ctx.db.selectFrom('commission_carry').select(['member_id', 'hundredths']).orderBy('member_id').execute()
    // For g, 30 diamonds at 5% accrue 150 hundredths, of which 100 were paid out as one diamond.
    // Had r's three commission diamonds counted too, 15 more would stand here. For r, 300 accrued
    // and three diamonds used them up.
    expect(carry).toEqual([
      { member_id: g, hundredths: 50 },
      { member_id: r, hundredths: 0 },
    ])
  })
})

describe('weekly profit', () => {
  beforeEach(async () => {
    svc = await startService({ QV_DEMO: '0' })
  })

  it('counts paid orders less the refunds and net commissions of the week the money moves in', async () => {
    // The test clock starts on a Tuesday; both weeks are measured from their Mondays.
    const week1 = ['2025-05-05 00:00:00', '2025-05-12 00:00:00'] as const
    const week2 = ['2025-05-12 00:00:00', '2025-05-19 00:00:00'] as const
    // Data already present may count towards the week, so each check compares with a figure taken
    // beforehand.
    const baseline1 = await profitCents(svc.ctx.db, ...week1)
    const r = await member(null)
    // Enough for all three payments below, 3000 + 100000 + 150000, since the refund arrives only
    // after the last of them.
    const payer = await member(r, 300000)
    await payVip(payer, 3000) // 300 to the recruiter
    // The task has to exist before its order, which names it as `targetId`; the refusal later
    // relies on that link to find the payment.
    const task = await svc.ctx.db
      .insertInto('card_tasks')
      .values({ member_id: payer, type: 'wechat', no: 'x', image: '', remark: '', total: 100, price_cents: 1000, num: 100, status: 1, created_at: timeText(svc.clock.now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    await createOrder(svc.ctx, payer, { type: 'card', subject: '发布名片', services: [{ type: 'card', title: '发布名片', price: 10, num: 100, content: '' }], payType: 'wallet', tradeType: 'balance', amountCents: 100000, targetId: task.id })
    // ¥1,000 + ¥30 paid, ¥100 + ¥3 commission.
    expect((await profitCents(svc.ctx.db, ...week1)) - baseline1).toBe(103000 - 10300)

    // Refused in the next week: that week pays the refund, less the commission taken back.
    svc.clock.advance(7 * 24 * 3600_000)
    // Taken after the clock moves but before anything is paid or refused in the new week.
    const baseline2 = await profitCents(svc.ctx.db, ...week2)
    await payVip(payer, 150000) // 15,000 to the recruiter
    // By now r holds 300 + 10000 + 15000, so the 10000 owed is recovered in full.
    await reviewQueue('card_task')!.refuse(svc.ctx, task.id, '联系方式无效', { operator: 'cli' })
    expect((await profitCents(svc.ctx.db, ...week2)) - baseline2).toBe(150000 - 15000 - 100000 + 10000)
    // The first week keeps its 92700: the refund and the returned commission count when they
    // happen and do not rewrite the week of the payment.
    expect((await profitCents(svc.ctx.db, ...week1)) - baseline1).toBe(103000 - 10300)
  })

  it('lets a refused ¥1,000 card task in the same week add nothing', async () => {
    const week = ['2025-05-05 00:00:00', '2025-05-12 00:00:00'] as const
    const before = await profitCents(svc.ctx.db, ...week)
    const { token } = await svc.login('13800000001')
    const body = { type: 'wechat', no: 'pub_account', image: '', remark: '测试任务', total: 1000, payType: 'wallet', tradeType: 'balance', services: [{ title: '发布名片', price: 10, num: 100, type: 'card' }] }
    const r = await svc.call<OrderReply>('POST', '/api/card/edit', { token, body })
    const order = (await orderById(svc.ctx.db, r.data!.order.id!))!
    await reviewQueue('card_task')!.refuse(svc.ctx, order.targetId!, '联系方式无效', { operator: 'cli' })
    // The payment of 100000 and its refund cancel out. This publisher has no recruiter, so no
    // commission enters the sum either.
    expect(await profitCents(svc.ctx.db, ...week)).toBe(before)
  })
})
