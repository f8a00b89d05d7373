import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/** The console's one-time notice after an action, kept with the session rather than in the address. */
export const consoleFlash: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, () => `
ALTER TABLE operator_sessions ADD COLUMN flash TEXT NOT NULL DEFAULT '';
`)
  },
}
