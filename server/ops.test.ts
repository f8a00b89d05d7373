/*
 * Checks how the service behaves for whoever runs it: settings read at start-up, probes and
 * shutdown, log lines, and metrics. The settings cases call `readSettings` and `demoAnnouncement`
 * directly and start nothing. The others start a service into the shared `svc`, drive it mostly by
 * `inject` without a socket, and leave closing it to `afterEach`. Only the shutdown test listens
 * on a real port, because refused connections and the listened address cannot be seen through
 * `inject`.
 */
import net from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings, SettingError } from './infra/settings'
import { countSmsSent, metricsServer } from './infra/metrics'
import { demoAnnouncement } from './infra/ops'
import { DEMO_PASSWORD, startService, type TestService } from './testkit'

let svc: TestService | undefined
// Runs after a failed assertion too, so no service outlives its test; clearing `svc` keeps a later
// test that starts none from closing the old one again.
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

/** A logger writing into an array of parsed JSON records. */
function captured() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several records, and the newline ending the last leaves an empty piece
      // that `JSON.parse` would reject, hence the filter.
      lines.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  // Access lines are written at info (30 in the records), so a higher level here would leave the
  // access test nothing to read.
  return { lines, logger: { stream, level: 'info' } }
}

describe('demo mode and providers at start-up', () => {
  it.each([
    ['the loopback without a public origin', {}, true],
    ['localhost', { HOST: 'localhost' }, true],
    ['every address', { HOST: '0.0.0.0' }, false],
    ['a public origin on the loopback', { QV_PUBLIC_ORIGIN: 'https://qv.example.com' }, false],
    ['every address when asked for', { HOST: '0.0.0.0', QV_DEMO: '1' }, true],
    ['the loopback turned off', { QV_DEMO: '0' }, false],
  ])('demo mode on %s: %s', (_where, env, demo) => {
    const s = readSettings(env)
    expect(s.demo).toBe(demo)
    // Outside demo mode no channel falls back to the sandbox.
    expect(s.payments.alipay).toBe(demo ? 'sandbox' : 'none')
    // No announcement is null, which the optional call turns into undefined and `?? false` into
    // false, so the row with `QV_DEMO: '0'` compares false with false.
    expect(demoAnnouncement(s)?.startsWith('DEMO MODE: ') ?? false).toBe(demo)
  })

  it('announces test hooks too, and nothing on a production instance', () => {
    expect(demoAnnouncement(readSettings({ QV_DEMO: '0', QV_TEST_HOOKS: '1' }))).toMatch(/^DEMO MODE: test hooks/)
    expect(demoAnnouncement(readSettings({ QV_DEMO: '0' }))).toBeNull()
  })

  it.each([
    [{ QV_PAY_ALIPAY: 'alipy' }, 'QV_PAY_ALIPAY="alipy"'],
    [{ QV_PAY_WXPAY: 'wechat', QV_DEMO: '0' }, 'QV_PAY_WXPAY="wechat"'],
    [{ QV_LOG_LEVEL: 'loud' }, 'QV_LOG_LEVEL="loud"'],
    [{ QV_DEMO: 'yes' }, 'QV_DEMO="yes"'],
    [{ QV_METRICS_PORT: '99999' }, 'QV_METRICS_PORT="99999"'],
  ])('refuses %j with a line naming it', (env, named) => {
    // Two calls because each matcher checks one thing: the error's class here, then that its
    // message contains the setting and the rejected value.
    expect(() => readSettings(env)).toThrow(SettingError)
    expect(() => readSettings(env)).toThrow(named)
  })
})

