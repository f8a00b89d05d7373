import fs from 'node:fs'
import type { FastifyServerOptions } from 'fastify'
import type { RawBuilder } from 'kysely'
import os from 'node:os'
import path from 'node:path'
import type { ResponseEnvelope } from '../contract'
import { buildServer, type BuiltServer } from './app'
import { readSettings } from './infra/settings'
import { freshDatabase } from './infra/testing/engines'
import type { SignedIn } from './members/accounts'

/** A reference service on a throwaway database with a clock the test moves by hand. */
export interface TestService extends BuiltServer {
  clock: { now: number; advance(ms: number): void }
  dir: string
  call<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    opts?: { body?: unknown; token?: string; query?: Record<string, string | number>; address?: string },
  ): Promise<ResponseEnvelope<T>>
  /** Answer of a captcha, read from the database as the member would read the picture. */
  captchaAnswer(cid: string): Promise<string>
  /**
   * Asks for a fresh captcha each time and returns the code that was sent to the number.
   */
  sendCode(mobile: string, event: 'register' | 'resetPwd'): Promise<string>
  register(mobile: string, extra?: Record<string, string>): Promise<SignedIn>
  login(mobile: string, password?: string): Promise<SignedIn>
  /** Rows of a raw query (`sql\`…\``, parameters bound on either engine), for checks in tests. */
  rows<T>(query: RawBuilder<T>): Promise<T[]>
  close(): Promise<void>
}

/** Tuesday 2025-05-06 10:00 in China Standard Time. */
export const START = Date.UTC(2025, 4, 6, 2, 0, 0)
export const DEMO_PASSWORD = 'demo123456'

/**
 * Each service gets a fresh database on the test project's engine (`freshDatabase()`: a SQLite
 * file, or a new PostgreSQL database under the postgres project), dropped again by `close()`.
 */
export async function startService(env: Record<string, string> = {}, opts: { logLines?: string[]; logger?: FastifyServerOptions['logger'] } = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'))
  const database = await freshDatabase()
  const clock = {
    now: START,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const settings = readSettings({
    QV_DB: database.settings.dbFile || path.join(dir, 'test.db'),
    QV_DATABASE_URL: database.settings.databaseUrl,
    QV_UPLOAD_DIR: path.join(dir, 'uploads'),
    QV_APP_DIR: '',
    QV_TEST_HOOKS: '1',
    QV_DEMO_PASSWORD: DEMO_PASSWORD,
    ...env,
  })
  // With `logLines`, the service's log records (JSON text) are collected there.
  const lines = opts.logLines
  const logger = lines ? { stream: { write: (line: string) => void lines.push(line) } } : opts.logger
  const built = await buildServer(settings, { now: () => clock.now, sleep: async () => {}, logger })
  const svc: TestService = {
    ...built,
    clock,
    dir,
    async call(method, url, opts = {}) {
      const res = await built.app.inject({
        method,
        url,
        query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
        headers: opts.token ? { authorization: opts.token } : {},
        ...(opts.address ? { remoteAddress: opts.address } : {}),
        ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
      })
      return res.json()
    },
    async captchaAnswer(cid) {
      return (await built.ctx.db.selectFrom('captchas').select('answer').where('id', '=', cid).executeTakeFirstOrThrow()).answer
    },
    async sendCode(mobile, event) {
      const cap = await svc.call<{ cid: string }>('GET', '/api/usercenter/captcha')
      const cid = cap.data!.cid
      const sent = await svc.call('POST', '/api/usercenter/smsSend', {
        body: { mobile, event, captcha: await svc.captchaAnswer(cid), captchaId: cid },
      })
      if (sent.code !== 0) throw new Error(`smsSend refused: ${sent.message}`)
      return (await built.ctx.sms.lastCode(mobile))!
    },
    async register(mobile, extra = {}) {
      const code = await svc.sendCode(mobile, 'register')
      const r = await svc.call<SignedIn>('POST', '/api/usercenter/register', {
        body: { username: '测试会员', mobile, password: 'secret123', code, inviteCode: '', openId: '', avatar: '', ...extra },
      })
      if (r.code !== 0) throw new Error(`register refused: ${r.message}`)
      return r.data!
    },
    async login(mobile, password = DEMO_PASSWORD) {
      const r = await svc.call<SignedIn>('POST', '/api/usercenter/login', { body: { mobile, password } })
      if (r.code !== 0) throw new Error(`login refused: ${r.message}`)
      return r.data!
    },
    async rows(query) {
      return (await query.execute(built.ctx.db)).rows
    },
    async close() {
      await built.app.close()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return svc
}
