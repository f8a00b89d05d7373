import fs from 'node:fs/promises'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { createDatabase, migrateToLatest, pendingMigrations, type DatabaseSettings } from './db'

/**
 * A consistent copy of a SQLite database that a running service keeps writing to, through SQLite's
 * online backup: the copy holds one committed state, write-ahead log included (a file copy misses
 * the log or tears a write). All pages go in one step, inside one read transaction: in WAL mode that
 * never blocks the service's writers, while small steps would start over after every write they
 * saw and might never finish on a busy service.
 */
export async function backupSqlite(dbFile: string, destFile: string): Promise<void> {
  await fs.mkdir(path.dirname(destFile), { recursive: true })
  const source = new SqliteDatabase(dbFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(destFile, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  // The copy stands alone: one file, no log beside it.
  const copy = new SqliteDatabase(destFile)
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`backup ${destFile} failed its integrity check: ${String(check)}`)
  } finally {
    copy.close()
  }
}

export interface BackupResult {
  database: string
  uploads: string | null
}

/** Backs up the SQLite database and the local upload folder into `destDir` (made when missing). */
export async function backupLocal(settings: { dbFile: string; uploadDir: string }, destDir: string): Promise<BackupResult> {
  const database = path.join(destDir, path.basename(settings.dbFile))
  await backupSqlite(settings.dbFile, database)
  // Pictures are only ever added under new names, so copying them after the database misses none it names.
  const uploads = path.join(destDir, 'uploads')
  const hasUploads = await fs.stat(settings.uploadDir).then((s) => s.isDirectory(), () => false)
  if (hasUploads) await fs.cp(settings.uploadDir, uploads, { recursive: true })
  return { database, uploads: hasUploads ? uploads : null }
}

/** Applies pending migrations without statement bounds; answers the names applied. */
export async function migrateNow(settings: DatabaseSettings): Promise<string[]> {
  const db = createDatabase(settings, { untimed: true })
  try {
    const pending = await pendingMigrations(db)
    await migrateToLatest(db)
    return pending
  } finally {
    await db.destroy()
  }
}
