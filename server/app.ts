import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { ReplyCode } from '../contract'
import { openDb } from './db'
import { ServiceError, sendEnvelope } from './http'
import type { ServiceContext } from './context'
import type { Settings } from './settings'
import { developmentSms } from './sms'
import { seedIfEmpty } from './seed'
import { commonRoutes } from './routes/common'
import { usercenterRoutes } from './routes/usercenter'
import { cmsRoutes } from './routes/cms'
import { activeRoutes } from './routes/active'
import { payRoutes } from './routes/pay'
import { cashierRoutes } from './routes/cashier'
import { testRoutes } from './routes/test'
import { appSecurityHeaders } from './csp'

export interface BuiltServer {
  app: FastifyInstance
  ctx: ServiceContext
}

export async function buildServer(settings: Settings, opts: { logger?: boolean; now?: () => number } = {}): Promise<BuiltServer> {
  // Per-request log lines cost more than the requests themselves; errors and the SMS sink still log.
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  })
  const db = openDb(settings.dbFile)
  const ctx: ServiceContext = {
    db,
    settings,
    sms: developmentSms((line) => app.log.info(line)),
    now: opts.now ?? Date.now,
  }
  seedIfEmpty(ctx)
  app.addHook('onClose', async () => db.close())

  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10 } })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ServiceError) return sendEnvelope(reply, { code: err.code, message: err.message })
    const e = err as { code?: string; statusCode?: number; validation?: unknown }
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '文件过大' })
    if (e.validation || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code?.startsWith('FST_ERR_CTP'))
      return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '请求参数错误' })
    if (e.statusCode && e.statusCode < 500) return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '请求无效' })
    req.log.error(err)
    return sendEnvelope(reply, { code: ReplyCode.FAILED, message: '服务器繁忙，请稍后再试' })
  })

  for (const routes of [commonRoutes, usercenterRoutes, cmsRoutes, activeRoutes, payRoutes, cashierRoutes]) routes(app, ctx)
  if (settings.testHooks) testRoutes(app, ctx)

  fs.mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: path.resolve(settings.uploadDir),
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Content-Security-Policy', "default-src 'none'; sandbox")
    },
  })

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
  if (appDir) {
    // The build writes .br and .gz copies beside each file; they are sent as they are. Hashed assets
    // never change under their name; every other file (the document above all) is revalidated.
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.header('X-Content-Type-Options', 'nosniff')
        const name = path.relative(appDir, file).split(path.sep).join('/')
        res.header('Cache-Control', name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (/\.html(?:\.(?:br|gz))?$/.test(name)) for (const [k, v] of Object.entries(appSecurityHeaders())) res.header(k, v)
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    // Page addresses of the web edition are all served by the one app document.
    if (appDir && req.method === 'GET' && (url === '/' || url.startsWith('/pages/'))) return reply.sendFile('index.html')
    return reply.code(404).send({ code: 404, message: '接口不存在' })
  })

  return { app, ctx }
}
