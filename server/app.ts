import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { ReplyCode } from '../contract'
import { openDatabase, PendingMigrations, type Db } from './infra/db'
import { upsert } from './infra/db/engine'
import { WriteCounter, ReadCache } from './infra/readcache'
import { createScheduler } from './infra/scheduler'
import { openStorage, uploadsRoute } from './infra/storage'
import { loadServiceSecret } from './infra/secret'
import { failureStatus, ServiceError, sendEnvelope } from './infra/http'
import type { ServiceContext } from './infra/context'
import type { Settings } from './infra/settings'
import { SmsMonitor, type SmsSender } from './members/sms'
import { smsChannel } from './sms/channel'
import { SmsSetupError } from './sms/providers'
import { DemoPicturesFailed, seedIfEmpty } from './demo/seed'
import { siteRoutes } from './site/routes'
import { membersRoutes } from './members/routes'
import { projectsRoutes } from './projects/routes'
import { dividendsRoutes } from './dividends/routes'
import { ordersRoutes } from './orders/routes'
import { cardsRoutes } from './cards/routes'
import { cashierRoutes } from './payments/cashier'
import { withdrawalsRoutes } from './withdrawals/routes'
import { operatorRoutes } from './operator/routes'
import { paymentsRoutes, PaymentSetupError } from './payments/routes'
import { membersTestRoutes } from './members/testroutes'
import { allowAppOrigins, appSecurityHeaders, refuseForeignHosts } from './infra/csp'
import { accessHooks, healthRoutes, isProbe, readiness, requestId, withRedaction, type Lifecycle } from './infra/ops'
import { countSmsSent, serviceMetrics, type ServiceMetrics } from './infra/metrics'
import { appDocumentText, compressDocument, type AppDocument } from './site/app-document'
import { firstScreens } from './site/first-screen'

export interface BuiltServer {
  app: FastifyInstance
  ctx: ServiceContext
  /** Draining: set when the service stops, so readiness turns false and new requests get a 503 envelope. */
  life: Lifecycle
  metrics: ServiceMetrics
  /** Drains: not ready, scheduler stopped, no new connections, in-flight requests finished, pool closed. */
  shutdown(): Promise<void>
}

/** A start-up check that failed: main.ts prints its one-line message and exits. */
export class StartupError extends Error {}

class WriteCheckDone extends Error {}

/** The database opened, migrated and proven writable, or a StartupError naming it. */
async function openWritableDb(settings: Settings): Promise<Db> {
  const where = settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dbFile
  let db: Db | undefined
  try {
    db = await openDatabase(settings)
    // A read-only file opens fine and fails only at the first write, so try one now and undo it.
    await db
      .transaction()
      .execute(async (trx) => {
        await upsert(trx, 'site_config', { key: 'startupCheck', value: '' }, ['key'], { value: '' })
        throw new WriteCheckDone()
      })
      .catch((e: unknown) => {
        if (!(e instanceof WriteCheckDone)) throw e
      })
    return db
  } catch (e) {
    await db?.destroy()
    if (e instanceof PendingMigrations) throw new StartupError(`数据库需要先升级 / database needs migrating: ${where}: ${e.message}`)
    throw new StartupError(`数据库无法打开或写入 / database cannot be opened for writing: ${where} (${(e as Error).message})`)
  }
}

/** A database address without its password, for messages and the log. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

/** The upload folder, made when missing, or a StartupError naming it. */
function checkUploadDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true })
    fs.accessSync(dir, fs.constants.W_OK)
  } catch (e) {
    throw new StartupError(`上传目录不存在或无法写入 / upload folder is missing or not writable: ${dir} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`)
  }
}

/** The address listened on as an origin; an any-address listener is reached on the loopback. */
function listenOrigin(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a === 'string') return (app as { lastListenOrigin?: string }).lastListenOrigin ?? 'http://127.0.0.1'
  const host = a.address === '0.0.0.0' ? '127.0.0.1' : a.address === '::' ? '[::1]' : a.family === 'IPv6' ? `[${a.address}]` : a.address
  // Kept: a closing server has no address, yet replies still in flight hand out full addresses.
  return ((app as { lastListenOrigin?: string }).lastListenOrigin = `http://${host}:${a.port}`)
}

