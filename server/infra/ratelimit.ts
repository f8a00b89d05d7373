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
export interface Limit {
  /** Uses per window; without it, only the delays bound the subject. */
  max?: number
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
  // The 60 s wait, per number bounds for the bill (settings may change the figures), service-wide per hour.
  smsResend: { max: 1, windowMs: MINUTE },
  smsByMobileDay: { max: 10, windowMs: 24 * HOUR },
  smsBudget: { max: 300, windowMs: HOUR },
  // Password hashing work (every sign-in try, right or wrong).
  loginByPair: { max: 10, windowMs: MINUTE },
  loginByAddress: { max: 60, windowMs: MINUTE },
  // Wrong passwords (each try counts as one before its hash, and is given back when right): tight
  // per number and address; per address; and per number for strangers (addresses the member never
  // signed in from), a budget after which strangers are spaced out, never shut out for the day.
  loginFailByPair: { max: 5, windowMs: 15 * MINUTE },
  loginFailByMobile: { windowMs: 24 * HOUR, delay: { free: 10, baseMs: 1000, capMs: 15 * MINUTE } },
  loginFailByAddress: { max: 100, windowMs: 15 * MINUTE },
  // Wrong SMS codes, the same shape.
  codeFailByPair: { max: 5, windowMs: 15 * MINUTE },
  codeFailByMobile: { max: 50, windowMs: 24 * HOUR, delay: { free: 10, baseMs: 2000, capMs: 15 * MINUTE } },
  codeFailByAddress: { max: 50, windowMs: 15 * MINUTE },
  passwordFailByMember: { max: 5, windowMs: 15 * MINUTE },
  // Console sign-ins: every try per address (hashing work), wrong ones per operator name and address, and per address.
  operatorByAddress: { max: 30, windowMs: MINUTE },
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

/** The wait after the last use once `count` uses are spent. */
function waitMs(delay: NonNullable<Limit['delay']>, count: number): number {
  return Math.min(delay.baseMs * 2 ** Math.max(count - delay.free, 0), delay.capMs)
}

/** The same wait in SQL over rate_limits.count: one branch per doubling up to the cap (no power function in SQLite). */
function waitSql(delay: NonNullable<Limit['delay']>) {
  const steps: number[] = []
  for (let k = 0; delay.baseMs * 2 ** k < delay.capMs; k++) steps.push(k)
  const over = sql`rate_limits.count - ${sql.lit(delay.free)}`
  if (!steps.length) return sql<number>`${sql.lit(delay.capMs)}`
  return sql<number>`CASE ${over} ${sql.join(
    steps.map((k) => sql`WHEN ${sql.lit(k)} THEN ${sql.lit(waitMs(delay, delay.free + k))}`),
    sql` `,
  )} ELSE ${sql.lit(delay.capMs)} END`
}

/** True when the subject may use the limit once more now. */
export async function allowed(ctx: ServiceContext, name: LimitName, subject: string | number, limit: Limit = LIMITS[name]): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('rate_limits')
    .select(['count', 'reset_at', 'last_at'])
    .where('key', '=', keyOf(name, subject))
    .executeTakeFirst()
  const now = ctx.now()
  if (!row || row.reset_at <= now) return true
  if (limit.max !== undefined && row.count >= limit.max) return false
  if (limit.delay && row.count >= limit.delay.free) {
      if (now < row.last_at + waitMs(limit.delay, row.count)) return false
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
export async function guard(ctx: ServiceContext, name: LimitName, subject: string | number, limit?: Limit): Promise<void> {
  if (!(await allowed(ctx, name, subject, limit))) fail(TOO_MANY)
}

/** Rows whose window ran out are dropped now and then, so the table holds live windows only. */
const PRUNE_EVERY_MS = MINUTE
const pruned = new WeakMap<ServiceContext['db'], number>()

async function pruneNow(ctx: ServiceContext, now: number): Promise<void> {
  const last = pruned.get(ctx.db)
  if (last === undefined || now - last >= PRUNE_EVERY_MS || now < last) {
    pruned.set(ctx.db, now)
    await ctx.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
  }
}

/**
 * Counts one use unless the subject has used up its window or must still wait, and answers whether
 * it did. One conditional upsert decides and counts, so of a parallel burst (on any number of
 * instances) exactly the allowed number pass: call it before the slow step it guards.
 */
export async function take(ctx: ServiceContext, name: LimitName, subject: string | number, limit: Limit = LIMITS[name]): Promise<boolean> {
  const now = ctx.now()
  await pruneNow(ctx, now)
  const reset = now + limit.windowMs
  const live = sql<boolean>`rate_limits.reset_at > ${now}`
  const refused = [
    ...(limit.max !== undefined ? [sql`rate_limits.count >= ${sql.lit(limit.max)}`] : []),
    ...(limit.delay ? [sql`(rate_limits.count >= ${sql.lit(limit.delay.free)} AND ${now} < rate_limits.last_at + ${waitSql(limit.delay)})`] : []),
  ]
  const row = await ctx.db
    .insertInto('rate_limits')
    .values({ key: keyOf(name, subject), count: 1, reset_at: reset, last_at: now })
    .onConflict((oc) => {
      const update = oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${live} THEN rate_limits.count + 1 ELSE 1 END`,
        reset_at: sql<number>`CASE WHEN ${live} THEN rate_limits.reset_at ELSE ${reset} END`,
        last_at: now,
      })
      return refused.length ? update.where(sql<boolean>`NOT (${live} AND (${sql.join(refused, sql` OR `)}))`) : update
    })
    .returning('count')
    .executeTakeFirst()
  return row !== undefined
}

/** take, refusing with TOO_MANY when the use is not allowed. */
export async function spend(ctx: ServiceContext, name: LimitName, subject: string | number): Promise<void> {
  if (!(await take(ctx, name, subject))) fail(TOO_MANY)
}

/** Gives one counted use back (a try counted as wrong before its check that turned out right). */
export async function refund(ctx: ServiceContext, name: LimitName, subject: string | number): Promise<void> {
  await ctx.db
    .updateTable('rate_limits')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', keyOf(name, subject))
    .where('count', '>', 0)
    .execute()
}

/** Counts one use; a window that has run out starts again. One statement, so instances count together. */
export async function count(ctx: ServiceContext, name: LimitName, subject: string | number): Promise<void> {
  const now = ctx.now()
  await pruneNow(ctx, now)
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
