/*
 * Runs withdrawals end to end against a fresh service and database per test: members file and list
 * requests over HTTP, while operator decisions go straight through `decide` and the review queue.
 * The checks follow the money in cents, debited at the request, returned once on refusal and left
 * alone on payment. Parallel calls test that neither a wallet nor a decision can be used twice.
 * The expected figures rest on the demo members' starting balances and on a clock that stands
 * still unless a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AuthState, type PagedReply, type WithdrawRecord } from '../../contract'
import { startService, type TestService } from '../testkit'
import { decide } from '../operator/operators'
import { reviewQueue } from '../infra/review'

let svc: TestService
beforeEach(async () => {
  // The limit on waiting requests is set high so that the sixteen parallel requests further down
  // are stopped by the balance and not by this limit.
  svc = await startService({ QV_MAX_PENDING_WITHDRAWALS: '100' })
})
// Closes whatever `svc` holds at the end, so a test that replaces the service must close the
// earlier one itself.
afterEach(async () => {
  await svc.close()
})

/** 张掌柜: bound account and approved real name; wallets 1288.50 / 356.20 / 88.40. */
const ZHANG = '13800000001'

async function wallets(mobile: string) {
  return svc.ctx.db
    .selectFrom('members')
    .select(['id', 'balance_cents', 'balance_team_cents', 'balance_other_cents'])
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
}

/**
 * Refusals come back as an envelope with a non-zero `code`, not as an exception, so callers have
 * to check it.
 */
const withdraw = (token: string, body: unknown) => svc.call('POST', '/api/pay/withdraw', { token, body })
const log = (token: string) => svc.call<PagedReply<WithdrawRecord>>('GET', '/api/pay/withdraw', { token, query: { page: 1, pageSize: 20 } })
/**
 * Takes the highest id still waiting, which is the request the test has just filed.
 */
