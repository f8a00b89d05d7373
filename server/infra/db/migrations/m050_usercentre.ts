import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Real-name records. The identity number itself is never stored: a keyed digest finds duplicates,
 * and its first 6 and last 4 characters are what staff see. A member and an identity number each
 * have at most one record that is waiting or approved; refused ones stay as history.
 */
export const usercentre: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
CREATE TABLE real_names (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  real_name TEXT NOT NULL,
  id_card_digest TEXT NOT NULL,
  id_card_head TEXT NOT NULL,
  id_card_tail TEXT NOT NULL,
  state ${t.int} NOT NULL CHECK (state IN (2, 3, 4)),
  reason TEXT NOT NULL DEFAULT '',
  reviewed_by TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE UNIQUE INDEX real_names_open_card ON real_names(id_card_digest) WHERE state IN (2, 3);
CREATE UNIQUE INDEX real_names_open_member ON real_names(member_id) WHERE state IN (2, 3);
CREATE INDEX real_names_state ON real_names(state, id);
CREATE INDEX follows_follower_time ON follows(follower_id, created_at);
CREATE INDEX follows_followed_time ON follows(followed_id, created_at);
CREATE INDEX collections_member_time ON collections(member_id, created_at);
`)
  },
}
