/*
 * Checks how the service starts, what it refuses at the HTTP layer and how scheduled jobs run.
 * Start-up faults are tried both in process through buildServer and, where the exit code and error
 * output matter, by running main.ts as a child process. Each test gets its own temporary folder in
 * `dir`, and `settingsIn` and `settingsEnv` point the database and uploads there. Servers are
 * closed within each test, before the folder is removed.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, StartupError } from './app'
import { prettyLine } from './infra/pretty-log'
import { DEFAULT_PORT, readSettings } from './infra/settings'
import { startService } from './testkit'

/**
 * Set anew before each test, so it may be read only while a test runs, not while the tests are
 * being declared.
 */
let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'))
})
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The overrides are spread last, so a test can replace any of these defaults. settingsEnv below
 * holds the same defaults for the child process; keep the two in step.
 */
const settingsIn = (env: Record<string, string> = {}) =>
  readSettings({ QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'uploads'), QV_APP_DIR: '', ...env })

/** Sends raw bytes to a listening service and answers what came back. */
function raw(port: number, request: string): Promise<string> {
  // Resolves only when the server ends the connection, so it suits requests after which the server
  // hangs up; on a kept-alive connection it would wait until the test times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    let out = ''
    socket.on('data', (d) => (out += d.toString()))
    socket.on('end', () => resolve(out))
    socket.on('error', reject)
  })
}

describe('start-up', () => {
  it.each([
    ['a database that cannot be opened for writing', { QV_DB: 'blocker/db.sqlite' }, /^数据库无法打开或写入 \/ database cannot be opened for writing: /],
    ['an upload folder that cannot be made', { QV_UPLOAD_DIR: 'blocker/uploads' }, /^上传目录不存在或无法写入 \/ upload folder is missing or not writable: /],
  ])('should stop on %s with one clear line', async (_what, env, line) => {
    // A plain file where a folder should be: no account, root included, can write below it.
    fs.writeFileSync(path.join(dir, 'blocker'), '')
    // The table above is built before `dir` exists, so its paths are relative and are joined to
    // the folder here.
    const inDir = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, path.join(dir, v)]))
    await expect(buildServer(settingsIn(inDir))).rejects.toThrow(StartupError)
    await expect(buildServer(settingsIn(inDir))).rejects.toThrow(line)

    // A non-zero exit rejects with an error that carries `code` and `stderr`. A clean exit is
    // mapped to code 0, so an unexpected success fails the assertion below.
    const run = await promisify(execFile)('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, ...settingsEnv(inDir), PORT: '0' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    )
    expect(run.code).toBe(1)
    expect(run.stderr.trim().split('\n')).toHaveLength(1)
    expect(run.stderr).toMatch(line)
  }, 30_000)

  it('should keep the signing secret across starts', async () => {
    const first = await buildServer(settingsIn())
    const before = first.ctx.secret
    expect(before).toHaveLength(32)
    // Closed before the second start, which opens the same database file and has to find the
    // secret there.
    await first.app.close()
    const second = await buildServer(settingsIn())
    expect(second.ctx.secret).toEqual(before)
    await second.app.close()
  })

  it('should log SMS codes in demo mode only', async () => {
    for (const [demo, shows] of [
      ['1', true],
      ['0', false],
    ] as const) {
      const lines: string[] = []
      // Collects the log in memory. done() must be called for each chunk, or the stream would stop
      // taking further lines.
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(chunk.toString())
          done()
        },
      })
      // Each round has its own database file, sms1.db or sms0.db, so the second starts without
      // anything from the first.
      const { app, ctx } = await buildServer(settingsIn({ QV_DEMO: demo, QV_SMS: 'log', QV_DB: path.join(dir, `sms${demo}.db`) }), { logger: { stream } })
      await ctx.sms.send({ mobile: '13912345678', event: 'register', text: '【Quorvel】您的注册账号验证码为246810', code: '246810' })
      await app.close()
      const sms = lines.filter((l) => l.includes('[sms]'))
      expect(sms).toHaveLength(1)
      // The [sms] line is written in both rounds; what differs is whether it contains 246810.
      expect(sms[0].includes('246810')).toBe(shows)
    }
  })

  it('should listen on a fixed port unless PORT names another, and stop with one clear line when it is taken', async () => {
    // An unset and an empty PORT both give the default, while "0" is kept as 0 and must not be
    // mistaken for unset.
    expect([readSettings({}).port, readSettings({ PORT: '' }).port, readSettings({ PORT: '0' }).port, readSettings({ PORT: '8123' }).port]).toEqual([DEFAULT_PORT, DEFAULT_PORT, 0, 8123])
    const taken = net.createServer()
    // Port 0 lets the system pick a free port. This listener keeps it occupied while main.ts is
    // told to use the same one.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    const port = (taken.address() as net.AddressInfo).port
    try {
      const run = await promisify(execFile)('npx', ['tsx', 'server/main.ts'], { env: { ...process.env, ...settingsEnv({}), PORT: String(port) } }).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => e,
      )
      expect(run.code).toBe(1)
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`port ${port} is already in use`)])
    } finally {
      taken.close()
    }
  }, 30_000)

  it('should write development logs as readable lines, an error with its stack', () => {
    // Built from local time parts, so the expected 09:05:07 holds in whichever time zone the test
    // runs. Month 0 is January.
    const time = new Date(2026, 0, 2, 9, 5, 7).getTime()
    expect(prettyLine(JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', msg: '[sms] to 13912345678: 码246810' }))).toBe('09:05:07 INFO  [sms] to 13912345678: 码246810')
    // Level 50 prints as ERROR, the request id follows the message as key=value, and the stack
    // starts on a line of its own.
    expect(prettyLine(JSON.stringify({ level: 50, time, reqId: 'req-1', msg: 'boom', err: { message: 'boom', stack: 'Error: boom\n    at x' } }))).toBe(
      '09:05:07 ERROR boom reqId=req-1\nError: boom\n    at x',
    )
    // A line that is not JSON passes through unchanged instead of throwing.
    expect(prettyLine('not json')).toBe('not json')
  })
})

