/*
 * Starts a test service and replays five ledgers for each member in its database: three wallets,
 * the refresh count and the gold. Every row's after-figure must equal the running sum so far, and
 * the final sum must equal what the member row holds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startService, type TestService } from '../testkit'

let svc: TestService
// The optional call covers a start that failed before `svc` was set.
afterEach(async () => {
  await svc?.close()
})

describe('demo data', () => {
  it('backs every demo balance with ledger rows that add up to it, each row after the one before', async () => {
    svc = await startService()
    const members = await svc.ctx.db.selectFrom('members').select(['id', 'balance_cents', 'balance_team_cents', 'balance_other_cents', 'refresh_count', 'gold']).execute()
    // Without this, members with zero balances and empty ledgers would pass the loops below with
    // nothing checked.
    expect(members.some((m) => m.balance_cents > 0 && m.gold > 0 && m.refresh_count > 0)).toBe(true)
    // Rows sharing a created_at are ordered by id, the same order in which seedOpeningLedgers
    // computes the after-figures.
    const ledgers = [
      { held: 'balance_cents', rows: (id: number) => sql<{ change: number; after: number }>`SELECT change_cents AS change, balance_after_cents AS after FROM balance_log WHERE member_id = ${id} AND wallet = 'balance' ORDER BY created_at, id` },
      { held: 'balance_team_cents', rows: (id: number) => sql<{ change: number; after: number }>`SELECT change_cents AS change, balance_after_cents AS after FROM balance_log WHERE member_id = ${id} AND wallet = 'balance_team' ORDER BY created_at, id` },
      { held: 'balance_other_cents', rows: (id: number) => sql<{ change: number; after: number }>`SELECT change_cents AS change, balance_after_cents AS after FROM balance_log WHERE member_id = ${id} AND wallet = 'balance_other' ORDER BY created_at, id` },
      { held: 'refresh_count', rows: (id: number) => sql<{ change: number; after: number }>`SELECT change, count_after AS after FROM refresh_log WHERE member_id = ${id} ORDER BY created_at, id` },
      { held: 'gold', rows: (id: number) => sql<{ change: number; after: number }>`SELECT change, count_after AS after FROM gold_log WHERE member_id = ${id} ORDER BY created_at, id` },
    ] as const
    for (const m of members)
      for (const l of ledgers) {
        const rows = await svc.rows(l.rows(m.id))
        let running = 0
        for (const r of rows) {
          running += r.change
          expect(r.after, `member ${m.id} ${l.held}`).toBe(running)
        }
        // Also covers an empty ledger: with no rows the sum stays 0, so the member must hold 0.
        expect(running, `member ${m.id} ${l.held}`).toBe(m[l.held])
      }
  })
})
