import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely'
import type { Database } from './schema'
import type { DbLimits } from '../settings'
import { migrationProvider } from './migrations'

export type { Database } from './schema'
export type Db = Kysely<Database>

export interface DatabaseSettings {
  /** postgres://… for PostgreSQL; empty for the SQLite file. */
  databaseUrl: string
  /** SQLite file or ':memory:'. */
  dbFile: string
  /** Timeouts and pool size; missing: the defaults of the settings. */
  dbLimits?: Partial<DbLimits>
  /** Off: pending migrations are refused (`npm run migrate` applies them) instead of applied. */
  migrate?: boolean
}

const LIMITS: DbLimits = { connectTimeoutMs: 5000, statementTimeoutMs: 5000, queryTimeoutMs: 6000, poolMax: 10, busyTimeoutMs: 5000 }

/** Pending migrations on a start-up that must not apply them. */
export class PendingMigrations extends Error {
  constructor(readonly names: string[]) {
    super(`${names.length} database migration(s) pending (${names.join(', ')}): run npm run migrate first, or start with QV_MIGRATE=1`)
  }
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, so two transactions that
 * both read then write can deadlock into SQLITE_BUSY. BEGIN IMMEDIATE takes it up front: within a
 * process Kysely's one-connection mutex already serialises transactions; across processes on one
 * file (a restart overlapping the old process) busy_timeout then waits instead of failing.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

const STATEMENT_CACHE = 500

/**
 * Kysely's SQLite driver prepares every query afresh, which costs more than running a small
 * indexed select. Queries of one shape compile to the same text, so their statements are kept.
 * Statements are used one at a time (the driver's mutex), so sharing one is safe.
 */
function cachingStatements(sqlite: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    prepare(text: string) {
      let stmt = cache.get(text)
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE) cache.clear()
        stmt = sqlite.prepare(text)
        cache.set(text, stmt)
      }
      return stmt
    },
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
  } as SqliteDialectConfig['database']
}

/** int8 (bigint, count(*)) and numeric (sum of bigint) as JS numbers, refusing any that would lose digits. */
function safeNumber(text: string): number {
  const n = Number(text)
  if (/^-?\d+$/.test(text) && !Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond 2^53`)
  return n
}
let parsersSet = false
function setPgParsers(): void {
  if (parsersSet) return
  pg.types.setTypeParser(pg.types.builtins.INT8, safeNumber)
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, safeNumber)
  parsersSet = true
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

/**
 * A Kysely over the engine the settings name, without migrating. `untimed` lifts the statement
 * and query bounds, for migrations and other long maintenance work.
 */
export function createDatabase(settings: DatabaseSettings, { untimed = false } = {}): Db {
  const limits = { ...LIMITS, ...settings.dbLimits }
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('QV_DATABASE_URL must be a postgres:// address')
    setPgParsers()
    // A frozen or silent server fails the request (and start-up) within these bounds instead of holding it.
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: limits.poolMax,
      connectionTimeoutMillis: limits.connectTimeoutMs,
      ...(untimed ? {} : { statement_timeout: limits.statementTimeoutMs, query_timeout: limits.queryTimeoutMs }),
    })
    // An idle connection the server dropped (restart, failover) is discarded by the pool and
    // replaced on the next query; unhandled, its 'error' event would end the process.
    pool.on('error', (err) => console.warn(`database connection dropped: ${err.message}`))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  const file = settings.dbFile
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${Math.trunc(limits.busyTimeoutMs)}`)
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }) })
}

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool under a database made by `createDatabase` (none for SQLite's one connection). */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

/** Applies pending migrations; throws the first failure (each migration runs in a transaction). */
export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}

/** Names of the migrations this code knows that the database has not had. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const all = await new Migrator({ db, provider: migrationProvider }).getMigrations()
  return all.filter((m) => !m.executedAt).map((m) => m.name)
}

/**
 * Opens the database the settings name (PostgreSQL when `databaseUrl` is set) and brings its
 * schema up to date, on a connection without the statement bounds; with `migrate` off it only
 * checks that nothing is pending.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = createDatabase(settings)
  // SQLite has no statement bounds to lift (and ':memory:' lives on its one connection).
  const maintenance = settings.databaseUrl ? createDatabase(settings, { untimed: true }) : db
  try {
    if (settings.migrate === false) {
      const pending = await pendingMigrations(maintenance)
      if (pending.length) throw new PendingMigrations(pending)
    } else await migrateToLatest(maintenance)
  } catch (e) {
    await db.destroy()
    throw e
  } finally {
    if (maintenance !== db) await maintenance.destroy()
  }
  return db
}
