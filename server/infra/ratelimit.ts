import { sql } from 'kysely'
import type { ServiceContext } from './context'
import { upsert } from './db/engine'
import { fail } from './http'

/**
 * Counted windows against guessing and flooding. Rows live in rate_limits, so restarts keep them
 * and every instance counts into the same row: a use is counted by one upsert, never read-then-write.
 * A limit with `delay` also spaces uses out once `free` of them are spent: each further one waits
 * baseMs·2^(count−free) (at most capMs) after the last. The figures are in docs/service.md.
 */
interface Limit {
  max: number
  windowMs: number
  delay?: { free: number; baseMs: number; capMs: number }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const LIMITS = {
  captchaByAddress: { max: 30, windowMs: 10 * MINUTE },
  // SMS sends: tight per number and address; per number loose and slowing, so sends from elsewhere
  // cannot use up (or keep replacing) the owner's codes.
  smsByPair: { max: 5, windowMs: HOUR },
  smsByMobile: { max: 20, windowMs: 24 * HOUR, delay: { free: 5, baseMs: MINUTE, capMs: HOUR } },
  smsByAddress: { max: 20, windowMs: HOUR },
  // Password hashing work (every sign-in try, right or wrong).
  loginByPair: { max: 10, windowMs: MINUTE },
  loginByAddress: { max: 60, windowMs: MINUTE },
  // Wrong passwords: tight per number and address, loose and slowing per number and per address.
  loginFailByPair: { max: 5, windowMs: 15 * MINUTE },
  loginFailByMobile: { max: 100, windowMs: 24 * HOUR, delay: { free: 10, baseMs: 1000, capMs: 15 * MINUTE } },
  loginFailByAddress: { max: 100, windowMs: 15 * MINUTE },
  // Wrong SMS codes, the same shape.
  codeFailByPair: { max: 5, windowMs: 15 * MINUTE },
  codeFailByMobile: { max: 50, windowMs: 24 * HOUR, delay: { free: 10, baseMs: 2000, capMs: 15 * MINUTE } },
  codeFailByAddress: { max: 50, windowMs: 15 * MINUTE },
  passwordFailByMember: { max: 5, windowMs: 15 * MINUTE },
  // Console sign-ins: wrong passwords per operator name and address, and per address.
  operatorFailByPair: { max: 5, windowMs: 15 * MINUTE },
  operatorFailByAddress: { max: 20, windowMs: 15 * MINUTE },
} as const satisfies Record<string, Limit>

export type LimitName = keyof typeof LIMITS

export const TOO_MANY = '尝试次数过多，请稍后再试'

function keyOf(name: LimitName, subject: string | number): string {
  return `${name}:${subject}`
}

/** The subject of a per-number-and-address limit. */
export function pair(mobile: string, address: string): string {
  return `${mobile}|${address}`
}

/** True when the subject may use the limit once more now. */
export async function allowed(ctx: ServiceContext, name: LimitName, subject: string | number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('rate_limits')
    .select(['count', 'reset_at', 'last_at'])
    .where('key', '=', keyOf(name, subject))
    .executeTakeFirst()
  const now = ctx.now()
  if (!row || row.reset_at <= now) return true
  const limit: Limit = LIMITS[name]
  if (row.count >= limit.max) return false
  if (limit.delay && row.count >= limit.delay.free) {
    const wait = Math.min(limit.delay.baseMs * 2 ** (row.count - limit.delay.free), limit.delay.capMs)
    if (now < row.last_at + wait) return false
  }
  return true
}

/**
 * How long a refusal of these limits is held before it is answered. A client looping on a refused
 * call then goes about once a second per connection, so its loop costs the service next to nothing.
 */
export const REFUSAL_HOLD_MS = 1000

/** Runs a limited step; a TOO_MANY refusal is answered only after REFUSAL_HOLD_MS. */
export async function holdingRefusals<T>(ctx: ServiceContext, step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (e) {
    if (e instanceof Error && e.message === TOO_MANY) await ctx.sleep(REFUSAL_HOLD_MS)
    throw e
  }
}

/** Refuses when the subject has used up its window or must still wait. */
export async function guard(ctx: ServiceContext, name: LimitName, subject: string | number): Promise<void> {
  if (!(await allowed(ctx, name, subject))) fail(TOO_MANY)
}

/** Rows whose window ran out are dropped now and then, so the table holds live windows only. */
const PRUNE_EVERY_MS = MINUTE
const pruned = new WeakMap<ServiceContext['db'], number>()

/** Counts one use; a window that has run out starts again. One statement, so instances count together. */
export async function count(ctx: ServiceContext, name: LimitName, subject: string | number): Promise<void> {
  const now = ctx.now()
  const last = pruned.get(ctx.db)
  if (last === undefined || now - last >= PRUNE_EVERY_MS || now < last) {
    pruned.set(ctx.db, now)
    await ctx.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
  }
  const reset = now + LIMITS[name].windowMs
  const live = sql<boolean>`rate_limits.reset_at > ${now}`
  await upsert(ctx.db, 'rate_limits', { key: keyOf(name, subject), count: 1, reset_at: reset, last_at: now }, ['key'], {
    count: sql<number>`CASE WHEN ${live} THEN rate_limits.count + 1 ELSE 1 END`,
    reset_at: sql<number>`CASE WHEN ${live} THEN rate_limits.reset_at ELSE ${reset} END`,
    last_at: now,
  })
}

export async function clear(ctx: ServiceContext, name: LimitName, subject: string | number): Promise<void> {
  await ctx.db.deleteFrom('rate_limits').where('key', '=', keyOf(name, subject)).execute()
}
