import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { ReplyCode } from '../../contract'
import type { Db } from './db'
import { pendingMigrations } from './db'
import type { FileStorage } from './storage'
import type { Settings } from './settings'

/**
 * What an operator runs the service by: request ids, one access line per request, the health
 * endpoints a load balancer probes, and the draining state a stopping instance answers with.
 */

/** Paths of log records that may hold a secret: sign-in headers, cookies, passwords, tokens, SMS codes. */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'body.password',
  'body.oldPassword',
  'body.newPassword',
  'body.code',
  'body.captcha',
  'body.token',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.secret',
]

/** The service's logger options: JSON lines at the level set, secrets censored; `stream` for the readable form or a test's capture. */
export function loggerOptions(settings: Pick<Settings, 'logLevel'>, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  // process.stdout writes synchronously to files and pipes, so the last lines before an exit are kept.
  return { level: settings.logLevel, redact: { paths: REDACT_PATHS, censor: '[redacted]' }, stream: stream ?? process.stdout }
}

/** Adds the censoring to a logger the caller configured (a test's stream); `true` becomes the plain JSON logger. */
export function withRedaction(logger: FastifyServerOptions['logger'], level: string): FastifyServerOptions['logger'] {
  if (!logger) return false
  const given = logger === true ? {} : (logger as Record<string, unknown>)
  return { level, ...given, redact: { paths: REDACT_PATHS, censor: '[redacted]' } }
}

/** A caller's request id is kept when it is a short token of safe characters (it goes into logs and a header). */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/

export function requestId(header: string | string[] | undefined): string {
  const given = Array.isArray(header) ? header[0] : header
  return given && SAFE_ID.test(given) ? given : randomUUID()
}

/** The route pattern of a request ('/api/project/:id'), or one label for every address no route matched. */
export function routeOf(req: { routeOptions?: { url?: string } }): string {
  return req.routeOptions?.url || '(unmatched)'
}

/** Whether the service is stopping: not ready, and every request but the probes answered 503. */
export interface Lifecycle {
  draining: boolean
}

const PROBES = new Set(['/healthz', '/readyz'])

export function isProbe(url: string): boolean {
  return PROBES.has(url.split('?')[0])
}

/**
 * The id echoed, the access line written (and `onDone` told, for the metrics) on every reply; a
 * request arriving while the service drains is answered 503 with the envelope.
 */
export function accessHooks(app: FastifyInstance, life: Lifecycle, onDone: (route: string, method: string, status: number, seconds: number) => void): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id)
    if (life.draining && !isProbe(req.url)) {
      reply.header('Connection', 'close')
      return reply.code(503).type('application/json; charset=utf-8').send(JSON.stringify({ code: ReplyCode.FAILED, message: '服务正在重启，请稍后再试' }))
    }
  })
  // A connection that served a reply while draining is closed after it, so closing never waits on idle keep-alives.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (life.draining) reply.header('Connection', 'close')
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req)
    const ms = reply.elapsedTime
    onDone(route, req.method, reply.statusCode, ms / 1000)
    req.log.info({ method: req.method, route, status: reply.statusCode, ms: Math.round(ms * 10) / 10 }, 'request')
  })
}

export interface Readiness {
  ready: boolean
  database: boolean
  migrations: boolean
  storage: boolean
}

/** Whether the uploads can be reached: the local folder writable, or the bucket answering. */
async function storageReachable(settings: Pick<Settings, 's3' | 'uploadDir'>, storage: FileStorage): Promise<boolean> {
  try {
    if (settings.s3) await storage.exists('probe.png')
    else await fs.promises.access(settings.uploadDir, fs.constants.W_OK)
    return true
  } catch {
    return false
  }
}

export async function readiness(db: Db, settings: Pick<Settings, 's3' | 'uploadDir'>, storage: FileStorage, life: Lifecycle): Promise<Readiness> {
  const pending = await pendingMigrations(db).catch(() => null)
  const database = pending !== null
  const migrations = pending?.length === 0
  const store = await storageReachable(settings, storage)
  return { ready: !life.draining && database && migrations && store, database, migrations, storage: store }
}

/**
 * GET /healthz: the process answers (liveness). GET /readyz: it should get traffic (database
 * reachable, schema current, storage reachable, not draining); 503 otherwise.
 */
export function healthRoutes(app: FastifyInstance, check: () => Promise<Readiness>): void {
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ code: ReplyCode.OK, message: '' }))
  app.get('/readyz', async (_req, reply) => {
    const r = await check()
    reply.header('Cache-Control', 'no-store')
    if (r.ready) return reply.send({ code: ReplyCode.OK, message: '', data: r })
    return reply.code(503).send({ code: ReplyCode.FAILED, message: '服务未就绪', data: r })
  })
}

/** The loud start-up line naming what a production instance must not run with. */
export function demoAnnouncement(settings: Pick<Settings, 'demo' | 'testHooks'>): string | null {
  const on = [
    settings.demo && 'demo mode (sandbox cashier pays without money, reviews pass at once, SMS codes in the log; QV_DEMO=0 turns it off)',
    settings.testHooks && 'test hooks (QV_TEST_HOOKS=1: /__test routes move the clock and read SMS)',
  ].filter(Boolean)
  return on.length ? `DEMO MODE: ${on.join(' and ')} ON: never expose this instance to the public` : null
}
