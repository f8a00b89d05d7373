import { sql } from 'kysely'
import { AuthState, WITHDRAW_FEE_PERCENT, WithdrawStatus, walletByLogType, walletByType, type WithdrawRecord } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { affected, lockForUpdate, transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { timeText } from '../infra/clock'
import { amountText, centsOfYuan, yuan } from '../infra/money'
import type { Fields } from '../infra/validate'
import { changeWallet, type Wallet } from '../orders/ledger'
import type { WithdrawalState } from './tables'

/**
 * Withdrawals: the amount leaves the wallet the moment it is requested and is held on the request;
 * an operator then marks it paid (paid out to the bound account outside the system) or refuses it,
 * which puts the whole amount back into the same wallet, once.
 */

export const WITHDRAW_STATUS_CODE: Record<WithdrawalState, number> = {
  waiting: WithdrawStatus.WAITING,
  paid: WithdrawStatus.PAID,
  refused: WithdrawStatus.REFUSED,
}

/** The wallet as the request names it, in the ledger's spelling. */
export function withdrawWallet(raw: unknown): Wallet {
  const w = typeof raw === 'string' ? walletByType(raw) : undefined
  if (!w) fail('提现钱包不正确')
  return w.logType
}

/** An amount as typed ("10", "12.5" or a JSON number), in cents; parsed from the digits, never through floating point. */
export function withdrawCents(raw: unknown): number {
  const cents = centsOfYuan(amountText(raw), 9)
  if (cents === null || cents <= 0) fail('输入提现金额不合法！')
  return cents
}

/** The fee recorded on a request: the published percentage, half a cent up. */
export function feeCents(moneyCents: number): number {
  return Math.floor((moneyCents * WITHDRAW_FEE_PERCENT + 50) / 100)
}

/** The name of the member's approved real-name record, or null. */
export async function approvedRealName(db: Db, memberId: number): Promise<string | null> {
  const row = await db
    .selectFrom('real_names')
    .select('real_name')
    .where('member_id', '=', memberId)
    .where('state', '=', AuthState.APPROVED)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row?.real_name ?? null
}

/** Files a request: every check again, then the wallet debit and the held request in one transaction. */
export async function requestWithdrawal(ctx: ServiceContext, memberId: number, body: Fields): Promise<number> {
  const wallet = withdrawWallet(body.walletType)
  const def = walletByLogType(wallet)!
  const money = withdrawCents(body.money)
  if (money < def.min * 100) fail(def.minMessage)
  return transaction(ctx.db, async (trx) => {
    // The member's row is locked first, so two instances count waiting requests one after the other.
    const m = await lockForUpdate(trx, trx.selectFrom('members').select(['cash_alipay', 'cash_alipay_name']).where('id', '=', memberId)).executeTakeFirst()
    if (!m) fail('会员不存在')
    if (!m.cash_alipay) fail('请先去绑定支付宝')
    const realName = await approvedRealName(trx, memberId)
    if (realName === null) fail('请先实名认证')
    if (realName !== m.cash_alipay_name) fail('支付宝实名与实名认证姓名不一致')
    const { n } = await trx
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('status', '=', 'waiting')
      .executeTakeFirstOrThrow()
    if (n >= ctx.settings.maxPendingWithdrawals) fail(`您已有${n}笔提现等待处理，请处理完成后再提交`)
    const at = timeText(ctx.now())
    // The conditional debit refuses "余额不足" when requests race for the same money.
    await changeWallet(trx, memberId, wallet, -money, { kind: 'withdraw', memo: '提现申请', at })
    const fee = feeCents(money)
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        member_id: memberId,
        wallet,
        money_cents: money,
        fee_cents: fee,
        payout_cents: money - fee,
        account: m.cash_alipay,
        account_name: m.cash_alipay_name,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

export async function withdrawalLog(db: Db, memberId: number, pageSize: number, offset: number): Promise<{ list: WithdrawRecord[]; totalCount: number }> {
  const mine = db.selectFrom('withdrawals').where('member_id', '=', memberId)
  const [rows, total] = await Promise.all([
    mine
      .select(['id', 'wallet', 'money_cents', 'fee_cents', 'status', 'reason', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    list: rows.map((r) => ({
      id: r.id,
      walletType: r.wallet,
      money: yuan(r.money_cents),
      fee: yuan(r.fee_cents),
      status: WITHDRAW_STATUS_CODE[r.status],
      reason: r.reason,
      createdAt: r.created_at,
    })),
    totalCount: total.n,
  }
}

/** Longest payout transaction number kept. */
export const PAYOUT_REF_MAX = 64

/**
 * Waiting → paid, with the transaction number of the payout made outside the system (required);
 * the money left the wallet at the request.
 */
export async function approveWithdrawal(ctx: ServiceContext, id: number, reviewer: string, reference: string): Promise<void> {
  const ref = reference.trim()
  if (!ref) fail('请填写打款流水号')
  // One printable line: no control characters (a pasted line break, a tab).
  if ([...ref].length > PAYOUT_REF_MAX || [...ref].some((c) => c < ' ' || c === '\u007f')) fail(`打款流水号不正确（最多${PAYOUT_REF_MAX}个字符）`)
  await transaction(ctx.db, async (trx) => {
    const changed = await trx
      .updateTable('withdrawals')
      .set({ status: 'paid', reviewed_at: timeText(ctx.now()), reviewer, payout_ref: ref })
      .where('id', '=', id)
      .where('status', '=', 'waiting')
      .executeTakeFirst()
    if (affected(changed) === 0) await refuseDecided(trx, id)
  })
}

/** Waiting → refused, and the whole amount back into the same wallet in the same transaction, once. */
export async function refuseWithdrawal(ctx: ServiceContext, id: number, reason: string, reviewer: string): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const at = timeText(ctx.now())
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: 'refused', reason, reviewed_at: at, reviewer })
      .where('id', '=', id)
      .where('status', '=', 'waiting')
      .returning(['member_id', 'wallet', 'money_cents'])
      .executeTakeFirst()
    if (!row) return refuseDecided(trx, id)
    await changeWallet(trx, row.member_id, row.wallet, row.money_cents, { kind: 'withdraw_refund', memo: `提现退回：${reason}`, at })
  })
}

async function refuseDecided(db: Db, id: number): Promise<never> {
  const row = await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
  fail(row ? '已处理' : '提现申请不存在')
}

/** Waiting requests with what staff need to pay or refuse them, oldest first. */
export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.member_id',
      'm.mobile',
      'm.username',
      'w.wallet',
      'w.money_cents',
      'w.fee_cents',
      'w.payout_cents',
      'w.account',
      'w.account_name',
      'w.created_at',
      sql<string>`(SELECT r.real_name FROM real_names r WHERE r.member_id = w.member_id AND r.state = ${AuthState.APPROVED} ORDER BY r.id DESC LIMIT 1)`.as('real_name'),
    ])
    .where('w.status', '=', 'waiting')
    .orderBy('w.created_at')
    .orderBy('w.id')
    .execute()
}
