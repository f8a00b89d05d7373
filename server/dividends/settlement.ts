import { DiamondRelation } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { affected, insertOrIgnore, transaction } from '../infra/db/engine'
import { timeText, weekStartDay } from '../infra/clock'
import { changeWallet, ORDER_REFUND_KINDS } from '../orders/ledger'

/**
 * The weekly dividend. A week runs Monday 00:00 to Sunday 24:00, Asia/Shanghai. At the Monday
 * 00:00 that ends it the week is settled (job `dividends.settle`) and the shares are paid into
 * the dividend wallet right after (job `dividends.payout`). How profit, pool and shares are
 * reckoned is written down in docs/service.md ("Dividends").
 */

/** Share of the week's profit that goes to the pool, in per cent. */
export const POOL_PERCENT = 80
/**
 * Wallet rows the week's profit is reduced by, signed as they moved the wallets: the platform's
 * payouts (card rewards, sign-in envelopes), commissions net of what refunds took back, and every
 * refund of money paid for an order.
 */
export const COST_KINDS = ['card_reward', 'sign_bonus', 'commission', 'commission_back', ...ORDER_REFUND_KINDS] as const
/** Orders that are members' own money moved into their wallet, not platform income. */
const NOT_INCOME_ORDER_TYPES = ['balance']

const SETTLE = 'dividends.settle'
const PAYOUT = 'dividends.payout'

