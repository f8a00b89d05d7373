import type { Db } from '../infra/db'

type Figure = { table: 'balance_log'; wallet: 'balance' | 'balance_team' | 'balance_other'; column: 'balance_cents' | 'balance_team_cents' | 'balance_other_cents' } | { table: 'refresh_log' | 'gold_log'; column: 'refresh_count' | 'gold' }

/** Every figure 收支明细 explains, with the ledger that explains it. */
const FIGURES: readonly Figure[] = [
  { table: 'balance_log', wallet: 'balance', column: 'balance_cents' },
  { table: 'balance_log', wallet: 'balance_team', column: 'balance_team_cents' },
  { table: 'balance_log', wallet: 'balance_other', column: 'balance_other_cents' },
  { table: 'refresh_log', column: 'refresh_count' },
  { table: 'gold_log', column: 'gold' },
]

/**
 * Backs every seeded balance with its ledger: what the demo rows of a figure do not account for is
 * one opening row at the member's sign-up ("期初余额"), and each row's after-figure is then the
 * running total in time order, so the log adds up to what the member holds.
 */
export async function seedOpeningLedgers(db: Db): Promise<void> {
  const members = await db.selectFrom('members').select(['id', 'created_at', 'balance_cents', 'balance_team_cents', 'balance_other_cents', 'refresh_count', 'gold']).execute()
  for (const m of members) {
    for (const f of FIGURES) {
      const held = m[f.column]
      if (f.table === 'balance_log') {
        const rows = await db.selectFrom('balance_log').select(['id', 'change_cents']).where('member_id', '=', m.id).where('wallet', '=', f.wallet).orderBy('created_at').orderBy('id').execute()
        const opening = held - rows.reduce((t, r) => t + r.change_cents, 0)
        if (opening !== 0) {
          const { id } = await db
            .insertInto('balance_log')
            .values({ member_id: m.id, wallet: f.wallet, change_cents: opening, balance_after_cents: opening, kind: 'opening', memo: '期初余额', created_at: m.created_at })
            .returning('id')
            .executeTakeFirstOrThrow()
          rows.unshift({ id, change_cents: opening })
        }
        let after = 0
        for (const r of rows) {
          after += r.change_cents
          await db.updateTable('balance_log').set({ balance_after_cents: after }).where('id', '=', r.id).execute()
        }
      } else {
        const rows = await db.selectFrom(f.table).select(['id', 'change']).where('member_id', '=', m.id).orderBy('created_at').orderBy('id').execute()
        const opening = held - rows.reduce((t, r) => t + r.change, 0)
        if (opening !== 0) {
          const { id } = await db
            .insertInto(f.table)
            .values({ member_id: m.id, change: opening, count_after: opening, kind: 'opening', memo: f.table === 'gold_log' ? '初始金币' : '初始刷新次数', created_at: m.created_at })
            .returning('id')
            .executeTakeFirstOrThrow()
          rows.unshift({ id, change: opening })
        }
        let after = 0
        for (const r of rows) {
          after += r.change
          await db.updateTable(f.table).set({ count_after: after }).where('id', '=', r.id).execute()
        }
      }
    }
  }
}
