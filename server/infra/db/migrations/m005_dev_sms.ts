import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * The development SMS sink's outbox: the last code sent to each number, so the test hook answers
 * on any instance. Written only when test hooks or demo mode are on (members/sms.ts).
 */
export const devSms: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
CREATE TABLE dev_sms (
  mobile TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at ${t.int} NOT NULL
);
`)
  },
}
