/*
 * Starts the server twice as child processes, drives both over HTTP and checks the outcome through
 * a separate database handle of its own. The setup hook creates the database and the bucket first,
 * because their addresses reach the children as environment variables. Login, payment, upload and
 * SMS requests are then split between the two addresses, so each flow depends on state both can
 * see. The scheduler test instead runs two schedulers inside the test process on the same
 * database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ResponseEnvelope } from '../contract'
import { openDatabase, type Db } from './infra/db'
import { createScheduler } from './infra/scheduler'
import { freshDatabase, testEngine, type TestDatabase } from './infra/testing/engines'
import { startFakeS3, type FakeS3 } from './infra/testing/fakes3'
import { drawCaptcha } from './members/captcha'
import { DEMO_PASSWORD } from './testkit'
import { DEMO_MEMBERS } from './demo/members'
import { DEMO_TEAM_SIZE } from './demo/usercentre'

/**
 * Two service processes (`tsx server/main.ts` twice) on one PostgreSQL database and one S3 bucket,
 * started together on the empty database. Nothing the instances must share may live in one of them.
 */

interface Instance {
  url: string
  child: ChildProcess
}

/**
 * Port 0 lets the system pick a free port, so both instances can start at once; the address is
 * learned from what the child prints. PORT and HOST come last in the spread, so neither the caller
 * nor the surrounding environment can override them.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    // Output arrives in arbitrary chunks, so the match runs over everything printed so far. Once
    // the promise is settled, further resolve calls change nothing.
    child.stdout!.on('data', (d: Buffer) => {
      const m = (out += d.toString()).match(/running at (http:\/\/[^\s/]+)/)
      if (m) resolve({ url: m[1], child })
    })
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
    // An exit before the address is printed fails the start with the collected stderr. After that
    // the rejection has no effect, so stopping the child in teardown raises nothing.
    child.on('exit', (code) => reject(new Error(`instance exited (${code}): ${err}`)))
  })
}

/**
 * The HTTP status is not checked here: refusals come back as envelopes too, and callers judge them
 * by `code`. The token is sent bare, with no scheme before it.
 */
async function post<T = unknown>(url: string, body: unknown, token?: string): Promise<ResponseEnvelope<T>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as ResponseEnvelope<T>
}

