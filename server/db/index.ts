/*
 * Opens the SQLite file and brings its schema up to date before handing out the connection.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations } from './migrations'

export type Db = Database.Database

/** Opens the database, applies pending migrations in order, each in its own transaction. */
export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, so it is set at every opening.
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').all().map((r) => (r as { version: number }).version),
  )
  for (const m of migrations) {
    if (applied.has(m.version)) continue
    // The change and its version row commit together, so a failed migration leaves no row and runs
    // again next time.
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, datetime('now'))").run(m.version)
    })()
  }
  return db
}
