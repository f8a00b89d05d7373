import type { Db } from '../db'
import { fail } from '../infra/http'

/** The money wallets a member holds and their columns; the only names that reach the SQL. */
const WALLET_COLUMNS = {
  balance: 'balance_cents',
  balance_team: 'balance_team_cents',
  balance_other: 'balance_other_cents',
} as const

export type Wallet = keyof typeof WALLET_COLUMNS

export interface LedgerEntry {
  /** What moved the figure: 'recharge', 'pay', 'refresh_package', ... */
  kind: string
  orderId?: number | null
  memo: string
  /** timeText of the change. */
  at: string
}

/**
 * Adds `deltaCents` (negative to take) to one wallet and writes its ledger row, as one step.
 * A wallet never goes below zero: taking more than it holds refuses with "余额不足" and changes nothing.
 * Returns the balance after the change.
 */
export function changeWallet(db: Db, memberId: number, wallet: Wallet, deltaCents: number, entry: LedgerEntry): number {
  if (!Number.isSafeInteger(deltaCents)) throw new Error(`wallet change must be whole cents: ${deltaCents}`)
  const column = WALLET_COLUMNS[wallet]
  return db.transaction(() => {
    const row = db
      .prepare(`UPDATE members SET ${column} = ${column} + @delta WHERE id = @id AND ${column} + @delta >= 0 RETURNING ${column} AS after`)
      .get({ id: memberId, delta: deltaCents }) as { after: number } | undefined
    if (!row) {
      if (!db.prepare('SELECT 1 FROM members WHERE id = ?').get(memberId)) fail('会员不存在')
      fail('余额不足')
    }
    db.prepare(
      `INSERT INTO balance_log (member_id, wallet, change_cents, balance_after_cents, kind, order_id, memo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(memberId, wallet, deltaCents, row.after, entry.kind, entry.orderId ?? null, entry.memo, entry.at)
    return row.after
  })()
}

/** Adds `delta` refreshes (negative to use them) and writes the refresh ledger row; never below zero. */
export function changeRefreshCount(db: Db, memberId: number, delta: number, entry: LedgerEntry): number {
  if (!Number.isSafeInteger(delta)) throw new Error(`refresh change must be whole: ${delta}`)
  return db.transaction(() => {
    const row = db
      .prepare('UPDATE members SET refresh_count = refresh_count + @delta WHERE id = @id AND refresh_count + @delta >= 0 RETURNING refresh_count AS after')
      .get({ id: memberId, delta }) as { after: number } | undefined
    if (!row) {
      if (!db.prepare('SELECT 1 FROM members WHERE id = ?').get(memberId)) fail('会员不存在')
      fail('刷新次数不足')
    }
    db.prepare(
      `INSERT INTO refresh_log (member_id, change, count_after, kind, order_id, memo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(memberId, delta, row.after, entry.kind, entry.orderId ?? null, entry.memo, entry.at)
    return row.after
  })()
}
