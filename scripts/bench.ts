/**
 * Prints the performance figures: gzipped sizes of the entry and of every page chunk (from a fresh
 * build), and the reference service's throughput on the notice and project lists from a bounded
 * local load run against a service in its own process (one core's worth of event loop).
 *   npm run bench        (QV_BENCH_SECONDS=5, QV_BENCH_CONNECTIONS=16, QV_BENCH_RATE=1000)
 * The closed loop shows the most a service process answers; the steady rate shows its latency at the budget's load.
 */
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join('dist', file)), { level: 9 }).length

function bundleFigures() {
  execSync('npx vite build', { stdio: 'ignore' })
  const manifest = JSON.parse(fs.readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, ManifestChunk>
  const entry = Object.values(manifest).find((c) => c.isEntry) as ManifestChunk
  /** A chunk with its static imports, counted once. */
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen
    seen.add(key)
    for (const i of manifest[key]?.imports ?? []) closure(i, seen)
    return seen
  }
  const entryKey = Object.keys(manifest).find((k) => manifest[k] === entry) as string
  const entryFiles = closure(entryKey)
  const js = (keys: Iterable<string>) => [...keys].reduce((s, k) => s + gz(manifest[k].file), 0)
  const css = (keys: Iterable<string>) => [...keys].flatMap((k) => manifest[k].css ?? []).reduce((s, f) => s + gz(f), 0)
  console.log('Bundle (gzip -9)')
  console.log(`  entry JS ${kb(js(entryFiles))}   entry CSS ${kb(css(entryFiles))}`)
  const feedKey = Object.keys(manifest).find((k) => k.endsWith('pages/project/index.vue'))
  if (feedKey) {
    const first = new Set([...entryFiles, ...closure(feedKey)])
    console.log(`  first screen (entry + feed) JS ${kb(js(first))}   CSS ${kb(css(first))}   budget 90 KB / 25 KB`)
  }
  for (const [k, c] of Object.entries(manifest).filter(([, c]) => c.isDynamicEntry).sort()) {
    const own = [...closure(k)].filter((x) => !entryFiles.has(x))
    console.log(`  ${(c.src ?? k).padEnd(34)} JS ${kb(js(own)).padStart(9)}   CSS ${kb(css(own)).padStart(8)}`)
  }
}

async function startService(): Promise<{ url: string; stop: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'))
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'up'), QV_APP_DIR: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      const m = out.match(/running at (http:\/\/[^\s/]+)/)
      if (m) resolve(m[1])
    })
    child.on('exit', () => reject(new Error('service exited')))
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

/** Collects the latencies of one load run and sums them up. */
class Run {
  readonly agent: http.Agent
  private latencies: number[] = []
  private errors = 0
  constructor(sockets: number) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets })
  }
  get(url: string): Promise<void> {
    const t = process.hrtime.bigint()
    return new Promise<void>((resolve) => {
      http
        .get(url, { agent: this.agent }, (res) => {
          res.resume()
          res.on('end', () => {
            this.latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
            if (res.statusCode !== 200) this.errors++
            resolve()
          })
        })
        .on('error', () => {
          this.errors++
          resolve()
        })
    })
  }
  summary(seconds: number) {
    this.agent.destroy()
    const l = [...this.latencies].sort((a, b) => a - b)
    const p = (q: number) => l[Math.min(l.length - 1, Math.floor(q * l.length))] ?? NaN
    return { rps: l.length / seconds, p50: p(0.5), p99: p(0.99), errors: this.errors }
  }
}

/** Closed loop: each connection sends its next request as soon as the last one answered. */
async function load(url: string, seconds: number, connections: number) {
  const run = new Run(connections)
  const end = Date.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) await run.get(url)
    }),
  )
  return run.summary(seconds)
}

/** Open loop at a fixed rate: requests leave on schedule whether or not earlier ones answered. */
async function rateLoad(url: string, rps: number, seconds: number) {
  const run = new Run(64)
  const pending: Promise<void>[] = []
  const start = Date.now()
  for (let i = 0; i < rps * seconds; i++) {
    const wait = start + (i * 1000) / rps - Date.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    pending.push(run.get(url))
  }
  await Promise.all(pending)
  return run.summary((Date.now() - start) / 1000)
}

async function serviceFigures() {
  const seconds = Number(process.env.QV_BENCH_SECONDS) || 5
  const connections = Number(process.env.QV_BENCH_CONNECTIONS) || 16
  const svc = await startService()
  try {
    console.log(`Reference service (${connections} connections, ${seconds} s each, after a 1 s warm-up)`)
    for (const [name, p] of [
      ['notice list', '/api/notice?page=1&pageSize=20&type=2'],
      ['project list', '/api/cms/project_list?page=1&pageSize=20&web_status=1&categoryId=0'],
    ]) {
      await load(svc.url + p, 1, connections)
      const r = await load(svc.url + p, seconds, connections)
      console.log(`  ${name.padEnd(13)} ${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   errors ${r.errors}`)
    }
    const target = Number(process.env.QV_BENCH_RATE) || 1000
    const r = await rateLoad(svc.url + '/api/cms/project_list?page=1&pageSize=20&web_status=1&categoryId=0', target, seconds)
    console.log(`  project list at a steady ${target} req/s: ${r.rps.toFixed(0)} answered/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   errors ${r.errors}   (budget: p99 under 20 ms)`)
  } finally {
    svc.stop()
  }
}

