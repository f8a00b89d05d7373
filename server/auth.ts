import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ReplyCode } from '../contract'
import type { ServiceContext } from './context'
import { ServiceError } from './http'
import { timeText } from './clock'

/** Sessions: a random 32-byte token handed to the app; only its SHA-256 is stored. */
const TOKEN = /^[0-9a-f]{64}$/

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export function createSession(ctx: ServiceContext, memberId: number): string {
  const token = crypto.randomBytes(32).toString('hex')
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, member_id, created_at) VALUES (?, ?, ?)')
    .run(digest(token), memberId, timeText(ctx.now()))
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
  const row = ctx.db
    .prepare('SELECT member_id FROM sessions WHERE token_hash = ? AND revoked = 0')
    .get(digest(token)) as { member_id: number } | undefined
  return row ? row.member_id : null
}

export function requireMember(ctx: ServiceContext, req: FastifyRequest): number {
  const id = memberIdOf(ctx, req)
  if (id === null) throw new ServiceError('请先登录', ReplyCode.NOT_SIGNED_IN)
  return id
}

/** Revokes the member's sessions, except the one of `keepToken` when given. */
export function revokeSessions(ctx: ServiceContext, memberId: number, keepToken = ''): void {
  ctx.db
    .prepare('UPDATE sessions SET revoked = 1 WHERE member_id = ? AND token_hash <> ?')
    .run(memberId, keepToken ? digest(keepToken) : '')
}
