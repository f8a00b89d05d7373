/**
 * The routine pages at a grown size, SQLite beside PostgreSQL: 100,000 projects, 50,000 members in
 * one team, 100,000 collections, 1,000,000 ledger rows and 200,000 orders, seeded in multi-row
 * batches. Prints p95 latencies (budget 50 ms) of the feed uncached (page 1 and page 500), title
 * search, the diamond page, the team tab, and the feed's page-1 throughput alone and with 5 views
 * a second alongside (budget: at least 80% of alone).
 *   npm run bench:growth        (QV_GROWTH_SCALE=1 the full size, 0.1 a tenth; QV_BENCH_SECONDS=5 a run,
 *                                QV_BENCH_ROUNDS=3 rounds of alone and alongside)
 * PostgreSQL: QV_DATABASE_URL, else a throwaway local cluster.
 */
import fs from 'node:fs'
import os from 'node:os'
import http from 'node:http'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildServer, type BuiltServer } from '../server/app'
import { openDatabase, type Db } from '../server/infra/db'
import { readSettings } from '../server/infra/settings'
import { createSession } from '../server/infra/auth'
import { dayText } from '../server/infra/clock'
import { ReadCache } from '../server/infra/readcache'
import { listProjects, projectById, type ProjectQuery } from '../server/projects/projects'
import { diamondSummary } from '../server/dividends/diamonds'
import { findPgBin, startPgCluster } from '../server/infra/testing/pgcluster'
import { GROWN, seedGrowth, type GrowthSize } from '../server/infra/testing/growthseed'

/**
 * Unset, non-numeric and 0 values all give the default, because Number() then yields NaN or 0 and
 * || passes both over.
 */
const SCALE = Number(process.env.QV_GROWTH_SCALE) || 1
const SECONDS = Number(process.env.QV_BENCH_SECONDS) || 5
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS) || 3
/**
 * Each seeded count shrinks by the same factor and is rounded to a whole number: at 0.1, 100,000
 * projects become 10,000.
 */
const SIZE: GrowthSize = Object.fromEntries(Object.entries(GROWN).map(([k, v]) => [k, Math.round(v * SCALE)])) as unknown as GrowthSize
const PAGE_SIZE = 10
/**
 * Keeps the deep page within the first nine tenths of the projects when the scale is small. At
 * 100,000 projects the quotient is 9,000, so 500 wins; at 1,000 projects it is 90. The row label
 * carries the page actually used.
 */
const DEEP_PAGE = Math.min(500, Math.floor((SIZE.projects * 0.9) / PAGE_SIZE))
/**
 * Read once, so both engines are seeded for the same moment and "yesterday" below is reckoned from
 * it too.
 */
const NOW = Date.now()

/**
 * Sorts a copy and takes the value at index floor(0.95 n): index 38 of 40 samples, but the largest
 * one for 20 or 10 samples. An empty list gives undefined, not a number.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]
}

/**
 * Runs the calls one after another, n of them timed after three untimed ones for warming up. The
 * optional preparation runs before each call, warm-ups included, and stays outside the clock. A
 * rejected call ends the whole measurement.
 */
async function latency(n: number, once: (i: number) => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < n + 3; i++) {
    await before?.()
    const t0 = performance.now()
    await once(i)
    if (i >= 3) times.push(performance.now() - t0)
  }
  return p95(times)
}

/**
 * Injects the request into the server without a socket, so the figure holds routing and handling
 * but no network. Any status other than 200 or code other than 0 throws; otherwise a quick refusal
 * would pass for a good latency.
 */
