import type { DiamondSummary } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { weekStartDay } from '../infra/clock'

export const EMPTY_SUMMARY: DiamondSummary = { num: 0, yesterdayPrice: 0, allNum: 0, lastOPrice: 0, inNum: 0, historyPrice: 0 }

function round(n: number, places: number): number {
  const f = 10 ** places
  return Math.round(n * f) / f
}

/**
 * The diamond figures of the dividend home. Investments are 'receive' rows of diamond_log
 * (negative num). This week's estimate prices the member's invested diamonds at last week's value.
 */
export function diamondSummary(ctx: ServiceContext, memberId: number): DiamondSummary {
  const db = ctx.db
  const week = weekStartDay(ctx.now())
  const num = (db.prepare('SELECT diamonds FROM members WHERE id = ?').get(memberId) as { diamonds: number } | undefined)?.diamonds ?? 0
  const allNum = (db.prepare('SELECT COALESCE(SUM(diamonds), 0) AS n FROM members').get() as { n: number }).n
  const inNum = (
    db
      .prepare("SELECT COALESCE(-SUM(num), 0) AS n FROM diamond_log WHERE member_id = ? AND relation = 'receive' AND day >= ?")
      .get(memberId, week) as { n: number }
  ).n
  const last = db.prepare('SELECT pool_cents, diamonds FROM dividend_weeks WHERE week < ? ORDER BY week DESC LIMIT 1').get(week) as
    | { pool_cents: number; diamonds: number }
    | undefined
  const lastOPrice = last && last.diamonds > 0 ? round(last.pool_cents / 100 / last.diamonds, 4) : 0
  const history = (db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM dividends WHERE member_id = ?').get(memberId) as { c: number }).c
  return {
    num,
    yesterdayPrice: round(inNum * lastOPrice, 2),
    allNum,
    lastOPrice,
    inNum,
    historyPrice: history / 100,
  }
}
