import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { SmsEvent } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { affected, transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { hmac } from '../infra/secret'
import { allowed, clear, count, guard, LIMITS, pair, refund, take, TOO_MANY, type Limit, type LimitName } from '../infra/ratelimit'
import { SmsFailure } from './sms'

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

export const SMS_TOO_FREQUENT = '发送过于频繁，请稍后再试'
export const SMS_FAILED = '短信发送失败，请稍后再试'
export const SMS_NOT_CONFIGURED = '短信通道未配置'
export const SMS_BUDGET_REFUSED = '短信发送量已达本小时上限，请稍后再试'

/** The bounds with the figures of the settings. */
function smsLimits(ctx: ServiceContext) {
  const s = ctx.settings.sms
  return {
    smsByMobileDay: { ...LIMITS.smsByMobileDay, max: s.perMobileDay },
    smsByAddress: { ...LIMITS.smsByAddress, max: s.perAddressHour },
    smsBudget: { ...LIMITS.smsBudget, max: s.budgetHour },
  }
}

interface Spent {
  name: LimitName
  subject: string
}

/**
 * Refuses early (before the captcha is used up) when the number or address is past a bound; the
 * counting that decides is `spendSends`, after the captcha.
 */
export async function guardSends(ctx: ServiceContext, mobile: string, event: SmsEvent, address: string, trusted: boolean): Promise<void> {
  if (ctx.sms.channel === 'none') fail(SMS_NOT_CONFIGURED)
  const limits = smsLimits(ctx)
  await guard(ctx, 'smsByPair', pair(mobile, address))
  await guard(ctx, 'smsByAddress', address, limits.smsByAddress)
  if (!trusted) await guard(ctx, 'smsByMobile', mobile)
  await guard(ctx, 'smsByMobileDay', mobile, limits.smsByMobileDay)
  if (!(await allowed(ctx, 'smsBudget', 'all', limits.smsBudget))) budgetRefused(ctx, mobile, event)
}

function budgetRefused(ctx: ServiceContext, mobile: string, event: SmsEvent): never {
  ctx.smsMonitor.record({ channel: ctx.sms.channel, event, outcome: 'budget', providerCode: '' }, mobile, { budgetPerHour: ctx.settings.sms.budgetHour })
  fail(SMS_BUDGET_REFUSED)
}

/**
 * Counts one send against every bound, each by one conditional upsert, so of a parallel burst on
 * any number of instances only as many pass as the bounds allow; a refusal gives back what it took.
 */
async function spendSends(ctx: ServiceContext, mobile: string, address: string, event: SmsEvent, trusted: boolean): Promise<Spent[]> {
  const limits = smsLimits(ctx)
  const steps: [LimitName, string, Limit | undefined, string][] = [
    ['smsResend', mobile, undefined, SMS_TOO_FREQUENT],
    ['smsByPair', pair(mobile, address), undefined, TOO_MANY],
    ['smsByAddress', address, limits.smsByAddress, TOO_MANY],
    ...(trusted ? [] : [['smsByMobile', mobile, undefined, TOO_MANY] as [LimitName, string, undefined, string]]),
    ['smsByMobileDay', mobile, limits.smsByMobileDay, TOO_MANY],
    ['smsBudget', 'all', limits.smsBudget, SMS_BUDGET_REFUSED],
  ]
  const spent: Spent[] = []
  for (const [name, subject, limit, message] of steps) {
    if (await take(ctx, name, subject, limit)) {
      spent.push({ name, subject })
      continue
    }
    await giveBack(ctx, spent)
    if (name === 'smsBudget') budgetRefused(ctx, mobile, event)
    fail(message)
  }
  return spent
}

async function giveBack(ctx: ServiceContext, spent: Spent[]): Promise<void> {
  for (const { name, subject } of spent) await refund(ctx, name, subject)
}

/**
 * Sends a new code once the captcha has passed. A provider's refusal gives every bound back (nothing
 * was sent or billed) and keeps the earlier code; a time-out gives back only the 60 s wait, and its
 * code stays valid, since the message may still arrive (and be billed). Either answers SMS_FAILED,
 * or SMS_TOO_FREQUENT when the provider's own per-number limit refused. The captcha the attempt
 * used stays used: each provider call costs one solved captcha, and the app fetches a new one.
 */
export async function issueCode(ctx: ServiceContext, mobile: string, event: SmsEvent, address: string, trusted: boolean): Promise<void> {
  if (ctx.sms.channel === 'none') fail(SMS_NOT_CONFIGURED)
  const spent = await spendSends(ctx, mobile, address, event, trusted)
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const text = `【Quorvel】您的${EVENT_TEXT[event]}验证码为${code}，10分钟内有效，请勿泄露给他人。`
  const channel = ctx.sms.channel
  const record = (outcome: 'sent' | 'refused' | 'unanswered', providerCode: string, ref: string) =>
    ctx.db.insertInto('sms_sends').values({ mobile, event, channel, outcome, provider_code: providerCode, provider_ref: ref, created_at: ctx.now() }).execute()
  // The provider is called outside any transaction; the code is stored once it was handed over.
  let ref: string
  try {
    ;({ ref } = await ctx.sms.send({ mobile, event, code, text }))
  } catch (e) {
    if (!(e instanceof SmsFailure)) {
      await giveBack(ctx, spent)
      throw e
    }
    await record(e.outcome, e.providerCode, '')
    ctx.smsMonitor.record({ channel, event, outcome: e.outcome, providerCode: e.providerCode }, mobile)
    await giveBack(ctx, e.outcome === 'refused' ? spent : spent.filter((s) => s.name === 'smsResend'))
    if (e.outcome === 'refused') fail(e.tooFrequent ? SMS_TOO_FREQUENT : SMS_FAILED)
    await storeCode(ctx, mobile, event, code)
    fail(SMS_FAILED)
  }
  await storeCode(ctx, mobile, event, code)
  await record('sent', '', ref)
  ctx.smsMonitor.record({ channel, event, outcome: 'sent', providerCode: '' }, mobile)
  await pruneSends(ctx)
}

/** sms_sends keeps 90 days; older rows are dropped about once an hour per instance. */
const SENDS_KEPT_MS = 90 * 24 * 3600_000
const prunedSends = new WeakMap<ServiceContext['db'], number>()

async function pruneSends(ctx: ServiceContext): Promise<void> {
  const now = ctx.now()
  const last = prunedSends.get(ctx.db)
  if (last !== undefined && now - last < 3600_000 && now >= last) return
  prunedSends.set(ctx.db, now)
  await ctx.db.deleteFrom('sms_sends').where('created_at', '<', now - SENDS_KEPT_MS).execute()
}

async function storeCode(ctx: ServiceContext, mobile: string, event: SmsEvent, code: string): Promise<void> {
  const now = ctx.now()
  await transaction(ctx.db, async (trx) => {
    // A new code replaces the ones sent before for the same purpose.
    await trx.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0).execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: codeHash(ctx, mobile, event, code), created_at: now, expires_at: now + SMS_TTL_MS })
      .execute()
  })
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
