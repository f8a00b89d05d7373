/*
 * Creates the withdrawal and operator tables in one DDL script, with the id and integer column
 * types filled in from the callback's `t`. Money columns are integer cents guarded by CHECKs, and
 * a withdrawal starts as 'waiting' until it becomes 'paid' or 'refused'.
 */
import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Withdrawals, operator accounts with their sessions and the audit trail of their decisions.
 */
export const payments: Migration = {
  async up(db: Kysely<unknown>) {
    // Statement order matters: operators must exist before operator_sessions can reference it. The
    // audit trail names its operator as plain text with no foreign key, so its rows do not depend
    // on an account row. Its index ends in id to order entries that share a created_at.
    await runDdl(db, (t) => `
CREATE TABLE withdrawals (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  wallet TEXT NOT NULL CHECK (wallet IN ('balance', 'balance_team', 'balance_other')),
  money_cents ${t.int} NOT NULL CHECK (money_cents > 0),
  fee_cents ${t.int} NOT NULL CHECK (fee_cents >= 0),
  payout_cents ${t.int} NOT NULL CHECK (payout_cents >= 0),
  account TEXT NOT NULL,
  account_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paid', 'refused')),
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  reviewer TEXT
);
CREATE INDEX withdrawals_status ON withdrawals(status, created_at);
CREATE INDEX withdrawals_member ON withdrawals(member_id, created_at);
CREATE TABLE operators (
  id ${t.id},
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  disabled_at TEXT
);
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id ${t.int} NOT NULL REFERENCES operators(id),
  csrf TEXT NOT NULL,
  created_at ${t.int} NOT NULL,
  last_seen_at ${t.int} NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE TABLE operator_audit (
  id ${t.id},
  operator TEXT NOT NULL,
  queue TEXT NOT NULL DEFAULT '',
  item_id ${t.int},
  action TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  outcome TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX operator_audit_time ON operator_audit(created_at, id);
`)
  },
}
