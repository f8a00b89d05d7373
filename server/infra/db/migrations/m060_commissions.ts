import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Recruiters' commissions: the rates staff may change (`commission_rules`, a key missing reads as
 * its default), one row per cash or card commission credited (its source order or claim, so a
 * refund finds what to take back), and the diamond commission's fractions still accruing per recruiter.
 */
export const commissions: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
CREATE TABLE commission_rules (
  key TEXT PRIMARY KEY,
  value ${t.int} NOT NULL CHECK (value >= 0)
);
CREATE TABLE commissions (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  from_member_id ${t.int} NOT NULL REFERENCES members(id),
  level ${t.int} NOT NULL CHECK (level IN (1, 2)),
  scheme TEXT NOT NULL,
  source TEXT NOT NULL,
  source_id ${t.int} NOT NULL,
  rate ${t.int} NOT NULL,
  base_cents ${t.int} NOT NULL,
  amount_cents ${t.int} NOT NULL CHECK (amount_cents > 0),
  refunded_base_cents ${t.int} NOT NULL DEFAULT 0,
  back_cents ${t.int} NOT NULL DEFAULT 0,
  unrecovered_cents ${t.int} NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (source, source_id, level)
);
CREATE INDEX commissions_member ON commissions(member_id, created_at);
CREATE TABLE commission_carry (
  member_id ${t.int} PRIMARY KEY REFERENCES members(id),
  hundredths ${t.int} NOT NULL DEFAULT 0 CHECK (hundredths >= 0)
);
ALTER TABLE balance_log ADD COLUMN claim_id ${t.int};
CREATE INDEX balance_log_kind ON balance_log(kind, created_at);
`)
  },
}
