import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ReplyCode } from '../../contract'
import type { ServiceContext } from './context'
import type { Db } from './db'
import { transaction, upsert } from './db/engine'
import { ServiceError } from './http'
import { DAY_MS, timeText } from './clock'

/**
 * Sessions: a random 32-byte token handed to the app; only its SHA-256 is stored. A session ends
 * after settings.sessionDays without use (each use slides it on), when signed out, and when the
 * member has more than settings.maxSessions (the least recently used go first). Sessions live in
 * the database, so every instance honours every session.
 */
const TOKEN = /^[0-9a-f]{64}$/
/** Uses closer together than this do not rewrite the row: the lifetime is days, not seconds. */
const TOUCH_EVERY_MS = 60 * 60_000
/** Addresses remembered per member for the sign-in limits. */
const KNOWN_ADDRESSES_MAX = 10

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

function lifetimeMs(ctx: ServiceContext): number {
  return ctx.settings.sessionDays * DAY_MS
}

/** Starts a session for the member and answers its token; `db` may be the caller's transaction. */
export async function createSession(ctx: ServiceContext, memberId: number, db: Db = ctx.db): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const now = ctx.now()
  await transaction(db, async (trx) => {
    await trx.insertInto('sessions').values({ token_hash: digest(token), member_id: memberId, created_at: timeText(now), last_used_at: now }).execute()
    // The new session and the most recently used others up to the limit stay.
    const others = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('member_id', '=', memberId)
      .where('revoked', '=', 0)
      .where('token_hash', '<>', digest(token))
      .orderBy('last_used_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(Math.max(ctx.settings.maxSessions - 1, 0))
    await trx
      .deleteFrom('sessions')
      .where('member_id', '=', memberId)
      .where('token_hash', '<>', digest(token))
      .where((eb) => eb.or([eb('revoked', '=', 1), eb('last_used_at', '<=', now - lifetimeMs(ctx)), eb('token_hash', 'not in', others)]))
      .execute()
  })
  return token
}

/** The token of the request, from `Authorization` as sent (no prefix). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  return typeof h === 'string' ? h.trim() : ''
}

/** What a suspended member is told, on every signed-in call and at sign-in. */
export const SUSPENDED = '账号已被停用，请联系客服'

/** The session of the request's token and whether its member is suspended, or null when there is no valid token. */
async function sessionOf(ctx: ServiceContext, req: FastifyRequest): Promise<{ memberId: number; suspended: boolean } | null> {
  const token = tokenOf(req)
  if (!TOKEN.test(token)) return null
  const hash = digest(token)
  const row = await ctx.db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.member_id', 's.last_used_at', 'm.suspended_at'])
    .where('s.token_hash', '=', hash)
    .where('s.revoked', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  const now = ctx.now()
  if (now - row.last_used_at >= lifetimeMs(ctx)) return null
  if (now - row.last_used_at >= TOUCH_EVERY_MS) await ctx.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  return { memberId: row.member_id, suspended: row.suspended_at !== null }
}

/** The signed-in member of the request, or null when there is no valid token; a suspended member is served as a guest. */
export async function memberIdOf(ctx: ServiceContext, req: FastifyRequest): Promise<number | null> {
  const s = await sessionOf(ctx, req)
  return s && !s.suspended ? s.memberId : null
}

/**
 * The signed-in member of the request, or the "please sign in" refusal. A suspended member is
 * refused with its own message and an ordinary failure code, so the app shows it in its toast
 * instead of a sign-in prompt that could not succeed.
 */
export async function requireMember(ctx: ServiceContext, req: FastifyRequest): Promise<number> {
  const s = await sessionOf(ctx, req)
  if (s === null) throw new ServiceError('请先登录', ReplyCode.NOT_SIGNED_IN)
  if (s.suspended) throw new ServiceError(SUSPENDED)
  return s.memberId
}

/** Ends the session of the token; answers whether there was one. */
export async function endSession(ctx: ServiceContext, token: string): Promise<boolean> {
  if (!TOKEN.test(token)) return false
  const r = await ctx.db.deleteFrom('sessions').where('token_hash', '=', digest(token)).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Revokes the member's sessions, except the one of `keepToken` when given. */
export async function revokeSessions(db: Db, memberId: number, keepToken = ''): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked: 1 })
    .where('member_id', '=', memberId)
    .where('token_hash', '<>', keepToken ? digest(keepToken) : '')
    .execute()
}

/** True when the member has signed in from the address before. */
export async function isKnownAddress(ctx: ServiceContext, memberId: number, address: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('known_addresses')
    .select('member_id')
    .where('member_id', '=', memberId)
    .where('address', '=', address)
    .executeTakeFirst()
  return !!row
}

/** Remembers a successful sign-in's address, keeping the member's most recent few. */
export async function rememberAddress(ctx: ServiceContext, memberId: number, address: string, db: Db = ctx.db): Promise<void> {
  const now = ctx.now()
  await transaction(db, async (trx) => {
    await upsert(trx, 'known_addresses', { member_id: memberId, address, last_at: now }, ['member_id', 'address'], { last_at: now })
    const kept = trx
      .selectFrom('known_addresses')
      .select('address')
      .where('member_id', '=', memberId)
      .orderBy('last_at', 'desc')
      .orderBy('address')
      .limit(KNOWN_ADDRESSES_MAX)
    await trx.deleteFrom('known_addresses').where('member_id', '=', memberId).where('address', 'not in', kept).execute()
  })
}
