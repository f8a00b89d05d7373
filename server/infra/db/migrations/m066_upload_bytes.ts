import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/** Each upload's size, for the per-member daily quota; the sweep of unused uploads reads them oldest first. */
export const uploadBytes: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
ALTER TABLE uploads ADD COLUMN bytes ${t.int} NOT NULL DEFAULT 0;
CREATE INDEX uploads_member_day ON uploads(member_id, created_at);
CREATE INDEX uploads_created ON uploads(created_at);
`)
  },
}