/** Epoch ms of 00:00 China time of a 'YYYY-MM-DD' day. */
export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00+08:00`)
}

/** The day `n` days after `day`. */
export function dayAfter(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}

/** Epoch ms of the Monday 00:00 after `ms`. */
export function nextWeekStart(ms: number): number {
  return dayStart(dayAfter(weekStartDay(ms), 7))
}

/**
 * The platform's profit between two record times (from included, to excluded): what members paid
 * for orders (wallet recharges and sandbox payments excluded), less what went back to members in the same time other
 * than dividends: refunds, commissions (less what was taken back) and payouts. A refund counts in
 * the time it is made, whenever its order was paid. Never below 0.
 */
export async function profitCents(db: Db, from: string, to: string): Promise<number> {
  return Math.max(0, await signedProfitCents(db, from, to))
}

/** The same reckoning before the floor at 0: days of one week add up to the week's. */
export async function signedProfitCents(db: Db, from: string, to: string): Promise<number> {
  const income = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('c'))
    .where('status', '=', 'paid')
    .where('type', 'not in', NOT_INCOME_ORDER_TYPES)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    // The demo sandbox cashier pays without money: such orders are never profit.
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('payments').select('payments.order_id').whereRef('payments.order_id', '=', 'orders.id').where('payments.provider', '=', 'sandbox'))),
    )
    .executeTakeFirstOrThrow()
  const costs = await db
    .selectFrom('balance_log')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change_cents'), eb.lit(0)).as('c'))
    .where('kind', 'in', [...COST_KINDS])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow()
  return Number(income.c) - Number(costs.c)
}

/**
 * A day stays open this long after its end before its profit is kept: a transaction begun before
 * midnight may still commit rows stamped with that day (statements time out after seconds).
 */
const DAY_KEPT_AFTER_MS = 10 * 60_000

/**
 * The profit of the ended days from `week` (a Monday) up to `today` excluded, floored at 0 like
 * the week's. Each ended day is reckoned once and kept in profit_days (any instance may write it
 * first: the figure is the same), so a view reads at most six rows.
 */
export async function endedDaysProfitCents(db: Db, week: string, today: string, now: number): Promise<number> {
  const kept = await db.selectFrom('profit_days').select(['day', 'cents']).where('day', '>=', week).where('day', '<', today).execute()
  const byDay = new Map(kept.map((r) => [r.day, Number(r.cents)]))
  let sum = 0
  for (let day = week; day < today; day = dayAfter(day, 1)) {
    let cents = byDay.get(day)
    if (cents === undefined) {
      const next = dayAfter(day, 1)
      cents = await signedProfitCents(db, `${day} 00:00:00`, `${next} 00:00:00`)
      if (now >= dayStart(next) + DAY_KEPT_AFTER_MS) await insertOrIgnore(db, 'profit_days', { day, cents, created_at: timeText(now) })
    }
    sum += cents
  }
  return Math.max(0, sum)
}

export function poolCents(profit: number): number {
  return Number((BigInt(profit) * BigInt(POOL_PERCENT)) / 100n)
}

export interface Investor {
  memberId: number
  diamonds: number
}

/**
 * Splits `pool` cents in proportion to the diamonds, exactly: each gets floor(pool × d / D), and
 * the cents left over (fewer than the investors) go one each to the largest remainders, ties to the
 * smaller member id. The shares add up to the pool.
 */
export function splitPool(pool: number, investors: Investor[]): Map<number, number> {
  const total = investors.reduce((s, i) => s + BigInt(i.diamonds), 0n)
  const shares = new Map<number, number>()
  if (total === 0n) {
    for (const i of investors) shares.set(i.memberId, 0)
    return shares
  }
  const p = BigInt(pool)
  const parts = investors.map((i) => ({ id: i.memberId, base: (p * BigInt(i.diamonds)) / total, rest: (p * BigInt(i.diamonds)) % total }))
  let left = p - parts.reduce((s, x) => s + x.base, 0n)
  const byRest = [...parts].sort((a, b) => (a.rest === b.rest ? a.id - b.id : a.rest > b.rest ? -1 : 1))
  for (const x of byRest) {
    if (left === 0n) break
    x.base += 1n
    left -= 1n
  }
  for (const x of parts) shares.set(x.id, Number(x.base))
  return shares
}

/** The diamonds each member invested in the week starting on `week`. */
export async function weekInvestors(db: Db, week: string): Promise<Investor[]> {
  const rows = await db
    .selectFrom('diamond_log')
    .select(['member_id', (eb) => eb.fn.sum<number>('num').as('n')])
    .where('relation', '=', DiamondRelation.RECEIVE)
    .where('day', '>=', week)
    .where('day', '<', dayAfter(week, 7))
    .groupBy('member_id')
    .orderBy('member_id')
    .execute()
  return rows.map((r) => ({ memberId: r.member_id, diamonds: -Number(r.n) })).filter((r) => r.diamonds > 0)
}

/**
 * Settles one ended week: its row in `dividend_weeks` (the key makes a second settlement, on a
 * restart or another instance, write nothing) and one share per investor. Answers whether it settled.
 */
export async function settleWeek(db: Db, week: string, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const end = dayAfter(week, 7)
    const profit = await profitCents(trx, `${week} 00:00:00`, `${end} 00:00:00`)
    const investors = await weekInvestors(trx, week)
    const diamonds = investors.reduce((s, i) => s + i.diamonds, 0)
    const pool = diamonds > 0 ? poolCents(profit) : 0
    const at = timeText(now)
    if (!(await insertOrIgnore(trx, 'dividend_weeks', { week, profit_cents: profit, pool_cents: pool, diamonds, settled_at: at }))) return false
    const shares = splitPool(pool, investors)
    if (investors.length)
      await trx
        .insertInto('dividends')
        .values(investors.map((i) => ({ member_id: i.memberId, week, diamonds: i.diamonds, amount_cents: shares.get(i.memberId)!, created_at: at })))
        .execute()
    return true
  })
}

/**
 * Settles, in week order, every ended week not settled yet: from the week after the last settled
 * one (or the first week with an investment) up to the week before `now`'s. Answers the weeks settled.
 */
export async function settleEndedWeeks(db: Db, now: number): Promise<string[]> {
  const current = weekStartDay(now)
  const last = await db.selectFrom('dividend_weeks').select((eb) => eb.fn.max('week').as('w')).executeTakeFirst()
  let week: string | undefined
  if (last?.w) week = dayAfter(last.w, 7)
  else {
    const first = await db
      .selectFrom('diamond_log')
      .select((eb) => eb.fn.min('day').as('d'))
      .where('relation', '=', DiamondRelation.RECEIVE)
      .executeTakeFirst()
    if (first?.d) week = weekStartDay(dayStart(first.d))
  }
  const settled: string[] = []
  // A bound on the catch-up, should the clock ever jump by years.
  for (let n = 0; week && week < current && n < 1000; n++, week = dayAfter(week, 7)) {
    if (await settleWeek(db, week, now)) settled.push(week)
  }
  return settled
}

/**
 * Pays every unpaid share of an ended week into its member's dividend wallet with its ledger row.
 * The conditional `paid_at IS NULL` update decides, so a share is paid once however often this runs.
 */
export async function payEndedDividends(db: Db, now: number): Promise<number> {
  return transaction(db, async (trx) => {
    const due = await trx
      .selectFrom('dividends')
      .select(['id', 'member_id', 'amount_cents'])
      .where('paid_at', 'is', null)
      .where('week', '<', weekStartDay(now))
      .orderBy('week')
      .orderBy('id')
      .execute()
    const at = timeText(now)
    let paid = 0
    for (const d of due) {
      const r = await trx.updateTable('dividends').set({ paid_at: at }).where('id', '=', d.id).where('paid_at', 'is', null).executeTakeFirst()
      if (affected(r) !== 1) continue
      if (d.amount_cents > 0) await changeWallet(trx, d.member_id, 'balance_other', d.amount_cents, { kind: 'dividend', memo: '钻石分红', at })
      paid++
    }
    return paid
  })
}

/**
 * Registers both jobs and makes sure the weekly one exists (one per database: its key). It is due at
 * the end of the earliest week still to settle, so a service that was down over a Monday catches up
 * at once; then every Monday 00:00.
 */
export function registerDividendJobs(ctx: ServiceContext): void {
  ctx.scheduler.register(
    SETTLE,
    async ({ db, now }) => {
      await settleEndedWeeks(db, now)
      await ctx.scheduler.schedule(PAYOUT, { at: now, key: `after:${weekStartDay(now)}` }, db)
    },
    { next: (_job, now) => nextWeekStart(now) },
  )
  ctx.scheduler.register(PAYOUT, async ({ db, now }) => {
    await payEndedDividends(db, now)
  })
}

export async function scheduleSettlement(ctx: ServiceContext): Promise<void> {
  const last = await ctx.db.selectFrom('dividend_weeks').select((eb) => eb.fn.max('week').as('w')).executeTakeFirst()
  const pending = await ctx.db
    .selectFrom('diamond_log')
    .select((eb) => eb.fn.min('day').as('d'))
    .where('relation', '=', DiamondRelation.RECEIVE)
    .where('day', '>=', last?.w ? dayAfter(last.w, 7) : '')
    .executeTakeFirst()
  const now = ctx.now()
  const at = pending?.d ? Math.min(nextWeekStart(dayStart(pending.d)), nextWeekStart(now)) : nextWeekStart(now)
  await ctx.scheduler.schedule(SETTLE, { at, key: 'weekly' }, ctx.db)
}
