import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Each ended day's own profit (signed, before the week's floor at 0), computed once when first
 * needed: the week's running profit on the diamond page adds up at most six rows instead of
 * summing the week's orders and ledger per view.
 */
export const profitDays: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
CREATE TABLE profit_days (
  day TEXT PRIMARY KEY,
  cents ${t.int} NOT NULL,
  created_at TEXT NOT NULL
);
`)
  },
}
