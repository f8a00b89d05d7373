import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import SqliteDatabase from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '../contract'
import { buildServer, StartupError } from './app'
import { backupLocal, migrateNow } from './infra/backup'
import { changeWallet } from './orders/ledger'
import { readSettings } from './infra/settings'
import { listenError } from './infra/startup'
import { s3Storage, uploadsRoute } from './infra/storage'
import { freshDatabase, testEngine } from './infra/testing/engines'
import { startService, type TestService } from './testkit'

let dir: string
let svc: TestService | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ops-'))
})
afterEach(async () => {
  await svc?.close()
  svc = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

const localSettings = (env: Record<string, string> = {}) =>
  readSettings({ QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'uploads'), QV_APP_DIR: '', ...env })

/** A TCP server that takes connections and never answers: a hung bucket or a frozen proxy. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((s) => sockets.add(s))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

describe('start-up refusals', () => {
  it('should stop with one line naming the setting or the port, never a stack', async () => {
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const takenPort = (taken.address() as net.AddressInfo).port
    const base = { QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'uploads'), QV_APP_DIR: '' }
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'abc' }, /^设置无效 \/ invalid setting PORT="abc": expected a whole number from 0 to 65535$/],
      [{ PORT: String(takenPort) }, new RegExp(`^端口 ${takenPort} 已被占用 / port ${takenPort} is already in use`)],
    ]
    try {
      const runs = await Promise.all(
        cases.map(([env], i) =>
          promisify(execFile)('npx', ['tsx', 'server/main.ts'], {
            env: { ...process.env, ...base, QV_DB: path.join(dir, `db${i}.sqlite`), ...env },
            timeout: 25_000,
          }).then(
            () => ({ code: 0, stderr: '' }),
            (e: { code: number; stderr: string }) => e,
          ),
        ),
      )
      for (const [i, run] of runs.entries()) {
        expect(run.code, JSON.stringify(cases[i][0])).toBe(1)
        expect(run.stderr.trim().split('\n'), run.stderr).toHaveLength(1)
        expect(run.stderr.trim()).toMatch(cases[i][1])
      }
    } finally {
      taken.close()
    }
  }, 30_000)

  it.each([
    ['no-such-host.invalid', /^主机名无法解析 \/ HOST no-such-host.invalid is not a known host name/],
    ['192.0.2.1', /^地址不属于本机 \/ HOST 192.0.2.1 is not an address of this machine/],
  ])('should name HOST=%s when it cannot be listened on', async (host, line) => {
    const settings = localSettings({ HOST: host, PORT: '0' })
    const { app } = await buildServer(settings)
    try {
      const e = await app.listen({ host: settings.host, port: 0 }).then(() => null, (err: unknown) => err)
      expect(listenError(e, settings)).toMatch(line)
    } finally {
      await app.close()
    }
  })

  it('should refuse a silent database address within the connect timeout', async () => {
    const silent = await silentServer()
    try {
      const started = Date.now()
      const settings = localSettings({ QV_DATABASE_URL: `postgres://qv@127.0.0.1:${silent.port}/qv`, QV_DB_CONNECT_TIMEOUT_MS: '300' })
      await expect(buildServer(settings)).rejects.toThrow(/^数据库无法打开或写入 \/ database cannot be opened for writing: postgres:\/\/qv@127\.0\.0\.1:\d+\/qv \(.*timeout/)
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      await silent.close()
    }
  })

  it('should refuse pending migrations with QV_MIGRATE=0 and start once npm run migrate applied them', async () => {
    const database = await freshDatabase()
    const settings = localSettings({ QV_MIGRATE: '0', QV_DB: database.settings.dbFile || path.join(dir, 'db.sqlite'), QV_DATABASE_URL: database.settings.databaseUrl })
    try {
      await expect(buildServer(settings)).rejects.toThrow(StartupError)
      await expect(buildServer(settings)).rejects.toThrow(/^数据库需要先升级 \/ database needs migrating: .*run npm run migrate first/)
      const applied = await migrateNow(settings)
      expect(applied.length).toBeGreaterThan(5)
      expect(await migrateNow(settings)).toEqual([])
      const { app } = await buildServer(settings)
      await app.close()
    } finally {
      await database.drop()
    }
  })
})

describe('failures of the service itself', () => {
  it('should answer 503 with the envelope, within the bounds, while the database is locked, and recover', async () => {
    svc = await startService({ QV_DB_BUSY_TIMEOUT_MS: '200', QV_DB_STATEMENT_TIMEOUT_MS: '300', QV_DB_QUERY_TIMEOUT_MS: '2000' })
    const login = () => svc!.app.inject({ method: 'POST', url: '/api/usercenter/login', payload: { mobile: '13800000001', password: 'demo123456' } })
    expect((await login()).statusCode).toBe(200)
    // Another session holds the member table: sign-in must neither wait for it nor pass as a refusal.
    let release: () => Promise<void>
    if (testEngine === 'sqlite') {
      const other = new SqliteDatabase(svc.ctx.settings.dbFile)
      other.exec('BEGIN EXCLUSIVE')
      release = async () => {
        other.exec('ROLLBACK')
        other.close()
      }
    } else {
      const other = new pg.Client({ connectionString: svc.ctx.settings.databaseUrl })
      await other.connect()
      await other.query('BEGIN')
      await other.query('LOCK TABLE members IN ACCESS EXCLUSIVE MODE')
      release = async () => {
        await other.query('ROLLBACK')
        await other.end()
      }
    }
    try {
      const started = Date.now()
      const res = await login()
      expect(Date.now() - started).toBeLessThan(3000)
      expect(res.statusCode).toBe(503)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json()).toEqual({ code: ReplyCode.FAILED, message: '服务器繁忙，请稍后再试' })
    } finally {
      await release()
    }
    const again = await login()
    expect(again.statusCode).toBe(200)
    expect(again.json().code).toBe(ReplyCode.OK)
    // A business refusal stays a 200 envelope.
    const refused = await svc.app.inject({ method: 'POST', url: '/api/usercenter/login', payload: { mobile: '13800000001', password: 'wrong-one' } })
    expect(refused.statusCode).toBe(200)
    expect(refused.json().code).not.toBe(ReplyCode.OK)
  })

  it('should answer a missing upload 404 and a hung bucket 503 in plain text, within the S3 bounds', async () => {
    svc = await startService()
    const missing = await svc.app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.png` })
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['content-type']).toMatch(/^text\/plain/)

    const silent = await silentServer()
    const app = Fastify()
    try {
      const storage = s3Storage(
        { bucket: 'b', endpoint: `http://127.0.0.1:${silent.port}`, region: 'us-east-1', accessKeyId: 'k', secretAccessKey: 's', publicOrigin: '', forcePathStyle: true },
        { connectMs: 200, requestMs: 300 },
      )
      uploadsRoute(app, storage)
      const started = Date.now()
      const res = await app.inject({ method: 'GET', url: `/uploads/${'a'.repeat(32)}.png` })
      expect(Date.now() - started).toBeLessThan(5000)
      expect(res.statusCode).toBe(503)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.headers['cache-control']).toBe('no-store')
    } finally {
      await app.close()
      await silent.close()
    }
  })
})

describe('demo seeding', () => {
  it('should seed nothing when its pictures cannot be stored, and seed with them on the next start', async () => {
    // A plain file where the demo picture folder goes: every picture write fails.
    fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'uploads', 'demo'), '')
    await expect(buildServer(localSettings())).rejects.toThrow(/^演示图片无法保存，演示数据未写入，下次启动时重试 \/ demo pictures could not be stored/)
    const check = new SqliteDatabase(path.join(dir, 'db.sqlite'))
    expect(check.prepare('SELECT count(*) AS n FROM members').get()).toEqual({ n: 0 })
    expect(check.prepare("SELECT count(*) AS n FROM site_config WHERE key = 'demoSeeded'").get()).toEqual({ n: 0 })
    check.close()

    fs.rmSync(path.join(dir, 'uploads', 'demo'))
    const { app, ctx } = await buildServer(localSettings())
    try {
      const avatar = (await ctx.db.selectFrom('members').select('avatar').orderBy('id').executeTakeFirstOrThrow()).avatar
      const res = await app.inject({ method: 'GET', url: new URL(avatar, 'http://x').pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\//)
    } finally {
      await app.close()
    }
  })
})

describe.runIf(testEngine === 'sqlite')('backup drill', () => {
  it('should back up while writes run and restore into a fresh service with the ledger intact', async () => {
    const settings = localSettings()
    const live = await buildServer(settings)
    const members = (await live.ctx.db.selectFrom('members').select('id').execute()).map((m) => m.id)
    let writing = true
    let writes = 0
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const id = members[i % members.length]
        await changeWallet(live.ctx.db, id, 'balance', i % 2 ? -1 : 3, { kind: 'drill', memo: 'drill', at: '2025-05-06 10:00:00' }).catch(() => {})
        writes++
        await new Promise((r) => setImmediate(r))
      }
    })()
    await new Promise((r) => setTimeout(r, 100))
    const dest = path.join(dir, 'backup')
    const result = await backupLocal(settings, dest)
    await new Promise((r) => setTimeout(r, 100))
    writing = false
    await writer
    await live.app.close()
    expect(writes).toBeGreaterThan(20)
    expect(fs.existsSync(path.join(dest, 'uploads', 'demo'))).toBe(true)

    // Restore: the copy and its pictures are all a new instance needs.
    const restoredDir = path.join(dir, 'restored')
    fs.mkdirSync(restoredDir)
    fs.copyFileSync(result.database, path.join(restoredDir, 'db.sqlite'))
    fs.cpSync(result.uploads!, path.join(restoredDir, 'uploads'), { recursive: true })
    const restored = await buildServer(readSettings({ QV_DB: path.join(restoredDir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(restoredDir, 'uploads'), QV_APP_DIR: '' }))
    try {
      const { rows } = await sql<{ id: number; held: number; logged: number; drill: number }>`
        SELECT m.id, m.balance_cents AS held,
          (SELECT coalesce(sum(change_cents), 0) FROM balance_log b WHERE b.member_id = m.id AND b.wallet = 'balance') AS logged,
          (SELECT count(*) FROM balance_log b WHERE b.member_id = m.id AND b.kind = 'drill') AS drill
        FROM members m`.execute(restored.ctx.db)
      expect(rows.reduce((n, r) => n + Number(r.drill), 0)).toBeGreaterThan(0)
      for (const r of rows) expect(Number(r.logged), `member ${r.id}`).toBe(r.held)
      const first = await restored.app.inject({ method: 'POST', url: '/api/usercenter/login', payload: { mobile: '13800000001', password: 'demo123456' } })
      expect(first.json().code).toBe(ReplyCode.OK)
    } finally {
      await restored.app.close()
    }
  }, 30_000)
})
