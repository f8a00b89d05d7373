import { sql, type Kysely, type Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Sign-ins, friends-circle screenshots waiting for review, the gold ledger, and what the weekly
 * dividend needs to be settled and paid once: the week's profit and each share's payout time.
 */
export const dividends: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
CREATE TABLE sign_log (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  day TEXT NOT NULL,
  streak ${t.int} NOT NULL CHECK (streak >= 1),
  bonus_cents ${t.int} NOT NULL CHECK (bonus_cents >= 0),
  created_at TEXT NOT NULL,
  UNIQUE (member_id, day)
);

CREATE TABLE friends_submissions (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  image TEXT NOT NULL,
  day TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting',
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  reviewer TEXT NOT NULL DEFAULT ''
);
CREATE INDEX friends_submissions_status ON friends_submissions(status, created_at);
CREATE INDEX friends_submissions_member ON friends_submissions(member_id, day);

CREATE TABLE gold_log (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  change ${t.int} NOT NULL,
  count_after ${t.int} NOT NULL CHECK (count_after >= 0),
  kind TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX gold_log_member ON gold_log(member_id, created_at);
CREATE INDEX diamond_log_member_created ON diamond_log(member_id, created_at);
CREATE INDEX diamond_log_task_day ON diamond_log(member_id, task_id, day);
CREATE INDEX diamond_log_receive_day ON diamond_log(relation, day);

ALTER TABLE dividends ADD COLUMN paid_at TEXT;
ALTER TABLE dividend_weeks ADD COLUMN profit_cents ${t.int} NOT NULL DEFAULT 0;
CREATE INDEX dividends_unpaid ON dividends(paid_at, week);
`)
    // Shares recorded before payouts were tracked already count as paid: they must never be paid again.
    await sql`UPDATE dividends SET paid_at = created_at WHERE paid_at IS NULL`.execute(db)
  },
}
