/**
 * Prints the performance figures:
 *  - gzipped sizes of the entry and of every page chunk (from a fresh build), and of every file the
 *    first load of each entry address fetches in Chromium (fonts included);
 *  - the reference service's throughput on the notice and project lists from a bounded local load run
 *    against a service in its own process (one core's worth of event loop);
 *  - the feed over 2,000 rows in Chromium at 4x CPU slow-down: longest and mean task while scrolling
 *    through them, and the DOM size at the end;
 *  - Lighthouse (mobile, simulated slow 4G; medians of interleaved runs) for the entry addresses, the
 *    pages of a signed-in member (publishing, the card board, the dividend tab, 我的; the member's
 *    record is stored before each audit, every cache cleared as Lighthouse does) and a typical Vant
 *    page served gzipped, when lighthouse is installed (CHROME_PATH names Chromium).
 *  - members' sign-in latency alone and during a burst of console sign-ins;
 *   npm run bench [-- --only=bundle,browser,service,login,console,lighthouse,engines]   (QV_BENCH_SECONDS=5, QV_BENCH_CONNECTIONS=16, QV_BENCH_RATE=1000, QV_BENCH_LH_RUNS=3)
 * The closed loop shows the most a service process answers; the steady rate shows its latency at the budget's load.
 */
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser } from '@playwright/test'
import { build } from 'vite'
import { buildServer } from '../server/app'
import { addBulkProjects } from '../server/demo/bulk'
import { readSettings } from '../server/infra/settings'
import { findChromium } from './chromium'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** The entry addresses measured in the browser. */
const ENTRY_ADDRESSES: readonly { name: string; path: string }[] = [
  { name: 'feed', path: '/' },
  { name: 'detail', path: '/pages/project/info' },
  { name: 'login', path: '/pages/user/login' },
]

/** Pages measured by Lighthouse as a signed-in member sees them. */
const MEMBER_ADDRESSES: readonly { name: string; path: string }[] = [
  { name: 'publish', path: '/pages/project/pub' },
  { name: 'card board', path: '/pages/card/index' },
  { name: 'dividends', path: '/pages/index/index' },
  { name: '我的', path: '/pages/user/index' },
]
const BENCH_MEMBER = { mobile: '13800000001', password: 'demo123456' }

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gzFile = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
const gz = (file: string) => gzFile(path.join('dist', file))
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN
}

function bundleFigures() {
  execSync('npm run build', { stdio: 'ignore' })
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
  for (const [k, c] of Object.entries(manifest).filter(([, c]) => c.isDynamicEntry).sort()) {
    const own = [...closure(k)].filter((x) => !entryFiles.has(x))
    console.log(`  ${(c.src ?? k).padEnd(34)} JS ${kb(js(own)).padStart(9)}   CSS ${kb(css(own)).padStart(8)}`)
  }
}

/** The app as `npm start` serves it, in this process, on a fresh database. */
async function startApp(opts: { bulkProjects?: number } = {}): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-app-'))
  const settings = readSettings({ ...process.env, QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'up'), QV_APP_DIR: path.resolve('dist') })
  const server = await buildServer(settings)
  if (opts.bulkProjects) await addBulkProjects(server.ctx.db, opts.bulkProjects)
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url,
    stop: async () => {
      const closing = server.app.close()
      server.app.server.closeAllConnections()
      await closing
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() || undefined })
}

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** Every script, stylesheet and font each entry address fetches until the network is quiet, gzip -9 as in the budget. */
async function firstLoadFigures(browser: Browser, base: string) {
  console.log('First load, every file fetched (gzip -9)   budget 90 KB JS / 25 KB CSS and fonts')
  for (const entry of ENTRY_ADDRESSES) {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const files = new Set<string>()
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.origin === new URL(base).origin && /\.(?:js|css|woff2?)$/.test(u.pathname)) files.add(u.pathname)
    })
    const response = await page.goto(base + entry.path, { waitUntil: 'networkidle' })
    const html = (await response?.text()) ?? ''
    await page.waitForTimeout(500)
    await context.close()
    // The styles written into the document count as CSS fetched, as the files do.
    const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
    const gzText = (text: string) => (text ? zlib.gzipSync(text, { level: 9 }).length : 0)
    const sum = (re: RegExp) => [...files].filter((f) => re.test(f)).reduce((s, f) => s + gzFile(path.join('dist', f)), 0)
    const fonts = [...files].filter((f) => /\.woff2?$/.test(f))
    console.log(
      `  ${entry.name.padEnd(7)} JS ${kb(sum(/\.js$/)).padStart(8)}   CSS ${kb(sum(/\.css$/) + gzText(inline)).padStart(8)} (${kb(gzText(inline))} in the document)   fonts ${kb(sum(/\.woff2?$/)).padStart(8)} (${fonts.length})   files ${files.size}   document ${kb(gzText(html))}`,
    )
  }
}

