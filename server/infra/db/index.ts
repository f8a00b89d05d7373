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
import { migrationProvider } from './migrations'

export type { Database } from './schema'
export type Db = Kysely<Database>

export interface DatabaseSettings {
  /** postgres://… for PostgreSQL; empty for the SQLite file. */
  databaseUrl: string
  /** SQLite file or ':memory:'. */
  dbFile: string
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

/** A Kysely over the engine the settings name, without migrating. */
export function createDatabase(settings: DatabaseSettings): Db {
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('QV_DATABASE_URL must be a postgres:// address')
    setPgParsers()
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 })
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
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }) })
}

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool under a database made by `createDatabase` (none for SQLite's one connection). */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

/** How many known migrations the database has not applied (throws when it cannot be read). */
export async function pendingMigrations(db: Db): Promise<number> {
  const all = await new Migrator({ db, provider: migrationProvider }).getMigrations()
  return all.filter((m) => !m.executedAt).length
}

/** Applies pending migrations; throws the first failure (each migration runs in a transaction). */
export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}

/** Opens the database the settings name (PostgreSQL when `databaseUrl` is set) and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = createDatabase(settings)
  try {
    await migrateToLatest(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}
