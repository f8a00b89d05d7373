import { sql } from 'kysely'
import type { Db } from '../infra/db'
import { transaction } from '../infra/db/engine'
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
  claimId?: number | null
  memo: string
  /** timeText of the change. */
  at: string
}

/**
 * Adds `deltaCents` (negative to take) to one wallet and writes its ledger row, in one transaction
 * (the caller's when `db` is one). The change is one conditional UPDATE, so concurrent changes on
 * any number of instances serialise on the member's row and never take a wallet below zero:
 * taking more than it holds refuses with "余额不足" and changes nothing. Answers the balance after.
 */
export async function changeWallet(db: Db, memberId: number, wallet: Wallet, deltaCents: number, entry: LedgerEntry): Promise<number> {
  if (!Number.isSafeInteger(deltaCents)) throw new Error(`wallet change must be whole cents: ${deltaCents}`)
  const column = WALLET_COLUMNS[wallet]
  return transaction(db, async (trx) => {
    const row = await trx
      .updateTable('members')
      .set({ [column]: sql<number>`${sql.ref(column)} + ${deltaCents}` })
      .where('id', '=', memberId)
      .where(sql<boolean>`${sql.ref(column)} + ${deltaCents} >= 0`)
      .returning(sql<number>`${sql.ref(column)}`.as('after'))
      .executeTakeFirst()
    if (!row) {
      if (!(await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst())) fail('会员不存在')
      fail('余额不足')
    }
    await trx
      .insertInto('balance_log')
      .values({
        member_id: memberId,
        wallet,
        change_cents: deltaCents,
        balance_after_cents: row.after,
        kind: entry.kind,
        order_id: entry.orderId ?? null,
        claim_id: entry.claimId ?? null,
        memo: entry.memo,
        created_at: entry.at,
      })
      .execute()
    return row.after
  })
}

/**
 * Ledger kinds that give a member back money paid for an order: the weekly profit counts them
 * against the week they happen in. A new kind of refund is added here.
 */
export const ORDER_REFUND_KINDS = ['card_refund', 'refund'] as const

/** Adds `delta` refreshes (negative to use them) and writes the refresh ledger row; never below zero. */
export async function changeRefreshCount(db: Db, memberId: number, delta: number, entry: LedgerEntry): Promise<number> {
  if (!Number.isSafeInteger(delta)) throw new Error(`refresh change must be whole: ${delta}`)
  return transaction(db, async (trx) => {
    const row = await trx
      .updateTable('members')
      .set({ refresh_count: sql<number>`refresh_count + ${delta}` })
      .where('id', '=', memberId)
      .where(sql<boolean>`refresh_count + ${delta} >= 0`)
      .returning('refresh_count as after')
      .executeTakeFirst()
    if (!row) {
      if (!(await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst())) fail('会员不存在')
      fail('刷新次数不足')
    }
    await trx
      .insertInto('refresh_log')
      .values({
        member_id: memberId,
        change: delta,
        count_after: row.after,
        kind: entry.kind,
        order_id: entry.orderId ?? null,
        memo: entry.memo,
        created_at: entry.at,
      })
      .execute()
    return row.after
  })
}
