/*
 * Shapes service outcomes as envelopes: ok builds a success, and fail throws a ServiceError that
 * carries the message and code. sendEnvelope answers with HTTP 200 either way, so callers must
 * read `code`.
 */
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

export function sendEnvelope(reply: FastifyReply, env: ResponseEnvelope): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(env)
}