describe('health and drain', () => {
  it('answers the probes under any Host, and turns not ready while draining with the envelope for other requests', async () => {
    svc = await startService({ QV_PUBLIC_ORIGIN: 'https://qv.example.com' })
    const byIp = { host: '10.0.0.7:3000' }
    const live = await svc.app.inject({ url: '/healthz', headers: byIp })
    expect(live.statusCode).toBe(200)
    const ready = await svc.app.inject({ url: '/readyz', headers: byIp })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toMatchObject({ code: 0, data: { ready: true, database: true, migrations: true, storage: true } })
    // Every other request still has to name the service.
    expect((await svc.app.inject({ url: '/api/kefu', headers: byIp })).statusCode).toBe(421)

    // Sets the flag alone instead of calling `shutdown()`, so the app and its database stay up to
    // answer the requests below.
    svc.life.draining = true
    const notReady = await svc.app.inject({ url: '/readyz', headers: byIp })
    expect(notReady.statusCode).toBe(503)
    // `database` is still true, which shows that draining alone made the service not ready.
    expect(notReady.json()).toMatchObject({ code: 1, data: { ready: false, database: true } })
    // Liveness stays 200 during a drain; only readiness changes.
    expect((await svc.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    const late = await svc.app.inject({ method: 'POST', url: '/api/usercenter/login', payload: { mobile: '13800000003', password: DEMO_PASSWORD } })
    expect(late.statusCode).toBe(503)
    expect(late.headers['content-type']).toMatch(/^application\/json/)
    expect(late.json()).toEqual({ code: 1, message: '服务正在重启，请稍后再试' })
  })

  it('finishes a request in flight, takes no new connection, closes the database and keeps full addresses', async () => {
    svc = await startService()
    let release!: () => void
    let entered!: () => void
    // Promise executors run synchronously, so `release` and `entered` are assigned before anything
    // can call them; that is what the `!` declarations rely on.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const inside = new Promise<void>((resolve) => (entered = resolve))
    // Added before `listen`, as Fastify refuses new routes once it is listening. The origin is
    // read after the gate opens, hence during the shutdown.
    svc.app.get('/__slow', async () => {
      entered()
      await gate
      return { origin: svc!.ctx.origin() }
    })
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (svc.app.server.address() as net.AddressInfo).port
    const own = `http://127.0.0.1:${port}`
    const inFlight = fetch(`${own}/__slow`)
    // Waits until the handler is running; otherwise the shutdown could close the listener before
    // the request arrived.
    await inside

    // Not awaited here: the shutdown waits for the held request, which only `release()` below lets
    // finish. The next line also requires the flag to be set before `shutdown` first yields.
    const stopped = svc.shutdown()
    expect(svc.life.draining).toBe(true)
    // The listener closes some time after the call, so this polls every 10 ms before expecting a
    // new connection to fail.
    while (svc.app.server.listening) await new Promise((resolve) => setTimeout(resolve, 10))
    await expect(fetch(`${own}/healthz`)).rejects.toThrow()
    release()
    const res = await inFlight
    expect(res.status).toBe(200)
    // The reply built while closing hands out the address listened on, port and all.
    expect(await res.json()).toEqual({ origin: own })
    await stopped
    expect(svc.ctx.origin()).toBe(own)
    await expect(svc.ctx.db.selectFrom('members').select('id').execute()).rejects.toThrow()
  })
})

describe('access lines and request ids', () => {
  it('echoes a safe caller id, makes one for anything else, and logs one line per request with the route pattern', async () => {
    const log = captured()
    svc = await startService({}, { logger: log.logger })
    const given = await svc.app.inject({ url: '/api/kefu', headers: { 'x-request-id': 'lb-7f3a.42' } })
    expect(given.headers['x-request-id']).toBe('lb-7f3a.42')
    // One id with a space, one of 65 characters and one with markup; each must be replaced by 36
    // characters of hex digits and hyphens, not trimmed or escaped.
    for (const bad of ['has space', 'x'.repeat(65), '<script>']) {
      const made = await svc.app.inject({ url: '/healthz', headers: { 'x-request-id': bad } })
      expect(made.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    }
    await svc.app.inject({ url: '/api/cms/project_list' })
    await svc.app.inject({ url: '/no/such/address' })
    const access = log.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === 'request')
    expect(access[0]).toMatchObject({ level: 30, reqId: 'lb-7f3a.42', method: 'GET', route: '/api/kefu', status: 200 })
    expect(typeof access[0].ms).toBe('number')
    // The requests are awaited one by one, so the order is fixed: the three `/healthz` entries are
    // the rejected ids, and an unknown path is logged under one fixed label.
    expect(access.map((r) => r.route)).toEqual(['/api/kefu', '/healthz', '/healthz', '/healthz', '/api/cms/project_list', '(unmatched)'])
    expect(access.at(-1)).toMatchObject({ status: 404 })
  })

  it('never writes a password or a session token into the log', async () => {
    const log = captured()
    svc = await startService({}, { logger: log.logger })
    const { token } = await svc.login('13800000003')
    await svc.call('GET', '/api/usercenter/info', { token })
    // A failed login is covered as well, since its password is one the service never accepted.
    await svc.call('POST', '/api/usercenter/login', { body: { mobile: '13800000003', password: 'wrong-Secret-99' } })
    // Whatever a handler logs about a request is censored too.
    svc.app.log.warn({ req: { headers: { authorization: token, cookie: `s=${token}` } }, body: { password: DEMO_PASSWORD, code: '123456' } }, 'probe')
    const text = log.lines.join('\n')
    // Proves the probe record was captured; with an empty log the `not.toContain` checks below
    // would pass without testing anything.
    expect(text).toContain('"probe"')
    expect(text).toContain('[redacted]')
    for (const secret of [DEMO_PASSWORD, 'wrong-Secret-99', token, '123456']) expect(text).not.toContain(secret)
  })
})

describe('metrics', () => {
  const sample = (text: string, line: string) => {
    // The added space makes the whole name and label set match, not just a prefix. For
    // `qv_payment_queries_failing 0` the name has 26 characters, so `slice(27)` leaves "0". A
    // series not yet present counts as 0.
    const hit = text.split('\n').find((l) => l.startsWith(`${line} `))
    return hit === undefined ? 0 : Number(hit.slice(line.length + 1))
  }

  it('moves the request, cache and SMS figures and shows pool and jobs on the metrics listener', async () => {
    svc = await startService()
    const metrics = metricsServer(svc.metrics.registry)
    const scrape = async () => {
      const r = await metrics.inject({ url: '/metrics' })
      expect(r.headers['content-type']).toMatch(/^text\/plain/)
      return r.body
    }
    const key = 'qv_http_requests_total{route="/api/cms/project_list",method="GET",status="200"}'
    // Counters may already hold counts from earlier activity, so the checks compare two scrapes
    // instead of expecting absolute values.
    const before = await scrape()
    await svc.call('GET', '/api/cms/project_list')
    // The repeated read is what can be answered from the read cache and raise its hit count.
    await svc.call('GET', '/api/cms/project_list')
    countSmsSent('register')
    const after = await scrape()
    expect(sample(after, key)).toBe(sample(before, key) + 2)
    expect(sample(after, 'qv_http_request_duration_seconds_count{route="/api/cms/project_list",method="GET"}')).toBe(sample(before, 'qv_http_request_duration_seconds_count{route="/api/cms/project_list",method="GET"}') + 2)
    expect(sample(after, 'qv_read_cache_lookups_total{outcome="hit"}')).toBeGreaterThan(sample(before, 'qv_read_cache_lookups_total{outcome="hit"}'))
    expect(sample(after, 'qv_sms_sent_total{event="register"}')).toBe(sample(before, 'qv_sms_sent_total{event="register"}') + 1)
    expect(after).toMatch(/^qv_db_pool_connections\{state="waiting"\} 0$/m)
    expect(after).toMatch(/^qv_payment_queries_failing 0$/m)

    // A due job shows under its kind.
    await svc.ctx.scheduler.schedule('ops.probe', { at: svc.clock.now - 1 })
    expect(sample(await scrape(), 'qv_jobs{kind="ops.probe",state="due"}')).toBe(1)
    // The public port has no metrics.
    expect((await svc.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    // `afterEach` closes only `svc`; the metrics server is a separate one.
    await metrics.close()
  })
})
