import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/** A member the operators suspended, and each operator's role: the accounts that exist stay administrators. */
export const memberSuspensionRoles: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, () => `
ALTER TABLE members ADD COLUMN suspended_at TEXT;
ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin';
`)
  },
}