/** Refusals of the HTTP layer (bad URLs, oversized headers) as envelopes, with their status kept. */
function clientErrorBody(status: number): string {
  const message = status === 431 ? '请求头过大' : '请求无效'
  return JSON.stringify({ code: ReplyCode.FAILED, message })
}

export async function buildServer(
  settings: Settings,
  opts: { logger?: FastifyServerOptions['logger']; now?: () => number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<BuiltServer> {
  if (!settings.s3) checkUploadDir(settings.uploadDir)
  // A view count changes no cached list but its click figure (shown up to one cache lifetime late).
  const writes = new WriteCounter({ tables: ['project_views', 'profit_days'], columns: { projects: ['clicks'] } })
  const db = (await openWritableDb(settings)).withPlugin(writes)
  const base = opts.now ?? Date.now
  // With test hooks on, browser tests move the service clock through /__test/clock (an offset on the base clock).
  const clock = { offsetMs: 0 }
  const now = settings.testHooks ? () => base() + clock.offsetMs : base
  // Fastify's own request lines are off: accessHooks writes the one access line per request.
  const app = Fastify({
    logger: withRedaction(opts.logger ?? false, settings.logLevel),
    // The caller's X-Request-Id when it is a safe short token, else a new one; echoed on the reply.
    requestIdHeader: false,
    genReqId: (req) => requestId(req.headers['x-request-id']),
    // Requests arriving while draining get the service's envelope (accessHooks), not the framework's body.
    return503OnClosing: false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return socket.destroy()
      const status = (err as { code?: string }).code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
      const body = clientErrorBody(status)
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\nConnection: close\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
    },
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).type('application/json; charset=utf-8').send(clientErrorBody(400))
    },
  })
  let sms: SmsSender
  try {
    sms = smsChannel(settings, db, (line) => app.log.info(line), now)
  } catch (e) {
    await db.destroy()
    throw e instanceof SmsSetupError ? new StartupError(e.message) : e
  }
  // The listen address is kept from the moment it is known (see listenOrigin).
  app.server.on('listening', () => void listenOrigin(app))
  const cache = new ReadCache(writes, now)
  const metrics = serviceMetrics(db, cache, now)
  const life: Lifecycle = { draining: false }
  // Every SMS a gateway took moves the metrics' count.
  const smsMonitor = new SmsMonitor(() => app.log)
  smsMonitor.on('report', (r) => r.outcome === 'sent' && r.channel !== 'log' && countSmsSent(r.event))
  const ctx: ServiceContext = {
    db,
    settings,
    sms,
    smsMonitor: smsMonitor,
    now,
    origin: () => settings.publicOrigin || listenOrigin(app),
    sleep: opts.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    secret: Buffer.alloc(0),
    scheduler: metrics.instrument(createScheduler(db, now, { onError: (e, job) => app.log.error({ err: e, job: job?.id, kind: job?.kind }, 'scheduled job failed') })),
    storage: openStorage(settings),
    cache,
  }
  app.addHook('onClose', async () => {
    await ctx.scheduler.stop()
    await db.destroy()
  })
  try {
    ctx.secret = await loadServiceSecret(db)
    await seedIfEmpty(ctx)
  } catch (e) {
    await app.close()
    throw e instanceof DemoPicturesFailed ? new StartupError(e.message) : e
  }

  accessHooks(app, life, metrics.observe)
  // Load balancers probe by address, not by the public name: the probes skip the Host check.
  healthRoutes(app, () => readiness(db, settings, ctx.storage, life))
  refuseForeignHosts(app, settings.publicOrigin, () => listenOrigin(app), isProbe)
  allowAppOrigins(app, settings.appOrigins)
  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10 } })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ServiceError) return sendEnvelope(reply, { code: err.code, message: err.message })
    const e = err as { code?: string; statusCode?: number; validation?: unknown }
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '文件过大' })
    if (e.validation || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code?.startsWith('FST_ERR_CTP'))
      return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '请求参数错误' })
    if (e.statusCode && e.statusCode < 500) return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '请求无效' })
    req.log.error(err)
    // Monitors and proxies see an outage (503) or a fault (500); the app reads the same envelope.
    return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '服务器繁忙，请稍后再试' }, failureStatus(err))
  })

  for (const routes of [siteRoutes, membersRoutes, projectsRoutes, dividendsRoutes, ordersRoutes, cardsRoutes, withdrawalsRoutes, operatorRoutes]) routes(app, ctx)
  // The providers of the outside channels, with their keys read from the files the settings name.
  try {
    paymentsRoutes(app, ctx)
  } catch (e) {
    await app.close()
    throw e instanceof PaymentSetupError ? new StartupError(e.message) : e
  }
  // The sandbox cashier pays whatever is confirmed on it: a demo stand-in for a payment provider.
  if (settings.demo) cashierRoutes(app, ctx)
  if (settings.testHooks) membersTestRoutes(app, ctx, clock)

  // Uploaded and demo pictures, from the file storage (the local folder or S3), on every instance alike.
  uploadsRoute(app, ctx.storage)

  // Service replies large enough to matter (a page of projects is ~26 KB) go compressed to clients
  // that accept it; fast settings, since this runs for every such reply.
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < 1400 || reply.hasHeader('content-encoding')) return payload
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    const accepted = String(req.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : ''
    reply.header('Vary', 'Accept-Encoding')
    if (!encoding) return payload
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('content-length')
    return encoding === 'br'
      ? zlib.brotliCompressSync(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
      : zlib.gzipSync(payload, { level: 4 })
  })

  const appDir = settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html')) ? path.resolve(settings.appDir) : ''
  const appHtml = appDir ? appDocumentText(appDir) : ''
  const appDoc = appDir ? compressDocument(appHtml) : null
  // The entry tab and the pages opened from outside get their first screen drawn in.
  const drawn = appDoc ? await firstScreens(app, appDir, appHtml, appDoc) : null
  if (drawn) for (const url of drawn.addresses) app.get(url, async (req, reply) => sendDocument(req, reply, await drawn.document(req.url)))
  if (appDoc && !drawn?.addresses.includes('/')) app.get('/', (req, reply) => sendDocument(req, reply, appDoc))
  if (appDir) {
    // The build writes .br and .gz copies beside each file; they are sent as they are. Hashed assets
    // never change under their name; every other file (the document above all) is revalidated.
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      // Page addresses, '/' among them, get the app document.
      index: false,
      setHeaders: (res, file) => {
        res.header('X-Content-Type-Options', 'nosniff')
        const name = path.relative(appDir, file).split(path.sep).join('/')
        res.header('Cache-Control', name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (/\.html(?:\.(?:br|gz))?$/.test(name)) for (const [k, v] of Object.entries(appSecurityHeaders(settings.cspOrigins))) res.header(k, v)
      },
    })
  }

  function sendDocument(req: FastifyRequest, reply: FastifyReply, doc: AppDocument) {
    const accepted = String(req.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : ''
    reply.headers({ ...appSecurityHeaders(settings.cspOrigins), 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff', Vary: 'Accept-Encoding' })
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply.type('text/html; charset=utf-8').send(encoding ? doc[encoding] : doc.raw)
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    // Page addresses of the web edition are all served by the one app document (the entry tab's have their own route).
    if (appDoc && req.method === 'GET' && url.startsWith('/pages/')) return sendDocument(req, reply, appDoc)
    return reply.code(404).send({ code: 404, message: '接口不存在' })
  })

  async function shutdown(): Promise<void> {
    life.draining = true
    await ctx.scheduler.stop()
    // Stops listening, ends idle connections, waits for requests in flight; onClose then closes the pool.
    // Connections that go idle meanwhile (a client's keep-alive) are ended as they do.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 250)
    try {
      await app.close()
    } finally {
      clearInterval(sweep)
    }
  }

  return { app, ctx, life, metrics, shutdown }
}