/**
 * What the service worker downloads once the first screen has loaded (not part of the first load: it
 * registers after the load event and fetches in the background), read from the worker's precache list.
 */
function precacheFigure() {
  const sw = path.join('dist', 'sw.js')
  if (!fs.existsSync(sw)) return console.log('Service worker: none in dist/ (build first)')
  const files = [...fs.readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1])
  const total = files.reduce((s, f) => s + (fs.existsSync(path.join('dist', f)) ? gzFile(path.join('dist', f)) : 0), 0)
  console.log(`Service worker precache, fetched after the first screen: ${files.length} files, ${kb(total)} gzipped`)
}

/** Scrolls the feed down as a finger would until 2,000 rows are in, at 4x CPU slow-down, watching long tasks. */
async function longListFigure(browser: Browser) {
  const app = await startApp({ bulkProjects: 2000 })
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(() => {
      localStorage.setItem('noticeTime', JSON.stringify(Date.now() + 86_400_000))
      const tasks: number[] = []
      ;(window as unknown as { __tasks: number[] }).__tasks = tasks
      new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask', buffered: true })
    })
    const page = await context.newPage()
    await page.goto(app.url)
    const frame = page.locator('.qv-page[data-route="pages/project/index"]')
    await frame.locator('.qv-prow').first().waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The harness's own script goes into the page before the watch starts.
    await frame.evaluate(() => 0)
    await page.evaluate(() => ((window as unknown as { __tasks: number[] }).__tasks.length = 0))
    const started = Date.now()
    // No named helpers inside: the page gets this function's source as it is.
    const run = await frame.evaluate(async (el) => {
      const list = el.querySelector('.qv-vrows')
      const tasks = (window as unknown as { __tasks: number[] }).__tasks
      const deadline = Date.now() + 240_000
      let frames = 0
      while (Number(list?.getAttribute('data-count')) < 2000 && Date.now() < deadline) {
        el.scrollTop += 240
        frames++
        await new Promise((r) => requestAnimationFrame(r))
      }
      const arriving = tasks.splice(0)
      // Back up over the rows already loaded (as many frames, or until the top).
      for (let i = 0; i < frames && el.scrollTop > 0; i++) {
        el.scrollTop -= 240
        await new Promise((r) => requestAnimationFrame(r))
      }
      return { rows: Number(list?.getAttribute('data-count')), arriving, loaded: tasks.splice(0) }
    })
    const seconds = (Date.now() - started) / 1000
    const elements = await frame.evaluate((el) => el.querySelectorAll('*').length)
    const sum = (tasks: number[]) => {
      const longest = tasks.length ? Math.max(...tasks) : 0
      const mean = tasks.length ? tasks.reduce((a, b) => a + b, 0) / tasks.length : 0
      return `longest task ${longest.toFixed(0)} ms, ${tasks.length} tasks over 50 ms (mean ${mean.toFixed(0)} ms)`
    }
    console.log('Long list (feed, Chromium at 4x CPU slow-down, scrolled 240 px a frame)')
    console.log(`  down while pages of rows arrive: ${run.rows} rows in ${seconds.toFixed(0)} s: ${sum(run.arriving)}`)
    console.log(`  back up over rows already loaded: ${sum(run.loaded)}; DOM ${elements} elements   (budget: no task over 50 ms, DOM bounded)`)
  } finally {
    await context.close()
    await app.stop()
  }
}

