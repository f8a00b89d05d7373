import type { Migration } from './migrations'

/**
 * Sessions that end, guessing limits that do not lock owners out, uploads with an owner,
 * and views counted once a day.
 *
 * sessions.last_used_at: epoch ms of the last use (the lifetime slides from it); rows made
 * before this version start their lifetime now.
 * rate_limits.last_at: epoch ms of the last counted use, which the growing delays wait from.
 * known_addresses: addresses a member has signed in from; guesses from elsewhere cannot slow
 * the owner down there.
 * uploads: who stored a picture, and the one order it backs as a payment screenshot.
 * project_views: one row per project, viewer ('m<id>' or 'a<address>') and day.
 */
export const hardening: Migration = {
  version: 3,
  sql: `
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
CREATE INDEX sessions_member_used ON sessions(member_id, last_used_at);

ALTER TABLE rate_limits ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);

CREATE TABLE known_addresses (
  member_id INTEGER NOT NULL REFERENCES members(id),
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, address)
) WITHOUT ROWID;

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  order_id INTEGER UNIQUE REFERENCES orders(id)
);
CREATE INDEX uploads_member ON uploads(member_id);

CREATE TABLE project_views (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  viewer TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (day, project_id, viewer)
) WITHOUT ROWID;
`,
}
