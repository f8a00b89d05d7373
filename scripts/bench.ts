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

async function load(url: string, seconds: number, connections: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies: number[] = []
  let errors = 0
  const end = Date.now() + seconds * 1000
  const one = () =>
    new Promise<void>((resolve) => {
      const t = process.hrtime.bigint()
      http
        .get(url, { agent }, (res) => {
          res.resume()
          res.on('end', () => {
            latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
            if (res.statusCode !== 200) errors++
            resolve()
          })
        })
        .on('error', () => {
          errors++
          resolve()
        })
    })
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < end) await one()
  }))
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rps: latencies.length / seconds, p50: p(0.5), p99: p(0.99), errors }
}

/** Open-loop load at a fixed rate: requests leave on schedule whether or not earlier ones answered. */
async function rateLoad(url: string, rps: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const latencies: number[] = []
  let errors = 0
  const pending: Promise<void>[] = []
  const start = Date.now()
  const total = rps * seconds
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rps
    const wait = due - Date.now()
    if (wait > 1) await new Promise((r) => setTimeout(r, wait))
    const t = process.hrtime.bigint()
    pending.push(
      new Promise<void>((resolve) => {
        http
          .get(url, { agent }, (res) => {
            res.resume()
            res.on('end', () => {
              latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
              if (res.statusCode !== 200) errors++
              resolve()
            })
          })
          .on('error', () => {
            errors++
            resolve()
          })
      }),
    )
  }
  await Promise.all(pending)
  const elapsed = (Date.now() - start) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rps: latencies.length / elapsed, p50: p(0.5), p99: p(0.99), errors }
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

bundleFigures()
await serviceFigures()
