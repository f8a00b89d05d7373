import crypto from 'node:crypto'
import type { SmsEvent } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { hmac } from '../infra/secret'
import { clear, count, guard, pair } from '../infra/ratelimit'

/** SMS confirmation codes: 6 digits, one per number per minute, valid 10 minutes, used once. */
export const SMS_RESEND_MS = 60_000
export const SMS_TTL_MS = 10 * 60_000
/**
 * Wrong guesses that burn a code, so a 6-digit code cannot be walked through. One address stops at
 * 5 (codeFailByPair) and the number's growing delays keep many addresses from reaching this within
 * a code's 10 minutes, so guessing elsewhere does not burn the owner's code.
 */
const MAX_ATTEMPTS = 20

export const CODE_REFUSED = '验证码错误或已过期'

const EVENT_TEXT: Record<SmsEvent, string> = {
  register: '注册账号',
  resetPwd: '找回密码',
}

function codeHash(ctx: ServiceContext, mobile: string, event: string, code: string): string {
  return hmac(ctx.db, `sms:${mobile}:${event}:${code}`).toString('hex')
}

/** Refuses when a code went to the number less than a minute ago. */
export function guardResend(ctx: ServiceContext, mobile: string): void {
  const last = ctx.db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as { at: number | null }
  if (last.at !== null && ctx.now() - last.at < SMS_RESEND_MS) fail('发送过于频繁，请稍后再试')
}

export function issueCode(ctx: ServiceContext, mobile: string, event: SmsEvent): void {
  const now = ctx.now()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.db.transaction(() => {
    // A new code replaces the ones sent before for the same purpose.
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0').run(mobile, event)
    ctx.db
      .prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, event, codeHash(ctx, mobile, event, code), now, now + SMS_TTL_MS)
  })()
  ctx.sms.send(mobile, `【Quorvel】您的${EVENT_TEXT[event]}验证码为${code}，10分钟内有效，请勿泄露给他人。`, code)
}

/**
 * Checks the code for the number and purpose and answers its row id; a wrong guess is counted
 * (and burns the code after a few) before refusing. The caller uses the code up with useCode
 * inside the transaction that makes the confirmed change, once nothing else can refuse it.
 * Guesses count per number and address (tight), per address, and per number (loose, slowing
 * down); `trusted` (the owner's known address) skips the loose ones, so guesses from elsewhere
 * cannot keep the owner out. A number without a live code counts against the address only, so
 * trying random numbers adds no rows.
 */
export function verifyCode(ctx: ServiceContext, address: string, mobile: string, event: SmsEvent, code: string, trusted = false): number {
  const byPair = pair(mobile, address)
  guard(ctx, 'codeFailByPair', byPair)
  if (!trusted) {
    guard(ctx, 'codeFailByAddress', address)
    guard(ctx, 'codeFailByMobile', mobile)
  }
  const row = ctx.db
    .prepare(
      'SELECT id, code_hash FROM sms_codes WHERE mobile = ? AND event = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
    )
    .get(mobile, event, ctx.now()) as { id: number; code_hash: string } | undefined
  const given = Buffer.from(codeHash(ctx, mobile, event, code), 'hex')
  if (row && crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    clear(ctx, 'codeFailByPair', byPair)
    return row.id
  }
  if (row) {
    ctx.db
      .prepare('UPDATE sms_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?')
      .run(MAX_ATTEMPTS, row.id)
    count(ctx, 'codeFailByPair', byPair)
    count(ctx, 'codeFailByMobile', mobile)
  }
  count(ctx, 'codeFailByAddress', address)
  fail(CODE_REFUSED)
}

export function useCode(ctx: ServiceContext, id: number): void {
  const r = ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id)
  if (r.changes !== 1) fail(CODE_REFUSED)
}