/**
 * Sign-ins beside other calls: the notice list's p99 alone, then with 8 loops of one member's
 * sign-ins running alongside, as a ratio (budget: at most 1.20).
 */
async function loginLoadFigure() {
  const seconds = Number(process.env.QV_BENCH_SECONDS) || 5
  const svc = await startService()
  const notices = svc.url + '/api/notice?page=1&pageSize=20&type=2'
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
  const body = JSON.stringify({ mobile: '13800000001', password: process.env.QV_DEMO_PASSWORD || 'demo123456' })
  const outcomes = { signedIn: 0, refused: 0 }
  const loginOnce = () =>
    new Promise<void>((resolve) => {
      const req = http.request(
        svc.url + '/api/usercenter/login',
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d.toString()))
          res.on('end', () => {
            if ((JSON.parse(text) as { code: number }).code === 0) outcomes.signedIn++
            else outcomes.refused++
            resolve()
          })
        },
      )
      req.on('error', () => resolve())
      req.end(body)
    })
  try {
    await load(notices, 1, 8)
    const alone = await load(notices, seconds, 8)
    const end = Date.now() + seconds * 1000
    const logins = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < end) await loginOnce()
      }),
    )
    const beside = await load(notices, seconds, 8)
    await logins
    console.log(
      `  notice list p99 with 8 sign-in loops alongside: ${beside.p99.toFixed(2)} ms vs ${alone.p99.toFixed(2)} ms alone, ` +
        `ratio ${(beside.p99 / alone.p99).toFixed(2)}   (${outcomes.signedIn} signed in, ${outcomes.refused} refused; budget: ratio at most 1.20)`,
    )
  } finally {
    agent.destroy()
    svc.stop()
  }
}

bundleFigures()
await serviceFigures()
await loginLoadFigure()

/**
 * The feed lists by engine: project and notice list throughput on SQLite, beside a bare Fastify
 * process answering the same bytes (the ceiling an HTTP JSON reply allows here), and on PostgreSQL
 * (a throwaway local cluster; skipped when PostgreSQL is not installed). Each service runs in its
 * own process with demo data, loaded by the closed loop above.
 */
async function engineFigures() {
  const seconds = Number(process.env.QV_BENCH_SECONDS) || 5
  const connections = Number(process.env.QV_BENCH_CONNECTIONS) || 16
  const lists = [
    ['project list', '/api/cms/project_list?page=1&pageSize=20&web_status=1&categoryId=0'],
    ['notice list', '/api/notice?page=1&pageSize=20&type=2'],
  ] as const
  const spawnUntil = (args: string[], env: NodeJS.ProcessEnv, pattern: RegExp) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    const url = new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        const m = (out += d.toString()).match(pattern)
        if (m) resolve(m[1])
      })
      child.on('exit', () => reject(new Error(`${args.join(' ')} exited`)))
    })
    return { url, stop: () => child.kill('SIGTERM') }
  }
  const tsxArgs = ['--import', 'tsx', 'server/main.ts']
  const measure = async (url: string) => {
    await load(url, 1, connections)
    return (await load(url, seconds, connections)).rps
  }
  const serviceRps = async (env: NodeJS.ProcessEnv) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-engine-'))
    const svc = spawnUntil(tsxArgs, { PORT: '0', QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'up'), QV_APP_DIR: '', ...env }, /running at (http:\/\/[^\s/]+)/)
    try {
      const base = await svc.url
      const out: Record<string, { rps: number; body: string }> = {}
      for (const [name, p] of lists) {
        const body = await (await fetch(base + p)).text()
        out[name] = { rps: await measure(base + p), body }
      }
      return out
    } finally {
      svc.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  console.log(`Feed lists by engine (${connections} connections, ${seconds} s each)`)
  const sqlite = await serviceRps({})
  let pg: Record<string, { rps: number }> | null = null
  const { findPgBin, startPgCluster } = await import('../server/infra/testing/pgcluster')
  if (findPgBin()) {
    const cluster = await startPgCluster()
    try {
      pg = await serviceRps({ QV_DATABASE_URL: cluster.url })
    } finally {
      await cluster.stop()
    }
  }
  for (const [name] of lists) {
    const bodyFile = path.join(os.tmpdir(), `qv-bench-body-${process.pid}.json`)
    fs.writeFileSync(bodyFile, sqlite[name].body)
    const bare = spawnUntil(
      ['--input-type=module', '-e', `import Fastify from 'fastify'; import fs from 'node:fs';
const body = fs.readFileSync(process.env.BODY_FILE, 'utf8'); const app = Fastify();
app.get('/*', (req, reply) => reply.type('application/json; charset=utf-8').send(body));
console.log('bare at ' + await app.listen({ host: '127.0.0.1', port: 0 }))`],
      { BODY_FILE: bodyFile },
      /bare at (http:\/\/[^\s/]+)/,
    )
    try {
      const ceiling = await measure((await bare.url) + '/x')
      const s = sqlite[name].rps
      console.log(
        `  ${name.padEnd(13)} SQLite ${s.toFixed(0).padStart(6)} req/s   bare Fastify ${ceiling.toFixed(0).padStart(6)} req/s   ratio ${(s / ceiling).toFixed(2)}   ` +
          `PostgreSQL ${pg ? `${pg[name].rps.toFixed(0).padStart(6)} req/s` : 'not installed'}`,
      )
    } finally {
      bare.stop()
      fs.rmSync(bodyFile, { force: true })
    }
  }
}
await engineFigures()
