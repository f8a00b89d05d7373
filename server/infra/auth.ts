import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ReplyCode } from '../../contract'
import type { ServiceContext } from './context'
import { ServiceError } from './http'
import { DAY_MS, timeText } from './clock'

/**
 * Sessions: a random 32-byte token handed to the app; only its SHA-256 is stored. A session ends
 * after settings.sessionDays without use (each use slides it on), when signed out, and when the
 * member has more than settings.maxSessions (the least recently used go first).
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

export function createSession(ctx: ServiceContext, memberId: number): string {
  const token = crypto.randomBytes(32).toString('hex')
  const now = ctx.now()
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO sessions (token_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), memberId, timeText(now), now)
    ctx.db
      .prepare(
        `DELETE FROM sessions WHERE member_id = @id AND (revoked = 1 OR last_used_at <= @expired OR token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE member_id = @id AND revoked = 0 ORDER BY last_used_at DESC, rowid DESC LIMIT @max))`,
      )
      .run({ id: memberId, expired: now - lifetimeMs(ctx), max: ctx.settings.maxSessions })
  })()
  return token
}

/** The token of the request, from `Authorization` as sent (no prefix). */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  return typeof h === 'string' ? h.trim() : ''
}

/** The signed-in member of the request, or null when there is no valid token. */
export function memberIdOf(ctx: ServiceContext, req: FastifyRequest): number | null {
  const token = tokenOf(req)
  if (!TOKEN.test(token)) return null
  const hash = digest(token)
  const row = ctx.db.prepare('SELECT member_id, last_used_at FROM sessions WHERE token_hash = ? AND revoked = 0').get(hash) as
    | { member_id: number; last_used_at: number }
    | undefined
  if (!row) return null
  const now = ctx.now()
  if (now - row.last_used_at >= lifetimeMs(ctx)) return null
  if (now - row.last_used_at >= TOUCH_EVERY_MS) ctx.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return row.member_id
}

export function requireMember(ctx: ServiceContext, req: FastifyRequest): number {
  const id = memberIdOf(ctx, req)
  if (id === null) throw new ServiceError('请先登录', ReplyCode.NOT_SIGNED_IN)
  return id
}

/** Ends the session of the token; answers whether there was one. */
export function endSession(ctx: ServiceContext, token: string): boolean {
  if (!TOKEN.test(token)) return false
  return ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token)).changes > 0
}

/** Revokes the member's sessions, except the one of `keepToken` when given. */
export function revokeSessions(ctx: ServiceContext, memberId: number, keepToken = ''): void {
  ctx.db
    .prepare('UPDATE sessions SET revoked = 1 WHERE member_id = ? AND token_hash <> ?')
    .run(memberId, keepToken ? digest(keepToken) : '')
}

/** True when the member has signed in from the address before. */
export function isKnownAddress(ctx: ServiceContext, memberId: number, address: string): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM known_addresses WHERE member_id = ? AND address = ?').get(memberId, address)
}

/** Remembers a successful sign-in's address, keeping the member's most recent few. */
export function rememberAddress(ctx: ServiceContext, memberId: number, address: string): void {
  const now = ctx.now()
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO known_addresses (member_id, address, last_at) VALUES (?, ?, ?)
         ON CONFLICT(member_id, address) DO UPDATE SET last_at = excluded.last_at`,
      )
      .run(memberId, address, now)
    ctx.db
      .prepare(
        `DELETE FROM known_addresses WHERE member_id = @id AND address NOT IN
           (SELECT address FROM known_addresses WHERE member_id = @id ORDER BY last_at DESC LIMIT @max)`,
      )
      .run({ id: memberId, max: KNOWN_ADDRESSES_MAX })
  })()
}
