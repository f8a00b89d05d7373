/*
 * Creates the card task table and the claim table that refers to it, through one runDdl call; the
 * constraints hold the budget and one-claim rules even if calling code slips.
 */
import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Business-card tasks and the claims on them. A task's prepaid budget shrinks by the unit price
 * with every passed claim; a claim is one member's one try at one task (never two on the same task).
 */
export const cards: Migration = {
  // Needs 001_core to have run, since both tables refer to members(id).
  async up(db: Kysely<unknown>) {
    // With a budget_cents of 250 and a price_cents of 100, two payments leave 50; a third would
    // give -50 and the CHECK fails that UPDATE. UNIQUE (task_id, member_id) leaves status out, so
    // a claim that has ended still blocks a second one by the same member. Deleting a task deletes
    // its claims too.
    await runDdl(db, (t) => `
CREATE TABLE card_tasks (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  no TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  total ${t.int} NOT NULL CHECK (total >= 0),
  price_cents ${t.int} NOT NULL CHECK (price_cents > 0),
  num ${t.int} NOT NULL CHECK (num >= 0),
  budget_cents ${t.int} NOT NULL DEFAULT 0 CHECK (budget_cents >= 0),
  status ${t.int} NOT NULL DEFAULT 1,
  review_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE INDEX card_tasks_member ON card_tasks(member_id, status);
CREATE INDEX card_tasks_open ON card_tasks(status, type, price_cents);

CREATE TABLE card_claims (
  id ${t.id},
  task_id ${t.int} NOT NULL REFERENCES card_tasks(id) ON DELETE CASCADE,
  member_id ${t.int} NOT NULL REFERENCES members(id),
  status ${t.int} NOT NULL DEFAULT 1,
  claimed_at TEXT NOT NULL,
  claimed_ms ${t.int} NOT NULL,
  day TEXT NOT NULL,
  no TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  skip_reason ${t.int} NOT NULL DEFAULT 0,
  submitted_at TEXT,
  handle_at TEXT,
  handle_ms ${t.int},
  reason TEXT NOT NULL DEFAULT '',
  appeal TEXT NOT NULL DEFAULT '',
  appeal_image TEXT NOT NULL DEFAULT '',
  appeal_at TEXT,
  appeal_reply TEXT NOT NULL DEFAULT '',
  place_held ${t.int} NOT NULL DEFAULT 1,
  paid_cents ${t.int} NOT NULL DEFAULT 0,
  UNIQUE (task_id, member_id)
);
CREATE INDEX card_claims_member ON card_claims(member_id, status);
CREATE INDEX card_claims_member_day ON card_claims(member_id, day);
CREATE INDEX card_claims_task ON card_claims(task_id, status);
`)
  },
}
