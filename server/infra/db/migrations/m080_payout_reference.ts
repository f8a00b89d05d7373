import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/** The payout's transaction number, entered by the operator who marks a withdrawal paid. */
export const payoutReference: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, () => `
ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT NOT NULL DEFAULT '';
`)
  },
}
