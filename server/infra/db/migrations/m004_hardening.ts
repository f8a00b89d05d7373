import type { Kysely, Migration } from 'kysely'
import { sql } from 'kysely'
import { adoptedFromLegacyRunner, runDdl } from './portable'

/**
 * Sessions that end, guessing limits that do not lock owners out, uploads with an owner, and
 * views counted once a day. A SQLite file whose earlier runner applied this (its version 3) is adopted.
 *
 * sessions.last_used_at: epoch ms of the last use; rows made before this start their lifetime now.
 * rate_limits.last_at: epoch ms of the last counted use, which the growing delays wait from.
 */
export const hardening: Migration = {
  async up(db: Kysely<unknown>) {
    if (await adoptedFromLegacyRunner(db, 3)) return
    await runDdl(db, (t) => `
ALTER TABLE sessions ADD COLUMN last_used_at ${t.int} NOT NULL DEFAULT 0;
CREATE INDEX sessions_member_used ON sessions(member_id, last_used_at);

ALTER TABLE rate_limits ADD COLUMN last_at ${t.int} NOT NULL DEFAULT 0;
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

CREATE TABLE known_addresses (
  member_id ${t.int} NOT NULL REFERENCES members(id),
  address TEXT NOT NULL,
  last_at ${t.int} NOT NULL,
  PRIMARY KEY (member_id, address)
);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  member_id ${t.int} NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  order_id ${t.int} UNIQUE REFERENCES orders(id)
);
CREATE INDEX uploads_member ON uploads(member_id);

CREATE TABLE project_views (
  project_id ${t.int} NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  viewer TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (day, project_id, viewer)
);
`)
    // The service clock is not at hand in a migration; the host's is close enough for a lifetime of days.
    await sql`UPDATE sessions SET last_used_at = ${Date.now()}`.execute(db)
  },
}
