import { randomInt } from 'node:crypto'
import type { SignStatus } from '../../contract'
import { TaskRelation } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { insertOrIgnore, transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { DAY_MS, dayText, timeText } from '../infra/clock'
import { changeWallet } from '../orders/ledger'
import { creditTask } from './tasks'

/**
 * The daily sign-in. Days are the member's day in Asia/Shanghai; the streak counts consecutive
 * days and starts again at 1 after a missed day. Each sign-in credits the sign task's diamonds
 * and a red envelope into the personal wallet, larger on every 7th day of a streak.
 */

/** Red-envelope ranges in cents, both ends included: 0.1–0.8 yuan, 0.5–2.8 yuan on days 7, 14, 21… */
export const SIGN_BONUS_CENTS = { daily: [10, 80], seventh: [50, 280] } as const

/** A whole number in [min, max]; tests pass a fixed one. */
export type RandomCents = (min: number, max: number) => number
const cryptoRandom: RandomCents = (min, max) => randomInt(min, max + 1)

export async function signStatus(ctx: ServiceContext, memberId: number | null): Promise<SignStatus> {
  if (memberId === null) return { isSign: false, days: 0 }
  const now = ctx.now()
  const today = dayText(now)
  const rows = await ctx.db
    .selectFrom('sign_log')
    .select(['day', 'streak'])
    .where('member_id', '=', memberId)
    .where('day', 'in', [today, dayText(now - DAY_MS)])
    .execute()
  const todays = rows.find((r) => r.day === today)
  return { isSign: !!todays, days: (todays ?? rows[0])?.streak ?? 0 }
}

export function signBonusRange(streak: number): readonly [number, number] {
  return streak % 7 === 0 ? SIGN_BONUS_CENTS.seventh : SIGN_BONUS_CENTS.daily
}

/** Signs the member in for today; a second sign-in the same day (a double tap included) is refused and changes nothing. */
export async function signIn(ctx: ServiceContext, memberId: number, random: RandomCents = cryptoRandom): Promise<{ days: number; num: number; bonus: number }> {
  const now = ctx.now()
  const day = dayText(now)
  return transaction(ctx.db, async (trx) => {
    const yesterday = await trx
      .selectFrom('sign_log')
      .select('streak')
      .where('member_id', '=', memberId)
      .where('day', '=', dayText(now - DAY_MS))
      .executeTakeFirst()
    const streak = (yesterday?.streak ?? 0) + 1
    const [min, max] = signBonusRange(streak)
    const bonusCents = random(min, max)
    // The (member, day) key decides between two racing sign-ins; the loser's transaction writes nothing.
    if (!(await insertOrIgnore(trx, 'sign_log', { member_id: memberId, day, streak, bonus_cents: bonusCents, created_at: timeText(now) })))
      fail('今日已签到')
    const num = await creditTask(trx, memberId, TaskRelation.SIGN, { at: now, day })
    await changeWallet(trx, memberId, 'balance', bonusCents, { kind: 'sign_bonus', memo: '签到红包', at: timeText(now) })
    return { days: streak, num, bonus: bonusCents / 100 }
  })
}