const waitingId = async (memberId: number) =>
  (await svc.ctx.db.selectFrom('withdrawals').select('id').where('member_id', '=', memberId).where('status', '=', 'waiting').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

describe('withdrawal requests', () => {
  // Cases follow the order of the checks: wallet name, amount format, the wallet's minimum, then
  // the balance. Amounts sit right at the edges: 9.99 is 999 cents against a minimum of 1000, and
  // 88.41 is one cent more than the wallet holds.
  it.each([
    [{ walletType: 'balance_team', money: '20' }, '提现钱包不正确'],
    [{ walletType: 'wallet', money: '20' }, '提现钱包不正确'],
    [{ money: '20' }, '提现钱包不正确'],
    [{ walletType: 'balance', money: '' }, '输入提现金额不合法！'],
    [{ walletType: 'balance', money: '12.345' }, '输入提现金额不合法！'],
    [{ walletType: 'balance', money: '-5' }, '输入提现金额不合法！'],
    [{ walletType: 'balance', money: '1e3' }, '输入提现金额不合法！'],
    [{ walletType: 'balance', money: '0' }, '输入提现金额不合法！'],
    [{ walletType: 'balance', money: '0.5' }, '最低¥1元起提'],
    [{ walletType: 'balanceOther', money: 0.99 }, '最低¥1元起提'],
    [{ walletType: 'balanceTeam', money: '9.99' }, '最低¥10元起提'],
    [{ walletType: 'balanceOther', money: '88.41' }, '余额不足'],
    [{ walletType: 'balance', money: '1288.51' }, '余额不足'],
  ])('should refuse %j with "%s" and change nothing', async (body, message) => {
    const { token } = await svc.login(ZHANG)
    const before = await wallets(ZHANG)
    expect(await withdraw(token, body)).toEqual({ code: 1, message })
    expect(await wallets(ZHANG)).toEqual(before)
    // Zero also relies on this demo member starting without any withdrawal history.
    expect((await log(token)).data!.totalCount).toBe(0)
  })

  it('should hold the amount at once in the wallet named in either spelling, with the fee recorded', async () => {
    const { token } = await svc.login(ZHANG)
    // Exactly the minimum passes, since only amounts below it are refused.
    expect(await withdraw(token, { walletType: 'balanceTeam', money: '10' })).toEqual({ code: 0, message: '', data: {} })
    // The whole wallet may go (an amount equal to what it holds passes), and a JSON number is taken too.
    expect((await withdraw(token, { walletType: 'balanceOther', money: 88.4 })).code).toBe(0)
    expect((await withdraw(token, { walletType: 'balance', money: '12.35' })).code).toBe(0)
    // The full amount leaves the wallet, fee included: 35620 - 1000 = 34620 for the team wallet.
    expect(await wallets(ZHANG)).toMatchObject({ balance_cents: 128850 - 1235, balance_team_cents: 34620, balance_other_cents: 0 })
    const rows = (await log(token)).data!
    expect(rows.totalCount).toBe(3)
    // The clock has not moved, so the three requests share one `created_at` and the descending id
    // puts the latest first. Fees round half a cent up: 10% of 1235 cents is 123.5, recorded as
    // 124.
    expect(rows.list.map(({ walletType, money, fee, status }) => ({ walletType, money, fee, status }))).toEqual([
      { walletType: 'balance', money: 12.35, fee: 1.24, status: 1 },
      { walletType: 'balance_other', money: 88.4, fee: 8.84, status: 1 },
      { walletType: 'balance_team', money: 10, fee: 1, status: 1 },
    ])
    const { id } = await wallets(ZHANG)
    // Ascending id picks the first request, the one for 10: 1000 cents less a fee of 100 leaves
    // 900 to pay out.
    const held = await svc.ctx.db.selectFrom('withdrawals').select(['payout_cents', 'account', 'account_name']).where('member_id', '=', id).orderBy('id').executeTakeFirstOrThrow()
    expect(held).toEqual({ payout_cents: 900, account: 'zhang.zg@example.com', account_name: '张国栋' })
  })

  it('should pay out only to a bound account whose holder is the authenticated member', async () => {
    const plain = await svc.login('13800000003')
    const { id } = await wallets('13800000003')
    // Five yuan is above the minimum and within the balance of 18.80, so each refusal below comes
    // from the account or name checks.
    const ask = () => withdraw(plain.token, { walletType: 'balance', money: '5' })
    expect(await ask()).toEqual({ code: 1, message: '请先去绑定支付宝' })
    await svc.ctx.db.updateTable('members').set({ cash_alipay: 'wang@example.com', cash_alipay_name: '王小明' }).where('id', '=', id).execute()
    expect(await ask()).toEqual({ code: 1, message: '请先实名认证' })
    const record = { member_id: id, id_card_digest: 'd', id_card_head: '1101', id_card_tail: '1234', created_at: '2025-05-01 10:00:00' }
    // A pending record counts as none, because only approved ones are looked up; the answer
    // therefore stays the same.
    await svc.ctx.db.insertInto('real_names').values({ ...record, real_name: '王小明', state: AuthState.PENDING }).execute()
    expect(await ask()).toEqual({ code: 1, message: '请先实名认证' })
    // Approval and a different name are set together, which moves the request past the
    // missing-record check to the comparison with the account holder.
    await svc.ctx.db.updateTable('real_names').set({ real_name: '王大明', state: AuthState.APPROVED }).where('member_id', '=', id).execute()
    expect(await ask()).toEqual({ code: 1, message: '支付宝实名与实名认证姓名不一致' })
    expect((await wallets('13800000003')).balance_cents).toBe(1880)
  })

  it('should never let concurrent requests take more than the wallet holds', async () => {
    const { token } = await svc.login(ZHANG)
    const { id } = await wallets(ZHANG)
    await svc.ctx.db.updateTable('members').set({ balance_cents: 1000 }).where('id', '=', id).execute()
    // Sixteen requests of 100 cents compete for 1000, so ten succeed and six are refused. The
    // locked member row and the conditional debit keep the balance from going below zero.
    const answers = await Promise.all(Array.from({ length: 16 }, () => withdraw(token, { walletType: 'balance', money: '1' })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.message === '余额不足')).toBe(true)
    expect((await wallets(ZHANG)).balance_cents).toBe(0)
    expect((await log(token)).data!.totalCount).toBe(10)
  })

  it('should bound the requests waiting per member', async () => {
    // The limit is read from the settings at start, so the service from `beforeEach` is closed,
    // dropping its database, before another one takes its place.
    await svc.close()
    svc = await startService({ QV_MAX_PENDING_WITHDRAWALS: '2' })
    const { token } = await svc.login(ZHANG)
    for (let i = 0; i < 2; i++) expect((await withdraw(token, { walletType: 'balance', money: '1' })).code).toBe(0)
    // Two are already waiting and the check is `n >= limit`, so the third is refused, with the
    // current count in the message.
    expect(await withdraw(token, { walletType: 'balance', money: '1' })).toEqual({ code: 1, message: '您已有2笔提现等待处理，请处理完成后再提交' })
  })

  it('should list only the caller’s own requests and ask for a sign-in', async () => {
    const zhang = await svc.login(ZHANG)
    await withdraw(zhang.token, { walletType: 'balance', money: '10' })
    const li = await svc.login('13800000002')
    const theirs = (await log(li.token)).data!
    // 李创业's demo history: one waiting and one paid request, nothing of 张掌柜's.
    expect(theirs.list.map((r) => [r.walletType, r.money, r.status])).toEqual([
      ['balance_team', 30, 1],
      ['balance_team', 50, 2],
    ])
    // Without a token both routes stop at `requireMember`, before any wallet or amount is looked
    // at.
    expect((await svc.call('GET', '/api/pay/withdraw')).code).toBe(61)
    expect((await svc.call('POST', '/api/pay/withdraw', { body: { walletType: 'balance', money: '1' } })).code).toBe(61)
  })
})

describe('operator decisions on withdrawals', () => {
  it('should give the whole amount back to the same wallet once when refused, however often or however many decide', async () => {
    const { token } = await svc.login(ZHANG)
    await withdraw(token, { walletType: 'balanceTeam', money: '20' })
    const { id: memberId } = await wallets(ZHANG)
    const id = await waitingId(memberId)
    expect((await wallets(ZHANG)).balance_team_cents).toBe(33620)
    // The queue shows a masked mobile, so the item is found by its id.
    expect((await reviewQueue('withdraw')!.pending(svc.ctx)).find((i) => i.id === id)?.mobile).toBe('138****0001')

    // Both refusals update the row only while it is still waiting. One matches it and refunds; the
    // other matches nothing, finds that the request exists and answers that it is already handled.
    const outcomes = await Promise.all([
      decide(svc.ctx, 'withdraw', id, 'refuse', '账户信息有误', 'alice'),
      decide(svc.ctx, 'withdraw', id, 'refuse', '账户信息有误', 'bob'),
    ])
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1)
    expect(outcomes.find((o) => !o.ok)).toEqual({ ok: false, message: '已处理' })
    expect(await decide(svc.ctx, 'withdraw', id, 'approve', 'ZFB20261230001', 'alice')).toEqual({ ok: false, message: '已处理' })
    // Back at 35620, where the wallet started: the fee is returned with the rest, and the second
    // refusal added nothing.
    expect((await wallets(ZHANG)).balance_team_cents).toBe(35620)

    expect((await log(token)).data!.list[0]).toMatchObject({ status: 3, reason: '账户信息有误' })
    const ledger = await svc.ctx.db
      .selectFrom('balance_log')
      .select(['wallet', 'change_cents', 'kind', 'memo'])
      .where('member_id', '=', memberId)
      .where('kind', 'like', 'withdraw%')
      .orderBy('id')
      .execute()
    // The `withdraw%` filter matches both kinds, so a second refund would appear here as a third
    // row.
    expect(ledger).toEqual([
      { wallet: 'balance_team', change_cents: -2000, kind: 'withdraw', memo: '提现申请' },
      { wallet: 'balance_team', change_cents: 2000, kind: 'withdraw_refund', memo: '提现退回：账户信息有误' },
    ])
  })

  it('should mark a request paid only with its payout number, keep the number and audit it, once', async () => {
    const { token } = await svc.login(ZHANG)
    await withdraw(token, { walletType: 'balance', money: '10' })
    const { id: memberId } = await wallets(ZHANG)
    const id = await waitingId(memberId)
    // Blank notes are empty after trimming; 65 characters is one over the maximum, and a line
    // break counts as a control character. These checks run before the transaction, so the request
    // remains waiting.
    for (const [note, message] of [
      ['', '请填写打款流水号'],
      ['   ', '请填写打款流水号'],
      ['x'.repeat(65), '打款流水号不正确（最多64个字符）'],
      ['ZFB\n001', '打款流水号不正确（最多64个字符）'],
    ])
      expect(await decide(svc.ctx, 'withdraw', id, 'approve', note, 'alice')).toEqual({ ok: false, message })
    expect(await svc.ctx.db.selectFrom('withdrawals').select(['status', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 'waiting', payout_ref: '' })

    // The padded number also shows that spaces around it are trimmed before it is stored.
    const outcomes = await Promise.all([
      decide(svc.ctx, 'withdraw', id, 'approve', ' ZFB20261230001 ', 'alice'),
      decide(svc.ctx, 'withdraw', id, 'approve', 'ZFB20261230002', 'bob'),
    ])
    expect(outcomes.map((o) => o.ok).sort()).toEqual([false, true])
    // Either operator may win the race, so the expected name and number are taken from the
    // outcome. They must belong together: a mix would mean the losing call had overwritten part of
    // the row.
    const winner = outcomes[0].ok ? { operator: 'alice', ref: 'ZFB20261230001' } : { operator: 'bob', ref: 'ZFB20261230002' }
    expect(await decide(svc.ctx, 'withdraw', id, 'refuse', '晚了', 'carol')).toEqual({ ok: false, message: '已处理' })
    expect(await decide(svc.ctx, 'withdraw', id, 'approve', 'ZFB20261230003', 'carol')).toEqual({ ok: false, message: '已处理' })
    // 128850 - 1000 = 127850: only the request moved money, and neither the payment nor the late
    // refusal changed the wallet.
    expect((await wallets(ZHANG)).balance_cents).toBe(127850)
    expect((await log(token)).data!.list.filter((r) => r.id === id)).toMatchObject([{ status: 2 }])
    expect(await svc.ctx.db.selectFrom('withdrawals').select(['status', 'reviewer', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      status: 'paid',
      reviewer: winner.operator,
      payout_ref: winner.ref,
    })
    // Limited to successful outcomes, so exactly one audit row may remain, carrying the winner's
    // payout number.
    const audited = await svc.ctx.db.selectFrom('operator_audit').select(['operator', 'reason']).where('item_id', '=', id).where('outcome', '=', 'ok').execute()
    expect(audited).toEqual([{ operator: winner.operator, reason: `打款流水号：${winner.ref}` }])
  })

  it('should put the real name beside the Alipay name, warn when they differ, and show the wallets and recent ledger', async () => {
    const { token } = await svc.login(ZHANG)
    await withdraw(token, { walletType: 'balance', money: '10' })
    const { id: memberId } = await wallets(ZHANG)
    const id = await waitingId(memberId)
    // Reads the queue anew on each call, so the direct database changes below show up in the next
    // item.
    const item = async () => (await reviewQueue('withdraw')!.pending(svc.ctx)).find((i) => i.id === id)!
    const same = await item()
    expect(same.warning).toBeUndefined()
    // The personal wallet already lacks the held 10.00; the other two are untouched.
    expect(same.tables![0]).toEqual({ title: '会员钱包', head: ['个人钱包', '团队钱包', '分红钱包'], rows: [['¥1278.50', '¥356.20', '¥88.40']] })
    expect(same.tables![1].rows[0]).toEqual([expect.any(String), '个人钱包', '提现申请', '-10.00', '1278.50', '提现申请'])
    // The name on the account changed after the request.
    await svc.ctx.db.updateTable('withdrawals').set({ account_name: '张国' }).where('id', '=', id).execute()
    expect((await item()).warning).toBe('支付宝实名与实名认证姓名不一致，请核实后再打款')
    await svc.ctx.db.updateTable('real_names').set({ state: AuthState.PENDING }).where('member_id', '=', memberId).execute()
    // The account name still differs too, but without an approved record the name is null, and
    // that message takes precedence.
    expect((await item()).warning).toBe('该会员没有通过的实名认证，请核实后再打款')
  })
})
