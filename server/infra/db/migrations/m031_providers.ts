import type { Kysely, Migration } from 'kysely'
import { runDdl } from './portable'

/**
 * Outside-channel payments: the address each order hands out (`orders.pay_url`), one provider
 * record per order (`payments`, its out_trade_no being the key the provider echoes back) and the
 * log of what each notification, query and refund did (`payment_events`, kept for the operator).
 */
export const providers: Migration = {
  async up(db: Kysely<unknown>) {
    await runDdl(db, (t) => `
ALTER TABLE orders ADD COLUMN pay_url TEXT NOT NULL DEFAULT '';
CREATE TABLE payments (
  order_id ${t.int} PRIMARY KEY REFERENCES orders(id),
  provider TEXT NOT NULL,
  out_trade_no TEXT NOT NULL UNIQUE,
  trade_no TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'created',
  paid_cents ${t.int} NOT NULL DEFAULT 0,
  provider_state TEXT NOT NULL DEFAULT '',
  refund_no TEXT NOT NULL DEFAULT '',
  checked_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE payment_events (
  id ${t.id},
  order_id ${t.int},
  provider TEXT NOT NULL,
  source TEXT NOT NULL,
  outcome TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX payment_events_order ON payment_events(order_id, id);
`)
  },
}