/** The typical Vant page, built once and served gzipped by a bare static server. */
async function startPeer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-peer-'))
  await build({ root: path.resolve('scripts/bench-peer'), configFile: false, logLevel: 'silent', base: '/', build: { outDir, emptyOutDir: true, target: 'es2020' } })
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' }
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]
    const file = path.join(outDir, name === '/' ? 'index.html' : path.normalize(name).replace(/^(\.\.[/\\])+/, ''))
    if (!file.startsWith(outDir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const body = fs.readFileSync(file)
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && !file.endsWith('.woff2')
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream', ...(gzip ? { 'Content-Encoding': 'gzip' } : {}) })
    res.end(gzip ? zlib.gzipSync(body, { level: 6 }) : body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as { port: number }).port
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
      fs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}

interface LighthouseScore {
  performance: number
  accessibility: number
  cls: number
  lcp: number
}

async function lighthouseFigures() {
  let lighthouse: typeof import('lighthouse').default
  let launch: typeof import('chrome-launcher').launch
  try {
    lighthouse = (await import('lighthouse')).default
    launch = (await import('chrome-launcher')).launch
  } catch {
    console.log('Lighthouse: not installed (npm i -E -D lighthouse@12.8.2)')
    return
  }
  const runs = Number(process.env.QV_BENCH_LH_RUNS) || 3
  const app = await startApp()
  const peer = await startPeer()
  const chrome = await launch({ chromePath: process.env.CHROME_PATH || findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
  const signIn = await memberSignIn(app.url, chrome.port)
  try {
    const targets = [
      ...ENTRY_ADDRESSES.map((e) => ({ name: e.name, url: app.url + e.path, member: false })),
      ...MEMBER_ADDRESSES.map((e) => ({ name: e.name, url: app.url + e.path, member: true })),
      { name: 'Vant peer', url: peer.url + '/', member: false },
    ]
    const scores = new Map<string, LighthouseScore[]>(targets.map((t) => [t.name, []]))
    // Interleaved, so that a slow moment of the machine does not fall on one address only.
    for (let r = 0; r < runs; r++)
      for (const t of targets) {
        if (t.member) await signIn.prepare()
        const result = await lighthouse(t.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          // Lighthouse's own reset would remove the member's record; prepare() has done the rest of it.
          disableStorageReset: t.member,
        })
        const lhr = result?.lhr
        if (!lhr) continue
        scores.get(t.name)?.push({
          performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
          cls: Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN),
          lcp: Number(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000,
        })
      }
    console.log(`Lighthouse ${lighthouseVersion()} (mobile, simulated slow 4G, medians of ${runs} interleaved runs)   budget: >= 95 and >= the peer, CLS <= 0.02`)
    for (const [name, list] of scores) {
      const m = (k: keyof LighthouseScore) => median(list.map((s) => s[k]))
      console.log(
        `  ${name.padEnd(10)} performance ${String(m('performance')).padStart(3)}   accessibility ${String(m('accessibility')).padStart(3)}   CLS ${m('cls').toFixed(3)}   LCP ${m('lcp').toFixed(1)} s`,
      )
    }
  } finally {
    await signIn.close()
    chrome.kill()
    await peer.stop()
    await app.stop()
  }
}

/**
 * Before each signed-in audit: the origin's storage, service worker and the HTTP cache are cleared (as
 * Lighthouse's reset does), then the member's record is stored as the app stores it after a sign-in.
 */
async function memberSignIn(base: string, port: number): Promise<{ prepare: () => Promise<void>; close: () => Promise<void> }> {
  const res = await fetch(`${base}/api/usercenter/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(BENCH_MEMBER) })
  const { data: profile } = (await res.json()) as { data: unknown }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await (browser.contexts()[0] ?? (await browser.newContext())).newPage()
  const cdp = await page.context().newCDPSession(page)
  return {
    prepare: async () => {
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(base).origin, storageTypes: 'all' })
      await cdp.send('Network.clearBrowserCache')
      // A service address: the app (and its worker) never starts here.
      await page.goto(`${base}/api/bench-sign-in`)
      await page.evaluate((p) => localStorage.setItem('quorvel.user', JSON.stringify({ profile: p })), profile)
      await page.goto('about:blank')
    },
    close: async () => {
      await cdp.detach().catch(() => {})
      await page.close().catch(() => {})
    },
  }
}

function lighthouseVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync('node_modules/lighthouse/package.json', 'utf8')) as { version: string }).version
  } catch {
    return ''
  }
}

/** The service in a process of its own; it runs in its own process group, so stopping it leaves nothing behind. */
async function startService(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', QV_DB: path.join(dir, 'db.sqlite'), QV_UPLOAD_DIR: path.join(dir, 'up'), QV_APP_DIR: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      const m = out.match(/running at (http:\/\/[^\s/]+)/)
      if (m) resolve(m[1])
    })
    child.on('exit', () => reject(new Error('service exited')))
  })
  return {
    url,
    stop: async () => {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM')
      child.stdout.destroy()
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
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
    await svc.stop()
  }
}

async function browserFigures() {
  const browser = await launchChromium()
  try {
    const app = await startApp()
    try {
      await firstLoadFigures(browser, app.url)
      precacheFigure()
    } finally {
      await app.stop()
    }
    await longListFigure(browser)
  } finally {
    await browser.close()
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
    await svc.stop()
  }
}

/** Posts a body and answers the reply's status and text. */
function postText(url: string, type: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': type, 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', () => resolve({ status: 0, text: '' }))
    req.end(body)
  })
}

/**
 * Members' sign-in latency alone, then while 16 loops send console sign-ins with wrong passwords
 * (budget: p50 during the burst within 1.20 of alone). One at a time, spread over five demo members
 * so the sign-in limits (10 a minute per number and address) never refuse one.
 */
async function consoleBurstFigure() {
  const svc = await startService()
  const members = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
  const password = process.env.QV_DEMO_PASSWORD || 'demo123456'
  const refused = { member: 0, console: 0, consoleTries: 0 }
  const signIns = async () => {
    const took: number[] = []
    for (let round = 0; round < 5; round++)
      for (const mobile of members) {
        const t = process.hrtime.bigint()
        const r = await postText(svc.url + '/api/usercenter/login', 'application/json', JSON.stringify({ mobile, password }))
        took.push(Number(process.hrtime.bigint() - t) / 1e6)
        if ((JSON.parse(r.text || '{}') as { code?: number }).code !== 0) refused.member++
      }
    const l = took.sort((a, b) => a - b)
    return { p50: median(l), p99: l[Math.min(l.length - 1, Math.floor(0.99 * l.length))] }
  }
  try {
    await postText(svc.url + '/api/usercenter/login', 'application/json', JSON.stringify({ mobile: '13800000009', password }))
    const alone = await signIns()
    let going = true
    const form = new URLSearchParams({ name: 'operator', password: 'not the password' }).toString()
    const burst = Promise.all(
      Array.from({ length: 16 }, async () => {
        while (going) {
          const r = await postText(svc.url + '/admin/login', 'application/x-www-form-urlencoded', form, { origin: svc.url })
          refused.consoleTries++
          if (r.text.includes('尝试次数过多')) refused.console++
        }
      }),
    )
    await new Promise((r) => setTimeout(r, 200))
    const during = await signIns()
    going = false
    await burst
    console.log(
      `  member sign-in alone: p50 ${alone.p50.toFixed(1)} ms   p99 ${alone.p99.toFixed(1)} ms;   during a console burst: p50 ${during.p50.toFixed(1)} ms   p99 ${during.p99.toFixed(1)} ms, ` +
        `ratio ${(during.p50 / alone.p50).toFixed(2)}   (${refused.member} member sign-ins refused; ${refused.console} of ${refused.consoleTries} console tries refused before hashing; budget: ratio at most 1.20)`,
    )
  } finally {
    await svc.stop()
  }
}

/** `npm run bench -- --only=lighthouse,login` runs some parts: bundle, browser (first load and long list), service, login, console, lighthouse, engines. */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',')
const runs = (part: string) => !only || only.includes(part)
if (runs('bundle') || runs('browser') || runs('lighthouse')) bundleFigures()
if (runs('browser')) await browserFigures()
if (runs('service')) await serviceFigures()
if (runs('login')) await loginLoadFigure()
if (runs('login') || runs('console')) await consoleBurstFigure()
if (runs('lighthouse')) await lighthouseFigures()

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
if (runs('engines')) await engineFigures()
