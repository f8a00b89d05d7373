import type { DiamondSummary } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { dayText, weekStartDay } from '../infra/clock'
import { endedDaysProfitCents, poolCents } from './settlement'

/** How long an instance reuses the all-member diamond totals and the week's profit so far. */
const EVERYONE_MS = 5_000
const PROFIT_MS = 60_000

export const EMPTY_SUMMARY: DiamondSummary = { num: 0, yesterdayPrice: 0, allNum: 0, lastOPrice: 0, inNum: 0, historyPrice: 0 }

function round(n: number, places: number): number {
  const f = 10 ** places
  return Math.round(n * f) / f
}

/**
 * The diamond figures of the dividend home. Investments are 'receive' rows of diamond_log
 * (negative num). This week's estimate is the member's share of 80% of the week's profit up to the
 * end of yesterday; while the week has no profit yet, the invested diamonds at last week's value.
 * The cumulative dividend counts shares paid into the dividend wallet.
 */
export async function diamondSummary(ctx: ServiceContext, memberId: number): Promise<DiamondSummary> {
  const db = ctx.db
  const week = weekStartDay(ctx.now())
  const own = await db.selectFrom('members').select('diamonds').where('id', '=', memberId).executeTakeFirst()
  // Figures over every member: read at most once per bound per instance, not per view.
  const all = await ctx.cache.bounded(`diamonds:all`, EVERYONE_MS, () =>
    db
      .selectFrom('members')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('diamonds'), eb.lit(0)).as('n'))
      .executeTakeFirstOrThrow(),
  )
  const invested = await db
    .selectFrom('diamond_log')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
    .where('member_id', '=', memberId)
    .where('relation', '=', 'receive')
    .where('day', '>=', week)
    .executeTakeFirstOrThrow()
  const last = await db
    .selectFrom('dividend_weeks')
    .select(['pool_cents', 'diamonds'])
    .where('week', '<', week)
    .orderBy('week', 'desc')
    .limit(1)
    .executeTakeFirst()
  const history = await db
    .selectFrom('dividends')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('c'))
    .where('member_id', '=', memberId)
    .where('paid_at', 'is not', null)
    .executeTakeFirstOrThrow()
  const everyone = await ctx.cache.bounded(`diamonds:week:${week}`, EVERYONE_MS, () =>
    db
      .selectFrom('diamond_log')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
      .where('relation', '=', 'receive')
      .where('day', '>=', week)
      .executeTakeFirstOrThrow(),
  )
  // At least the caller's own: the bounded total may predate their investment.
  const weekDiamonds = Math.max(-everyone.n || 0, -invested.n || 0)
  const today = dayText(ctx.now())
  // Up to the start of today: ended days, each reckoned once; a short bound spares even their rows.
  const profit = await ctx.cache.bounded(`diamonds:profit:${week}:${today}`, PROFIT_MS, () => endedDaysProfitCents(db, week, today, ctx.now()))
  const inNum = -invested.n || 0
  const lastOPrice = last && last.diamonds > 0 ? round(last.pool_cents / 100 / last.diamonds, 4) : 0
  return {
    num: own?.diamonds ?? 0,
    yesterdayPrice:
      profit > 0 ? (weekDiamonds > 0 ? Math.round((poolCents(profit) * inNum) / weekDiamonds) / 100 : 0) : round(inNum * lastOPrice, 2),
    allNum: all.n,
    lastOPrice,
    inNum,
    historyPrice: history.c / 100,
  }
}
