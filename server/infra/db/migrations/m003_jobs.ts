import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * The scheduler's job table (infra/scheduler.ts). Times are epoch milliseconds of the service clock.
 * A keyed job exists once per (kind, key); unkeyed jobs (key NULL) never collide.
 */
export const jobs: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(
      db,
      (t) => `
CREATE TABLE jobs (
  id ${t.id},
  kind TEXT NOT NULL,
  key TEXT,
  payload TEXT NOT NULL DEFAULT '{}',
  run_at ${t.int} NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed')),
  attempts ${t.int} NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  created_at ${t.int} NOT NULL,
  done_at ${t.int},
  UNIQUE (kind, key)
);
CREATE INDEX jobs_due ON jobs(status, run_at);
`,
    )
  },
}
