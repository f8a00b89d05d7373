import { sql, type Transaction } from 'kysely'
import type { OrderService } from '../../contract'
import type { Database } from '../infra/db/schema'
import { insertOrIgnore, lockForUpdate } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { changeWallet } from '../orders/ledger'
import type { Order } from '../orders/order'
import { addDiamonds } from '../dividends/diamondledger'
import { commissionRules, rateFor, type CommissionRules, type Level, type Scheme } from './rules'

/**
 * Recruiters' commissions (docs/service.md, "Commissions"). Every credit happens in the transaction
 * that pays its source, so it is made once by construction (the source's key in `commissions` is
 * a second guard); a refund of the source takes back what the refunded part had earned.
 */

type Trx = Transaction<Database>
type PaidSource = Pick<Order, 'id' | 'type' | 'amountCents' | 'services' | 'subject'>

/** Paid orders that earn commission, and the items of each whose price counts (every item when not listed). */
const ORDER_SOURCES: Readonly<Record<string, { scheme: 'cash' | 'card'; items?: readonly string[] }>> = {
  // Publishing and top/headline placement count; a pre-heat bought with them does not.
  project_pub: { scheme: 'cash', items: ['project_pub', 'top', 'toutiao'] },
  project_promote: { scheme: 'cash', items: ['top', 'toutiao'] },
  refresh: { scheme: 'cash' },
  vip: { scheme: 'cash' },
  card: { scheme: 'card' },
  card_num: { scheme: 'card' },
}

const LEVEL_NAME: Record<Level, string> = { 1: '直推', 2: '间推' }
const SCHEME_NAME: Record<'cash' | 'card', string> = { cash: '现金佣金', card: '名片佣金' }
/** Diamond ledger titles, as the diamond explanation names the two rates. */
const DIAMOND_TITLE: Record<Level, string> = { 1: '直推返佣', 2: '间推返佣' }
export const DIAMOND_COMMISSION_RELATION = 'commission'
/**
 * Daily tasks whose diamonds earn no diamond commission: the invitation rewards are themselves the
 * scheme's referral diamonds (15 direct, 5 indirect, once per referral), so a recruiter's recruiter
 * is paid for an invitation by `register2` alone.
 */
const NO_DIAMOND_COMMISSION: readonly string[] = ['register', 'register2']

/** The member's recruiter (level 1) and the recruiter's recruiter (level 2), where they exist. */
async function recruitersOf(trx: Trx, memberId: number): Promise<{ level: Level; memberId: number }[]> {
  const m = await trx.selectFrom('members').select('inviter_id').where('id', '=', memberId).executeTakeFirst()
  if (!m?.inviter_id) return []
  const up = await trx.selectFrom('members').select('inviter_id').where('id', '=', m.inviter_id).executeTakeFirst()
  const out: { level: Level; memberId: number }[] = [{ level: 1, memberId: m.inviter_id }]
  if (up?.inviter_id && up.inviter_id !== memberId) out.push({ level: 2, memberId: up.inviter_id })
  return out
}

