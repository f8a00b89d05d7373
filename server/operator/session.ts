import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { originOf, ownHost } from '../infra/csp'

/**
 * The console's session: only its own cookie (Path=/admin, HttpOnly, SameSite=Strict, Secure over
 * https), never the member's Authorization header; every POST must come from a page of this service.
 */

export const COOKIE = 'qv_op'

export function cookieOf(req: FastifyRequest): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return undefined
}

export function secure(ctx: ServiceContext, req: FastifyRequest): boolean {
  return ctx.origin().startsWith('https:') || req.protocol === 'https'
}

export function setCookie(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply, value: string, maxAge?: number): void {
  const parts = [`${COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict']
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`)
  if (secure(ctx, req)) parts.push('Secure')
  reply.header('Set-Cookie', parts.join('; '))
}

/**
 * A POST from a page of this service: its Origin is the service's own (the public origin, or the
 * address listened on and its loopback names), never merely the Host the request names, which a
 * rebound name sets to its own.
 */
export function sameOrigin(ctx: ServiceContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || !origin) return false
  const own = originOf(ctx.origin())
  if (origin === own) return true
  if (ctx.settings.publicOrigin || !own) return false
  try {
    const from = new URL(origin)
    const at = new URL(own)
    return from.protocol === at.protocol && from.port === at.port && ownHost(from.host, '', own)
  } catch {
    return false
  }
}

export function fields(req: FastifyRequest): Record<string, string> {
  const b = req.body
  if (!b || typeof b !== 'object' || Array.isArray(b)) return {}
  return Object.fromEntries(Object.entries(b as Record<string, unknown>).filter(([, v]) => typeof v === 'string')) as Record<string, string>
}
