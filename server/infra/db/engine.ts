import { sql, type Insertable, type Kysely, type SelectQueryBuilder, type Transaction, type UpdateObject } from 'kysely'
import type { Database } from './schema'
import { engineOf, type EngineKind } from './migrations/portable'

/**
 * The only place where the two engines differ in what a statement says. Route and domain code
 * calls these instead of spelling engine-specific SQL.
 */

export { engineOf, type EngineKind }

type AnyDb = Kysely<Database>
type Table = keyof Database & string

/** PostgreSQL error codes worth retrying a whole transaction for. */
const RETRYABLE = new Set(['40001', '40P01']) // serialization_failure, deadlock_detected

/**
 * Runs `fn` in one transaction and answers its result. Inside a transaction already, `fn` joins it,
 * so domain functions compose. SQLite: one connection behind Kysely's mutex plus BEGIN IMMEDIATE
 * (db/index.ts) makes transactions run one after another. PostgreSQL: READ COMMITTED; rows that a
 * decision depends on are read with `lockForUpdate`, and a deadlock or serialization failure
 * reruns `fn` (so `fn` must not have effects outside the database).
 */
export async function transaction<T>(db: AnyDb, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (e) {
      const code = (e as { code?: string }).code
      if (attempt >= 3 || !code || !RETRYABLE.has(code)) throw e
    }
  }
}

/** Locks the selected rows until the transaction ends (PostgreSQL); SQLite's transaction already holds the write lock. */
export function lockForUpdate<DB, TB extends keyof DB, O>(db: AnyDb, qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'postgres' ? qb.forUpdate() : qb
}

/**
 * Locks the selected rows, skipping rows another transaction holds, so several workers each claim
 * different rows. SQLite has one writer at a time, so the plain select is already exclusive.
 */
export function lockSkipLocked<DB, TB extends keyof DB, O>(db: AnyDb, qb: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'postgres' ? qb.forUpdate().skipLocked() : qb
}

/** Inserts the row unless it would break a unique key; answers whether it was inserted. */
export async function insertOrIgnore<T extends Table>(db: AnyDb, table: T, values: Insertable<Database[T]>): Promise<boolean> {
  const r = await db
    .insertInto(table)
    .values(values as never)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Inserts the row, or on a clash of `keys` updates the existing one with `update`. */
export async function upsert<T extends Table>(
  db: AnyDb,
  table: T,
  values: Insertable<Database[T]>,
  keys: (keyof Database[T] & string)[],
  update: UpdateObject<Database, T, T>,
): Promise<void> {
  await db
    .insertInto(table)
    .values(values as never)
    .onConflict((oc) => oc.columns(keys as never).doUpdateSet(update as never))
    .execute()
}

/** Rows an UPDATE or DELETE touched, as a number (Kysely answers bigint). */
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}

/**
 * After rows were inserted with ids given explicitly (seed data, imports): PostgreSQL's identity
 * does not see them and would hand out a taken id next; this moves it past the largest. SQLite's
 * rowid always continues from the largest, so there it does nothing.
 */
export async function syncIdSequence(db: AnyDb, table: Table): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT max(id) FROM ${sql.table(table)}), 1), (SELECT max(id) IS NOT NULL FROM ${sql.table(table)}))`.execute(db)
}

/** True when the error is a broken unique key (a race the statement's own check could not see). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