describe.runIf(testEngine === 'postgres')('two instances on one PostgreSQL and one bucket', () => {
  let tdb: TestDatabase
  let s3: FakeS3
  let db: Db
  let dir: string
  let a: Instance
  let b: Instance

  beforeAll(async () => {
    tdb = await freshDatabase()
    s3 = await startFakeS3()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-two-'))
    const s = s3.settings
    const env = {
      QV_DATABASE_URL: tdb.settings.databaseUrl,
      QV_DB: path.join(dir, 'unused.db'),
      QV_UPLOAD_DIR: path.join(dir, 'unused-uploads'),
      QV_APP_DIR: '',
      QV_TEST_HOOKS: '1',
      QV_DEMO_PASSWORD: DEMO_PASSWORD,
      QV_S3_BUCKET: s.bucket,
      QV_S3_ENDPOINT: s.endpoint,
      QV_S3_REGION: s.region,
      QV_S3_ACCESS_KEY_ID: s.accessKeyId,
      QV_S3_SECRET_ACCESS_KEY: s.secretAccessKey,
    }
    ;[a, b] = await Promise.all([startInstance(env), startInstance(env)])
    // Opened only after both instances have reported their address, so this handle takes no part
    // in their race on the empty database.
    db = await openDatabase(tdb.settings)
  }, 60_000)

  afterAll(async () => {
    // Setup may have failed partway, hence the optional calls here and below.
    for (const i of [a, b]) i?.child.kill('SIGTERM')
    // Both processes must be gone before the database is dropped, since their open sessions would
    // hold up the drop.
    await Promise.all([a, b].map((i) => i && new Promise((r) => (i.child.exitCode !== null ? r(null) : i.child.once('exit', r)))))
    await db?.destroy()
    await s3?.close()
    await tdb?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('seeds the empty database once although both started on it', async () => {
    const { n } = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(n).toBe(DEMO_MEMBERS.length + DEMO_TEAM_SIZE)
  })

  it('lets exactly the covered wallet payments through, of 50 spread over both', async () => {
    const login = await post<{ token: string; id: number }>(`${a.url}/api/usercenter/login`, { mobile: '13800000005', password: DEMO_PASSWORD })
    expect(login.code, login.message).toBe(0)
    const { token, id } = login.data!
    const { id: pkg } = await db
      .insertInto('packages')
      .values({ type: 'refresh', title: '并发测试套餐', price_cents: 100, num: 10, sort: 99 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // 350 cents cover three packages at 100: the balance goes 250, 150, 50, and 50 is too little
    // for a fourth. Three times 10 refreshes on top of 0 gives 30.
    await db.updateTable('members').set({ balance_cents: 350, refresh_count: 0 }).where('id', '=', id).execute()

    // Odd requests go to A and even ones to B, 25 each, all with the token A issued.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(`${(i % 2 ? a : b).url}/api/usercenter/order`, { type: 'refresh', services: [{ id: pkg }], payType: 'wallet', tradeType: 'balance' }, token),
      ),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '余额不足')).toBe(true)
    const m = await db.selectFrom('members').select(['balance_cents', 'refresh_count']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(m).toEqual({ balance_cents: 50, refresh_count: 30 })
    const log = await db.selectFrom('balance_log').select('balance_after_cents').where('member_id', '=', id).orderBy('id').execute()
    // In id order each entry must continue from the one before; two payments that read the same
    // balance would log the same value twice.
    expect(log.map((r) => r.balance_after_cents)).toEqual([250, 150, 50])
  }, 30_000)

  it('serves a picture uploaded through one instance from the other, and reads an SMS code sent by the other', async () => {
    const { data } = await post<{ token: string }>(`${a.url}/api/usercenter/login`, { mobile: '13800000003', password: DEMO_PASSWORD })
    const form = new FormData()
    const png = drawCaptcha('7')
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    const up = (await (await fetch(`${a.url}/api/usercenter/upload/file`, { method: 'POST', body: form, headers: { authorization: data!.token } })).json()) as ResponseEnvelope<{ fileUrl: string }>
    expect(up.code, up.message).toBe(0)
    // Only the path is kept, so the picture can be requested from B whatever origin the upload
    // answered with.
    const name = new URL(up.data!.fileUrl).pathname
    const served = await fetch(`${b.url}${name}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png)

    const cap = (await (await fetch(`${a.url}/api/usercenter/captcha`)).json()) as ResponseEnvelope<{ cid: string }>
    // The captcha made on A is answered on B, and the code B sends is read on A.
    const answer = (await (await fetch(`${b.url}/__test/captcha?cid=${cap.data!.cid}`)).json()) as ResponseEnvelope<{ answer: string }>
    const sent = await post(`${b.url}/api/usercenter/smsSend`, { mobile: '13912340000', event: 'register', captcha: answer.data!.answer, captchaId: cap.data!.cid })
    expect(sent.code, sent.message).toBe(0)
    const code = (await (await fetch(`${a.url}/__test/sms?mobile=13912340000`)).json()) as ResponseEnvelope<{ code: string }>
    expect(code.data!.code).toMatch(/^\d{6}$/)
  }, 30_000)

  it('runs a job that is due once exactly once, whichever instance polls', async () => {
    // A second handle keeps the schedulers from sharing connections, so only the database can
    // settle which one gets the job.
    const second = await openDatabase(tdb.settings)
    try {
      const runs: string[] = []
      const schedulers = [db, second].map((on, i) => {
        const s = createScheduler(on, Date.now)
        s.register('two-instances-once', async () => {
          runs.push(`instance ${i}`)
          // Long enough for the other scheduler to look for due work meanwhile.
          await new Promise((r) => setTimeout(r, 50))
        })
        return s
      })
      // Already due by a millisecond, and scheduled through the first scheduler only; the second
      // can learn of it only from the database.
      await schedulers[0].schedule('two-instances-once', { at: Date.now() - 1, key: 'only' })
      // Two overlapping polls per scheduler test the claim within one instance as well as between
      // them. The four counts must add up to 1.
      const done = await Promise.all(schedulers.flatMap((s) => [s.runDue(), s.runDue()]))
      expect(runs).toHaveLength(1)
      expect(done.reduce((x, y) => x + y, 0)).toBe(1)
      const job = await db.selectFrom('jobs').select(['status', 'attempts']).where('kind', '=', 'two-instances-once').executeTakeFirstOrThrow()
      expect(job).toEqual({ status: 'done', attempts: 0 })
    } finally {
      await second.destroy()
    }
  })
})