async function get(server: BuiltServer, url: string, token?: string, remoteAddress?: string) {
  const r = await server.app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {}, remoteAddress })
  if (r.statusCode !== 200 || (r.json() as { code: number }).code !== 0) throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`)
  return r
}

/** One call over a kept-alive connection; throws unless the service answers code 0. */
function call(agent: http.Agent, base: string, method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + url, { method, agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      // Looks at the start of the text instead of parsing it, which spares work in the process
      // that also runs the server. It relies on "code" being the first key of the reply, written
      // without spaces.
      res.on('end', () => (res.statusCode === 200 && text.startsWith('{"code":0') ? resolve() : reject(new Error(`${url}: ${res.statusCode} ${text.slice(0, 200)}`))))
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

/**
 * Page-1 feed calls a second from 10 connections, optionally with 5 views a second alongside, each
 * from its own address (X-Forwarded-For is not trusted, so views come from one address: each
 * project once a day per viewer, so every view here is a new one on a new project).
 */
async function throughput(base: string, views: boolean, first: number, cache: ReadCache): Promise<{ perSecond: number; viewP95: number | null; hitRate: number; loop: number }> {
  // The cache's counters keep running from one run to the next, so each run takes the difference
  // from its start.
  const [hits0, misses0] = [cache.hits, cache.misses]
  const elu0 = performance.eventLoopUtilization()
  // Eleven loops at most share 16 sockets, so no call waits for a free connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
  let done = 0
  const until = performance.now() + SECONDS * 1000
  // A closed loop: the next call leaves once the last has answered. The deadline is checked only
  // between calls, so a call begun in time still finishes and counts.
  const loop = async () => {
    while (performance.now() < until) {
      await call(agent, base, 'GET', '/api/cms/project_list?page=1&pageSize=10')
      done++
    }
  }
  const viewTimes: number[] = []
  const viewer = async () => {
    let n = 0
    while (performance.now() < until) {
      const t0 = performance.now()
      await call(agent, base, 'POST', '/api/cms/click', { id: first + n, type: 'project' })
      viewTimes.push(performance.now() - t0)
      n++
      // Waits out the rest of a 200 ms slot: a view that took 30 ms is followed by a 170 ms pause,
      // one over 200 ms by none. The rate is therefore at most about 5 a second.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 200 - (performance.now() - t0))))
    }
  }
  const t0 = performance.now()
  await Promise.all([...Array.from({ length: 10 }, loop), ...(views ? [viewer()] : [])])
  agent.destroy()
  const [hits, misses] = [cache.hits - hits0, cache.misses - misses0]
  return {
    perSecond: done / ((performance.now() - t0) / 1000),
    viewP95: views ? p95(viewTimes) : null,
    hitRate: hits / Math.max(1, hits + misses),
    loop: performance.eventLoopUtilization(elu0).utilization,
  }
}

/**
 * Row label to figure. A number is a latency in milliseconds, and a string is printed as it
 * stands.
 */
type Figures = Record<string, number | string>

/**
 * Seeds the database, closes it, then starts a server on the same database through env and
 * measures direct calls, injected requests and finally real connections. Both engines must produce
 * the same labels, since the final table joins them by key.
 */
async function measure(engine: string, env: Record<string, string>, db: Db): Promise<Figures> {
  const t0 = performance.now()
  const { firstProject } = await seedGrowth(db, SIZE, NOW)
  const seedSeconds = (performance.now() - t0) / 1000
  // The seeding's write-ahead log folded in now, not at the first write measured.
  if (engine === 'SQLite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
  // The seeding handle ends here and the server opens its own; the caller must not use db
  // afterwards.
  await db.destroy()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-growth-up-'))
  // Later entries win, so the empty QV_DATABASE_URL of the SQLite run overrides one set in the
  // shell.
  const server = await buildServer(readSettings({ ...process.env, ...env, QV_DEMO: '0', QV_UPLOAD_DIR: dir }))
  try {
    const ctx = server.ctx
    // A cache that keeps nothing: every call reads the database.
    const uncached = { ...ctx, cache: new ReadCache({ version: 0 }, () => 0, 0) }
    // The base filters select nothing in particular; over replaces single ones. Page 500 becomes
    // offset 4,990.
    const feed = (over: Partial<ProjectQuery>, page: number) =>
      listProjects(uncached, { categoryId: 0, title: '', tag: '', isTop: 0, isToutiao: 0, isExpose: 0, inviteCode: '', follow: false, ...over }, 0, {
        pageSize: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      })
    const token = await createSession(ctx, 1)
    const f: Figures = { 'seed (s)': seedSeconds.toFixed(0) }
    // The number of matches goes into the row label, so a differing count on PostgreSQL would
    // leave that row's second column as a dash.
    const found = (await feed({ title: '酸菜鱼' }, 1)).totalCount
    f['feed page 1, uncached'] = await latency(40, () => feed({}, 1))
    f[`feed page ${DEEP_PAGE}, uncached`] = await latency(40, () => feed({}, DEEP_PAGE))
    // Goes round categories 1 to 8: call 3 asks for 4, call 8 for 1 again.
    f['feed of a category, page 1'] = await latency(40, (i) => feed({ categoryId: (i % 8) + 1 }, 1))
    f[`title search "酸菜鱼" (${found})`] = await latency(40, () => feed({ title: '酸菜鱼' }, 1))
    f['title search "第4242号" (1)'] = await latency(40, () => feed({ title: '第4242号' }, 1))
    f['title search "加盟" (2 chars)'] = await latency(20, () => feed({ title: '加盟' }, 1))
    // Builds a new cache for every call, so no summary is carried over from the one before.
    const diamonds = () => diamondSummary({ ...ctx, cache: new ReadCache({ version: 0 }, () => 0, 0) }, 1)
    f['diamond page, uncached'] = await latency(20, diamonds)
    // Yesterday not yet reckoned: what the first view after a day has closed pays once.
    const yesterday = dayText(NOW - 86_400_000)
    // The stored day is deleted again before each call, untimed, so every sample pays for
    // reckoning it.
    f['diamond page, first view of a day'] = await latency(10, diamonds, () => ctx.db.deleteFrom('profit_days').where('day', '=', yesterday).execute())
    f['diamond page (HTTP)'] = await latency(40, () => get(server, '/api/active/diamond', token))
    f['team tab, page 1 (HTTP)'] = await latency(40, () => get(server, '/api/usercenter/team?type=team&page=1&pageSize=20', token))
    f['team tab, page 100 (HTTP)'] = await latency(40, () => get(server, '/api/usercenter/team?type=team&page=100&pageSize=20', token))
    f['direct tab (HTTP)'] = await latency(40, () => get(server, '/api/usercenter/team?type=one&page=1&pageSize=20', token))
    // The other routine pages of a member of that team.
    f['project detail'] = await latency(40, (i) => projectById(ctx, firstProject + i * 97, 1))
    f['collections (HTTP)'] = await latency(40, () => get(server, '/api/cms/collect?type=project&page=1&pageSize=20', token))
    f['own projects (HTTP)'] = await latency(40, () => get(server, '/api/cms/my_project_list?status=3&page=1&pageSize=20', token))
    f['card tasks (HTTP)'] = await latency(40, () => get(server, '/api/card/list?status=2&page=1&pageSize=20', token))
    f['card claims (HTTP)'] = await latency(40, () => get(server, '/api/card/sub_list?status=2&page=1&pageSize=20', token))
    f['wallet ledger (HTTP)'] = await latency(40, () => get(server, '/api/usercenter/log?creditGroup=balance&page=1&pageSize=20', token))
    // Port 0 lets the system pick a free port. The load runs need real connections, unlike the
    // injected requests above.
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 })
    // Alone and alongside in turns, the median of each: one run on a shared machine swings by a
    // fifth either way.
    await throughput(base, false, firstProject, ctx.cache)
    const alone: Awaited<ReturnType<typeof throughput>>[] = []
    const beside: Awaited<ReturnType<typeof throughput>>[] = []
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await throughput(base, false, firstProject, ctx.cache))
      // Each round views its own range of 200 projects, so no view repeats an earlier round's. At
      // 5 views a second a range lasts 40 seconds; a longer QV_BENCH_SECONDS would run into the
      // next one.
      beside.push(await throughput(base, true, firstProject + 200 * (round + 1), ctx.cache))
    }
    // Returns the whole run with the middle rate, so its hit rate and loop figure belong to that
    // same run. With an even number of rounds it is the upper of the two middle ones.
    const mid = (runs: typeof alone) => [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)]
    // Pairs the runs by round before sorting; the printed ratios are therefore in ascending order,
    // not in the order of the rounds.
    const ratios = alone.map((a, i) => (100 * beside[i].perSecond) / a.perSecond).sort((a, b) => a - b)
    f['feed page 1, req/s alone'] = mid(alone).perSecond.toFixed(0)
    f['feed page 1, req/s with 5 views/s'] = mid(beside).perSecond.toFixed(0)
    f['  ratio (budget ≥ 80%)'] = `${((100 * mid(beside).perSecond) / mid(alone).perSecond).toFixed(0)}%`
    f[`  ratio per round (${ROUNDS})`] = ratios.map((r) => `${r.toFixed(0)}%`).join(' ')
    // The worst round's p95, not the median one's.
    f['view, p95 alongside'] = Math.max(...beside.map((b) => b.viewP95 ?? 0))
    f['  cache hits alone / alongside'] = `${(100 * mid(alone).hitRate).toFixed(1)}% / ${(100 * mid(beside).hitRate).toFixed(1)}%`
    // The load loops run in this process as well, so their own work is part of the busy share.
    f['  event loop busy alone / alongside'] = `${(100 * mid(alone).loop).toFixed(0)}% / ${(100 * mid(beside).loop).toFixed(0)}%`
    console.error(`${engine} done`)
    return f
  } finally {
    // The server closes before its upload folder is removed.
    await server.app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  console.log(`Growth: ${Object.entries(SIZE).map(([k, v]) => `${v.toLocaleString('en')} ${k}`).join(', ')}`)
  // The first two places are read by index at the end: SQLite's figures, then its file size.
  // PostgreSQL is looked up by name.
  const results: [string, Figures | null][] = []
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-growth-'))
  try {
    const file = path.join(dir, 'growth.db')
    results.push(['SQLite', await measure('SQLite', { QV_DB: file, QV_DATABASE_URL: '' }, await openDatabase({ databaseUrl: '', dbFile: file }))])
    // Has to be read before the finally block deletes the folder.
    results.push(['SQLite file (MB)', { size: (fs.statSync(file).size / 1e6).toFixed(0) }])
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  let url = process.env.QV_DATABASE_URL ?? ''
  // A local cluster starts only when no address was given and the PostgreSQL programs are found;
  // otherwise that column stays empty.
  const cluster = !url && findPgBin() ? await startPgCluster() : null
  if (cluster) {
    // Chinese titles make trigrams only under a UTF-8 character classification.
    const admin = await openDatabase({ databaseUrl: cluster.url, dbFile: '' })
    // PostgreSQL accepts an encoding or locale unlike the template's only when copying template0.
    await sql.raw(`CREATE DATABASE growth TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE 'C.UTF-8' LC_COLLATE 'C'`).execute(admin)
    await admin.destroy()
    // Swaps the database name and keeps the query: a path ending in /postgres?x=1 becomes
    // /growth?x=1.
    url = cluster.url.replace(/\/[^/?]+(\?|$)/, '/growth$1')
  }
  try {
    // With QV_DATABASE_URL set, the seeding writes straight into that database.
    if (url) results.push(['PostgreSQL', await measure('PostgreSQL', { QV_DATABASE_URL: url }, await openDatabase({ databaseUrl: url, dbFile: '' }))])
    else results.push(['PostgreSQL', null])
  } finally {
    await cluster?.stop()
  }
  const [sqlite, pg] = [results[0][1] ?? {}, results.find((r) => r[0] === 'PostgreSQL')?.[1] ?? {}]
  const show = (v: number | string | undefined) => (v === undefined ? '—' : typeof v === 'number' ? `${v.toFixed(1)} ms` : v)
  console.log(`${'p95 (budget 50 ms)'.padEnd(40)} ${'SQLite'.padStart(12)} ${'PostgreSQL'.padStart(12)}`)
  // SQLite's keys set the rows and their order; a label PostgreSQL lacks shows a dash.
  for (const key of Object.keys(sqlite)) console.log(`${key.padEnd(40)} ${show(sqlite[key]).padStart(12)} ${show(pg[key]).padStart(12)}`)
  console.log(`SQLite file ${results[1]?.[1]?.size ?? '?'} MB`)
}

await main()