/** The environment main.ts reads for these settings. */
function settingsEnv(env: Record<string, string>): Record<string, string> {
  return { QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'uploads'), QV_APP_DIR: '', ...env }
}

describe('HTTP layer refusals', () => {
  it('should answer envelopes for a malformed request and oversized headers, keeping the status', async () => {
    const svc = await startService()
    try {
      // A real socket is needed here: inject skips the network, so Node's HTTP parser would never
      // see the malformed bytes.
      await svc.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (svc.app.server.address() as net.AddressInfo).port
      const bad = await raw(port, 'GET /api/notice HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n')
      expect(bad).toMatch(/^HTTP\/1\.1 400 /)
      // The body starts four characters after the start of the blank line's \r\n\r\n.
      expect(JSON.parse(bad.slice(bad.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, message: '请求无效' })
      // 20,000 characters exceed Node's default limit of 16 KiB for all headers together.
      const big = await raw(port, `GET /api/notice HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
      expect(big).toMatch(/^HTTP\/1\.1 431 /)
      expect(JSON.parse(big.slice(big.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, message: '请求头过大' })
      // The last escape is cut short, so the path cannot be decoded. The request line itself is
      // well formed, which is why inject is enough.
      const url = await svc.app.inject({ method: 'GET', url: '/api/notice/%E0%A4%A' })
      expect(url.json()).toEqual({ code: 1, message: '请求无效' })
    } finally {
      await svc.close()
    }
  })

  it('should serve the app document unframable', async () => {
    const appDir = path.join(dir, 'dist')
    fs.mkdirSync(appDir)
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvel</title>')
    const { app } = await buildServer(settingsIn({ QV_APP_DIR: appDir }))
    try {
      // The second address has no file in appDir, yet its answer must carry the same header as the
      // root.
      for (const url of ['/', '/pages/project/index']) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      }
    } finally {
      await app.close()
    }
  })
})

describe('the service scheduler', () => {
  it('should run a registered job when the service clock reaches it, its changes made in the run', async () => {
    const svc = await startService()
    try {
      svc.ctx.scheduler.register<{ mobile: string }>('test.credit-gold', async ({ db, payload }) => {
        // Adds in SQL through the `db` handed to the job, not through the service's own handle, so
        // the change belongs to the run.
        await db.updateTable('members').set((eb) => ({ gold: eb('gold', '+', 5) })).where('mobile', '=', payload.mobile).execute()
      })
      const gold = async () => (await svc.ctx.db.selectFrom('members').select('gold').where('mobile', '=', '13800000005').executeTakeFirstOrThrow()).gold
      const before = await gold()
      await svc.ctx.scheduler.schedule('test.credit-gold', { at: svc.clock.now + 60_000, key: 'once', payload: { mobile: '13800000005' } })
      // The job is due 60,000 ms ahead on the service clock, so nothing runs yet. Once the clock
      // is advanced by exactly that much, one run is counted; the next call finds nothing left.
      expect(await svc.ctx.scheduler.runDue()).toBe(0)
      svc.clock.advance(60_000)
      expect(await svc.ctx.scheduler.runDue()).toBe(1)
      expect(await svc.ctx.scheduler.runDue()).toBe(0)
      // A rise of exactly 5 shows that the job ran once, though runDue was called three times.
      expect(await gold()).toBe(before + 5)
    } finally {
      await svc.close()
    }
  })
})
