/**
 * Data-layer overhead: throughput of one indexed select (a page of a category's open projects) via
 * raw better-sqlite3, via Kysely on SQLite, and via Kysely on PostgreSQL (QV_DATABASE_URL, else a
 * throwaway local cluster when PostgreSQL is installed).
 *   npx tsx scripts/bench-db.ts      (QV_BENCH_SECONDS=2)
 * `benchDb()` answers the figures for scripts/bench.ts to print beside the service's.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../server/infra/db'
import { findPgBin, startPgCluster } from '../server/infra/testing/pgcluster'

export interface DbFigure {
  label: string
  /** Queries a second; null when the engine was not available. */
  perSecond: number | null
  note?: string
}

const PROJECTS = 2000
const CATEGORIES = 8
const T = '2025-05-06 10:00:00'

/**
 * Parents go in before the projects that refer to them. The fixed ids (member 1, categories 1 to
 * 8) let projects point at them without reading anything back, but need tables where those ids are
 * free.
 */
async function fill(db: Db): Promise<void> {
  await db.insertInto('members').values({ id: 1, mobile: '13800000001', password_hash: 'x', invite_code: 'I1', created_at: T }).execute()
  await db.insertInto('categories').values(Array.from({ length: CATEGORIES }, (_, i) => ({ id: i + 1, title: `类目${i + 1}` }))).execute()
  // Each statement inserts a full 200 rows of 6 values, so PROJECTS has to stay a multiple of 200;
  // 2,100 would insert 2,200 rows.
  for (let start = 0; start < PROJECTS; start += 200) {
    await db
      .insertInto('projects')
      .values(
        Array.from({ length: 200 }, (_, j) => {
          const n = start + j
          // Row 10 lands in category 3 with status 0, row 11 in category 4 with status 1. Over
          // 2,000 rows each category gets 250, of which 200 have the status 1 that the measured
          // query selects.
          return { member_id: 1, category_id: (n % CATEGORIES) + 1, title: `项目${n}`, content: '内容'.repeat(20), status: n % 5 === 0 ? 0 : 1, created_at: T }
        }),
      )
      .execute()
  }
}

/**
 * Returns an unexecuted query, so every timed call builds and compiles it again and that cost
 * counts in the Kysely figures. Columns, filters, order and limit must match the raw SQL in
 * benchDb for the figures to compare.
 */
const pageOf = (db: Db, category: number) =>
  db
    .selectFrom('projects')
    .select(['id', 'title', 'images', 'created_at', 'clicks'])
    .where('status', '=', 1)
    .where('category_id', '=', category)
    .orderBy('id', 'desc')
    .limit(10)

/** Runs `once` from `concurrency` loops for `ms`; answers completed calls a second. */
async function rate(ms: number, concurrency: number, once: (i: number) => unknown): Promise<number> {
  let done = 0
  const until = performance.now() + ms
  const loop = async () => {
    while (performance.now() < until) {
      // The loops share the counter and read it before awaiting, so with 8 loops the first 8 calls
      // all receive 0.
      await once(done)
      done++
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: concurrency }, loop))
  // Calls under way at the deadline still finish and count, so the divisor is the time really
  // elapsed: 4,000 calls in 2.5 s give 1,600, whatever ms asked for.
  return done / ((performance.now() - t0) / 1000)
}

export async function benchDb(seconds = Number(process.env.QV_BENCH_SECONDS) || 2): Promise<DbFigure[]> {
  const ms = seconds * 1000
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-db-'))
  const figures: DbFigure[] = []
  try {
    const file = path.join(dir, 'bench.db')
    const kdb = await openDatabase({ databaseUrl: '', dbFile: file })
    await fill(kdb)
    const raw = new SqliteDatabase(file, { readonly: true })
    const stmt = raw.prepare('SELECT id, title, images, created_at, clicks FROM projects WHERE status = 1 AND category_id = ? ORDER BY id DESC LIMIT 10')
    figures.push({ label: 'raw better-sqlite3', perSecond: await rate(ms, 1, (i) => stmt.all((i % CATEGORIES) + 1)) })
    figures.push({ label: 'Kysely on SQLite', perSecond: await rate(ms, 1, (i) => pageOf(kdb, (i % CATEGORIES) + 1).execute()) })
    raw.close()
    await kdb.destroy()

    let url = process.env.QV_DATABASE_URL ?? ''
    let cluster: Awaited<ReturnType<typeof startPgCluster>> | null = null
    // A cluster starts only when no URL was given; otherwise it stays null and the finally below
    // stops nothing.
    if (!url && findPgBin()) {
      cluster = await startPgCluster()
      url = cluster.url
    }
    if (!url) {
      figures.push({ label: 'Kysely on PostgreSQL', perSecond: null, note: 'PostgreSQL not found' })
    } else {
      try {
        const pdb = await openDatabase({ databaseUrl: url, dbFile: '' })
        // Empties these tables in whatever database the URL names, and CASCADE extends that to
        // tables referencing them, so the fixed ids in fill cannot collide.
        await sql`TRUNCATE projects, categories, members RESTART IDENTITY CASCADE`.execute(pdb)
        await fill(pdb)
        // Refreshes the planner's statistics after the bulk insert, before anything is timed.
        await sql`ANALYZE`.execute(pdb)
        figures.push({ label: 'Kysely on PostgreSQL', perSecond: await rate(ms, 1, (i) => pageOf(pdb, (i % CATEGORIES) + 1).execute()), note: '1 at a time' })
        figures.push({ label: 'Kysely on PostgreSQL', perSecond: await rate(ms, 8, (i) => pageOf(pdb, (i % CATEGORIES) + 1).execute()), note: '8 at once' })
        await pdb.destroy()
      } finally {
        await cluster?.stop()
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return figures
}

export function printDbFigures(figures: DbFigure[]): void {
  console.log(`\nData layer: one indexed select (a page of 10 of ${PROJECTS} projects)`)
  for (const f of figures) {
    const value = f.perSecond === null ? 'skipped' : `${Math.round(f.perSecond).toLocaleString('en')} /s`
    console.log(`  ${f.label.padEnd(24)} ${value.padStart(12)}${f.note ? `  (${f.note})` : ''}`)
  }
}

// Holds only when this module is the script being run, so importing benchDb starts no measurement.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printDbFigures(await benchDb())
}
