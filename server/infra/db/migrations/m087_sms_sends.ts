import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Every SMS handed to a channel and what the channel answered: the operator's record of what was
 * sent (and billed), the day's count on the console, the provider's code for a refusal. Never the code.
 */
export const smsSends: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
CREATE TABLE sms_sends (
  id ${t.id},
  mobile TEXT NOT NULL,
  event TEXT NOT NULL,
  channel TEXT NOT NULL,
  outcome TEXT NOT NULL,
  provider_code TEXT NOT NULL DEFAULT '',
  provider_ref TEXT NOT NULL DEFAULT '',
  created_at ${t.int} NOT NULL
);
CREATE INDEX sms_sends_created ON sms_sends(created_at);
`)
  },
}