async function directReferrals(trx: Trx, memberId: number): Promise<number> {
  const { n } = await trx
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Each recruiter of `fromMemberId` with the rate it earns now (0 where its tier earns nothing). */
async function ratedRecruiters(trx: Trx, rules: CommissionRules, scheme: Scheme, fromMemberId: number) {
  const out: { level: Level; memberId: number; rate: number }[] = []
  for (const r of await recruitersOf(trx, fromMemberId)) out.push({ ...r, rate: rateFor(rules, scheme, r.level, await directReferrals(trx, r.memberId)) })
  return out.filter((r) => r.rate > 0)
}

function cents(item: OrderService): number {
  return Math.round(Number(item.price) * 100)
}

/**
 * What counts towards an order's commission, in cents: the order's amount, or for orders with
 * listed items the prices of those items; with `items` (a refunded part), what of them counts.
 */
export function commissionBase(order: PaidSource, items?: readonly OrderService[]): number {
  const source = ORDER_SOURCES[order.type]
  if (!source) return 0
  if (!items && !source.items) return order.amountCents
  const counted = (items ?? order.services).filter((i) => !source.items || source.items.includes(i.type))
  return Math.min(order.amountCents, counted.reduce((s, i) => s + cents(i), 0))
}

interface Source {
  scheme: 'cash' | 'card'
  source: 'order' | 'claim'
  sourceId: number
  fromMemberId: number
  baseCents: number
  subject: string
  at: string
}

/** Credits each recruiter its share of `baseCents` (floored to the cent) into the team wallet, with its commission row. */
async function creditRecruiters(trx: Trx, s: Source): Promise<void> {
  if (s.baseCents <= 0) return
  const rules = await commissionRules(trx)
  for (const r of await ratedRecruiters(trx, rules, s.scheme, s.fromMemberId)) {
    const amount = Math.floor((s.baseCents * r.rate) / 100)
    if (amount <= 0) continue
    const row = {
      member_id: r.memberId,
      from_member_id: s.fromMemberId,
      level: r.level,
      scheme: s.scheme,
      source: s.source,
      source_id: s.sourceId,
      rate: r.rate,
      base_cents: s.baseCents,
      amount_cents: amount,
      created_at: s.at,
    }
    if (!(await insertOrIgnore(trx, 'commissions', row))) continue
    await changeWallet(trx, r.memberId, 'balance_team', amount, {
      kind: 'commission',
      orderId: s.source === 'order' ? s.sourceId : null,
      claimId: s.source === 'claim' ? s.sourceId : null,
      memo: `${LEVEL_NAME[r.level]}${SCHEME_NAME[s.scheme]}：${s.subject}`.slice(0, 60),
      at: s.at,
    })
  }
}

/** Called in the transaction that marks an order paid, after its fulfilment. */
export async function creditOrderCommissions(order: Order, trx: Trx, now: number): Promise<void> {
  const source = ORDER_SOURCES[order.type]
  if (!source) return
  await creditRecruiters(trx, {
    scheme: source.scheme,
    source: 'order',
    sourceId: order.id,
    fromMemberId: order.memberId,
    baseCents: commissionBase(order),
    subject: order.subject,
    at: timeText(now),
  })
}

/** Called in the transaction that pays a passed card claim its reward. */
export async function creditClaimCommissions(trx: Trx, claim: { id: number; memberId: number; rewardCents: number }, now: number): Promise<void> {
  await creditRecruiters(trx, {
    scheme: 'card',
    source: 'claim',
    sourceId: claim.id,
    fromMemberId: claim.memberId,
    baseCents: claim.rewardCents,
    subject: '做名片任务',
    at: timeText(now),
  })
}

/**
 * A refund of `items` of a paid order (every item when not given): each commission it earned is cut
 * to what the base left unrefunded would have earned, and the difference is taken from the
 * recruiter's team wallet, as far as the wallet holds it. What the wallet no longer holds (the
 * recruiter withdrew it) is recorded on the commission row as unrecovered, never as a negative balance.
 */
export async function takeBackOrderCommissions(trx: Trx, order: PaidSource, now: number, items?: readonly OrderService[]): Promise<void> {
  const refundedBase = commissionBase(order, items)
  if (refundedBase <= 0) return
  const rows = await trx.selectFrom('commissions').selectAll().where('source', '=', 'order').where('source_id', '=', order.id).orderBy('level').execute()
  const at = timeText(now)
  for (const c of rows) {
    const refunded = Math.min(c.base_cents, c.refunded_base_cents + refundedBase)
    const keep = Math.floor(((c.base_cents - refunded) * c.rate) / 100)
    const owed = Math.max(0, c.amount_cents - c.back_cents - keep)
    let taken = 0
    if (owed > 0) {
      const held = await lockForUpdate(trx, trx.selectFrom('members').select('balance_team_cents').where('id', '=', c.member_id)).executeTakeFirstOrThrow()
      taken = Math.min(owed, held.balance_team_cents)
      if (taken > 0)
        await changeWallet(trx, c.member_id, 'balance_team', -taken, {
          kind: 'commission_back',
          orderId: order.id,
          memo: `${LEVEL_NAME[c.level as Level]}佣金退回：${order.subject}`.slice(0, 60),
          at,
        })
    }
    await trx
      .updateTable('commissions')
      .set({ refunded_base_cents: refunded, back_cents: c.back_cents + owed, unrecovered_cents: c.unrecovered_cents + owed - taken })
      .where('id', '=', c.id)
      .execute()
  }
}

/** A refused card task gives its publishing payment back: the commissions of that order go back with it. */
export async function takeBackCardTaskCommissions(trx: Trx, taskId: number, now: number): Promise<void> {
  const paid = await trx
    .selectFrom('orders')
    .select(['id', 'type', 'amount_cents', 'services', 'subject'])
    .where('target_id', '=', taskId)
    .where('type', '=', 'card')
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!paid) return
  const order = { id: paid.id, type: paid.type, amountCents: paid.amount_cents, services: JSON.parse(paid.services) as OrderService[], subject: paid.subject }
  await takeBackOrderCommissions(trx, order, now)
}

/**
 * A referral's daily-task diamonds earn each recruiter its rate of them. Diamonds are whole, so the
 * share accrues in hundredths per recruiter and whole diamonds are credited as they add up: ten
 * sign-ins of 2 diamonds at 5% make one diamond, where rounding each credit would make none.
 * The credit goes through the diamond ledger under its own relation, so it is never a daily task
 * and never pays commission further up.
 */
export async function creditDiamondCommissions(trx: Trx, earnerId: number, num: number, source: { relation: string; sourceLogId: number; day: string; at: string }): Promise<void> {
  if (num <= 0 || NO_DIAMOND_COMMISSION.includes(source.relation)) return
  const rules = await commissionRules(trx)
  for (const r of await ratedRecruiters(trx, rules, 'diamond', earnerId)) {
    const add = num * r.rate
    const { hundredths } = await trx
      .insertInto('commission_carry')
      .values({ member_id: r.memberId, hundredths: add })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ hundredths: sql<number>`commission_carry.hundredths + ${add}` }))
      .returning('hundredths')
      .executeTakeFirstOrThrow()
    const whole = Math.floor(Number(hundredths) / 100)
    if (whole <= 0) continue
    await trx.updateTable('commission_carry').set({ hundredths: sql<number>`hundredths - ${whole * 100}` }).where('member_id', '=', r.memberId).execute()
    await addDiamonds(trx, r.memberId, whole, { relation: DIAMOND_COMMISSION_RELATION, title: DIAMOND_TITLE[r.level], mapId: source.sourceLogId, day: source.day, at: source.at })
  }
}
