import { sql, type Kysely, type Migration } from 'kysely'
import { engineOf } from './portable'

/**
 * Ids are never handed out twice. SQLite's plain rowid alias gives the next row max(id) + 1, so
 * deleting the newest project gave its id to the next one, and an order, claim or log row naming
 * the old id then pointed at the new record. AUTOINCREMENT never reuses an id; SQLite cannot add
 * it to a table, so each table with an `id` rowid alias is rebuilt with it (the rebuild SQLite
 * documents: foreign keys off, new table, copy, drop, rename, indexes back, foreign key check).
 * PostgreSQL's identity never reuses an id already, so nothing changes there.
 */
export const serialIds: Migration = {
  async up(db: Kysely<unknown>) {
    if (engineOf(db) !== 'sqlite') return
    const tables = await sql<{ name: string; sql: string }>`
      SELECT name, sql FROM sqlite_master
      WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'
      ORDER BY name`.execute(db)
    const plain = /\bid INTEGER PRIMARY KEY(?! AUTOINCREMENT)/
    const todo = tables.rows.filter((t) => plain.test(t.sql))
    if (!todo.length) return
    // Migrations run outside a transaction on SQLite, so the pragma takes effect; it cannot inside one.
    await sql`PRAGMA foreign_keys = OFF`.execute(db)
    try {
      await sql`BEGIN IMMEDIATE`.execute(db)
      try {
        for (const t of todo) {
          const extras = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE tbl_name = ${t.name} AND type IN ('index', 'trigger') AND sql IS NOT NULL`.execute(db)
          const rebuilt = `rebuilt_${t.name}`
          const create = t.sql.replace(plain, 'id INTEGER PRIMARY KEY AUTOINCREMENT').replace(/^CREATE TABLE\s+("?)[A-Za-z_]+\1/, `CREATE TABLE ${rebuilt}`)
          await sql.raw(create).execute(db)
          await sql.raw(`INSERT INTO ${rebuilt} SELECT * FROM ${t.name}`).execute(db)
          await sql.raw(`DROP TABLE ${t.name}`).execute(db)
          await sql.raw(`ALTER TABLE ${rebuilt} RENAME TO ${t.name}`).execute(db)
          for (const e of extras.rows) await sql.raw(e.sql).execute(db)
        }
        const broken = await sql`PRAGMA foreign_key_check`.execute(db)
        if (broken.rows.length) throw new Error(`foreign keys broken after rebuilding tables: ${JSON.stringify(broken.rows.slice(0, 5))}`)
        await sql`COMMIT`.execute(db)
      } catch (e) {
        await sql`ROLLBACK`.execute(db)
        throw e
      }
    } finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db)
    }
  },
}
