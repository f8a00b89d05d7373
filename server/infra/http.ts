import type { FastifyReply } from 'fastify'
import type { ResponseEnvelope } from '../../contract'
import { ReplyCode } from '../../contract'

/** A refusal the caller should see: answered as an envelope with a Chinese message. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number = ReplyCode.FAILED,
  ) {
    super(message)
  }
}

/**
 * Only undefined drops the `data` key; null, 0 and '' are sent.
 */
export function ok<T>(data?: T): ResponseEnvelope<T> {
  return data === undefined ? { code: ReplyCode.OK, message: '' } : { code: ReplyCode.OK, message: '', data }
}

export function fail(message: string, code: number = ReplyCode.FAILED): never {
  throw new ServiceError(message, code)
}

/** Business answers (refusals included) go with 200; `status` is for failures of the service itself. */
export function sendEnvelope(reply: FastifyReply, env: ResponseEnvelope, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(env)
}

/** Errors of the network, the database or the file storage that mean "not reachable / overloaded now". */
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOSPC', 'EIO'])
const UNAVAILABLE_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Query read timeout|Client has encountered a connection error|the database system is (starting up|shutting down)/i

/**
 * Whether an error means a service we depend on is down or overloaded (answered 503), not a fault
 * in our own code (500): connection errors, PostgreSQL's connection, resource and cancelled-statement
 * classes, SQLite's busy/locked/I/O errors, and S3 timeouts or server-side faults.
 */
export function isUnavailable(err: unknown): boolean {
  for (let e = err as Record<string, unknown> | undefined, depth = 0; e && depth < 5; e = e.cause as Record<string, unknown> | undefined, depth++) {
    const code = typeof e.code === 'string' ? e.code : ''
    if (UNAVAILABLE_CODES.has(code)) return true
    if (/^(08|53|57P|57014)/.test(code)) return true
    if (/^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/.test(code)) return true
    const meta = e.$metadata as { httpStatusCode?: number } | undefined
    if (e.$fault === 'server' || (meta?.httpStatusCode ?? 0) >= 500) return true
    if (e.name === 'TimeoutError' || e.name === 'RequestTimeout' || e.name === 'AbortError') return true
    if (typeof e.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message)) return true
  }
  return false
}

export function failureStatus(err: unknown): 500 | 503 {
  return isUnavailable(err) ? 503 : 500
}
