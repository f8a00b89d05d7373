/*
 * Counts uses per limit and subject in fixed windows, one database row for each pair. `guard`
 * reads without counting and `count` writes without refusing, so a caller needs both; `clear`
 * forgets the subject's uses.
 */
import type { ServiceContext } from './context'
import { fail } from './http'

/** Counted windows against guessing and flooding. Rows live in rate_limits, so restarts keep them. */
export const LIMITS = {
  captchaByAddress: { max: 30, windowMs: 10 * 60_000 },
  smsByMobile: { max: 5, windowMs: 60 * 60_000 },
  smsByAddress: { max: 20, windowMs: 60 * 60_000 },
  loginFailByMobile: { max: 5, windowMs: 15 * 60_000 },
  loginFailByAddress: { max: 30, windowMs: 15 * 60_000 },
  codeFailByMobile: { max: 5, windowMs: 15 * 60_000 },
  passwordFailByMember: { max: 5, windowMs: 15 * 60_000 },
} as const

export type LimitName = keyof typeof LIMITS

export const TOO_MANY = '尝试次数过多，请稍后再试'

/**
 * The limit's name leads the key, so one subject is counted separately under different limits.
 */
function keyOf(name: LimitName, subject: string | number): string {
  return `${name}:${subject}`
}

/** Refuses when the subject has used up its window. */
export function guard(ctx: ServiceContext, name: LimitName, subject: string | number): void {
  const row = ctx.db.prepare('SELECT count, reset_at FROM rate_limits WHERE key = ?').get(keyOf(name, subject)) as
    | { count: number; reset_at: number }
    | undefined
  // With a max of 5, the fifth count fills the window and the next guard refuses. Once `reset_at`
  // is reached the old count no longer matters, even though the row is still there.
  if (row && row.reset_at > ctx.now() && row.count >= LIMITS[name].max) fail(TOO_MANY)
}

/** Counts one use; a window that has run out starts again. */
export function count(ctx: ServiceContext, name: LimitName, subject: string | number): void {
  const now = ctx.now()
  // One statement inserts or updates, with no separate read. Both CASE expressions see the old
  // `reset_at`, so they agree on whether the window has run out; counting inside a window does not
  // extend it.
  ctx.db
    .prepare(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @reset)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN reset_at > @now THEN count + 1 ELSE 1 END,
         reset_at = CASE WHEN reset_at > @now THEN reset_at ELSE @reset END`,
    )
    .run({ key: keyOf(name, subject), now, reset: now + LIMITS[name].windowMs })
}

export function clear(ctx: ServiceContext, name: LimitName, subject: string | number): void {
  ctx.db.prepare('DELETE FROM rate_limits WHERE key = ?').run(keyOf(name, subject))
}
