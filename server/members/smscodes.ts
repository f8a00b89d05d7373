import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { SmsEvent } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { affected, transaction } from '../infra/db/engine'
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
  return hmac(ctx.secret, `sms:${mobile}:${event}:${code}`).toString('hex')
}

/** Refuses when a code went to the number less than a minute ago. */
export async function guardResend(ctx: ServiceContext, mobile: string): Promise<void> {
  const last = await ctx.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  const at = last?.at ?? null
  if (at !== null && ctx.now() - Number(at) < SMS_RESEND_MS) fail('发送过于频繁，请稍后再试')
}

export async function issueCode(ctx: ServiceContext, mobile: string, event: SmsEvent): Promise<void> {
  const now = ctx.now()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  await transaction(ctx.db, async (trx) => {
    // A new code replaces the ones sent before for the same purpose.
    await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0).execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: codeHash(ctx, mobile, event, code), created_at: now, expires_at: now + SMS_TTL_MS })
      .execute()
  })
  // Sent after the commit: a rerun transaction must not send twice.
  await ctx.sms.send(mobile, `【Quorvel】您的${EVENT_TEXT[event]}验证码为${code}，10分钟内有效，请勿泄露给他人。`, code)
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
export async function verifyCode(
  ctx: ServiceContext,
  address: string,
  mobile: string,
  event: SmsEvent,
  code: string,
  trusted = false,
): Promise<number> {
  const byPair = pair(mobile, address)
  await guard(ctx, 'codeFailByPair', byPair)
  if (!trusted) {
    await guard(ctx, 'codeFailByAddress', address)
    await guard(ctx, 'codeFailByMobile', mobile)
  }
  const row = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used', '=', 0)
    .where('expires_at', '>', ctx.now())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const given = Buffer.from(codeHash(ctx, mobile, event, code), 'hex')
  if (row && crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    await clear(ctx, 'codeFailByPair', byPair)
    return row.id
  }
  if (row) {
    await ctx.db
      .updateTable('sms_codes')
      .set({ attempts: sql<number>`attempts + 1`, used: sql<number>`CASE WHEN attempts + 1 >= ${MAX_ATTEMPTS} THEN 1 ELSE 0 END` })
      .where('id', '=', row.id)
      .execute()
    await count(ctx, 'codeFailByPair', byPair)
    await count(ctx, 'codeFailByMobile', mobile)
  }
  await count(ctx, 'codeFailByAddress', address)
  fail(CODE_REFUSED)
}

/** Uses the code up, inside the caller's transaction; refuses when another request used it first. */
export async function useCode(db: Db, id: number): Promise<void> {
  const r = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  if (affected(r) !== 1) fail(CODE_REFUSED)
}
