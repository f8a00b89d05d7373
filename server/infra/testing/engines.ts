import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import type { DatabaseSettings } from '../db'

/** The engine this test project runs on: set per vitest project (QV_TEST_ENGINE). */
export const testEngine: 'sqlite' | 'postgres' = process.env.QV_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestDatabase {
  settings: DatabaseSettings
  drop(): Promise<void>
}

/** A fresh, empty database on the test project's engine: a SQLite file in a temporary folder, or a new PostgreSQL database. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-db-'))
    return {
      settings: { databaseUrl: '', dbFile: path.join(dir, 'test.db') },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    }
  }
  const admin = inject('pgAdminUrl')
  const name = `qv_${crypto.randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    settings: { databaseUrl: url.toString(), dbFile: '' },
    async drop() {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      // The test has closed its pools; a moment may pass before their sessions are gone.
      for (let i = 0; ; i++) {
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name}${i >= 20 ? ' WITH (FORCE)' : ''}`)
          break
        } catch (e) {
          if (i >= 20) throw e
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      await c.end()
    },
  }
}
