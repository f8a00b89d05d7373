import type { Kysely, Migration } from 'kysely'
import { adoptedFromLegacyRunner, runDdl } from './portable'

/**
 * Orders and the ledgers they move.
 *
 * An order is one purchase: what was bought (`services`, a JSON snapshot of the items as priced
 * here at creation), how much, through which channel, and where it stands. A manual recharge
 * request is an order too (type 'balance', channel kefu/kefu, with the payment screenshot in
 * `pay_image`), so an operator's approval pays it through the same once-only path as the cashier.
 * `target_id` names the record an order is for (a project, a card task) when there is one.
 * `pay_token` is the unguessable key of the sandbox cashier address; only outside-channel orders have one.
 *
 * Ledgers: one row per change, written in the transaction that makes the change.
 * balance_log covers the money wallets (cents); refresh_log the refresh count (units).
 */
export const orders: Migration = {
  async up(db: Kysely<unknown>) {
    if (await adoptedFromLegacyRunner(db, 2)) return
    await runDdl(db, (t) => `
CREATE TABLE orders (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  type TEXT NOT NULL,
  target_id ${t.int},
  subject TEXT NOT NULL,
  services TEXT NOT NULL DEFAULT '[]',
  amount_cents ${t.int} NOT NULL CHECK (amount_cents >= 0),
  pay_type TEXT NOT NULL,
  trade_type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'paid', 'refused', 'cancelled')),
  pay_token TEXT UNIQUE,
  pay_image TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  paid_at TEXT,
  reviewed_at TEXT
);
CREATE INDEX orders_member ON orders(member_id, created_at);
CREATE INDEX orders_open ON orders(status, pay_type);

CREATE TABLE balance_log (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  wallet TEXT NOT NULL DEFAULT 'balance' CHECK (wallet IN ('balance', 'balance_team', 'balance_other')),
  change_cents ${t.int} NOT NULL,
  balance_after_cents ${t.int} NOT NULL CHECK (balance_after_cents >= 0),
  kind TEXT NOT NULL,
  order_id ${t.int} REFERENCES orders(id),
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX balance_log_member ON balance_log(member_id, wallet, created_at);

CREATE TABLE refresh_log (
  id ${t.id},
  member_id ${t.int} NOT NULL REFERENCES members(id),
  change ${t.int} NOT NULL,
  count_after ${t.int} NOT NULL CHECK (count_after >= 0),
  kind TEXT NOT NULL,
  order_id ${t.int} REFERENCES orders(id),
  memo TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX refresh_log_member ON refresh_log(member_id, created_at);
`)
  },
}
