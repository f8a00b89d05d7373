import type { ColumnType, Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'
import type { Wallet } from '../orders/tables'

/** Tables of withdrawals and the real-name records payouts are checked against. Assembled into `Database` in infra/db/schema.ts. */

export type WithdrawalState = 'waiting' | 'paid' | 'refused'

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  wallet: Wallet
  money_cents: number
  fee_cents: number
  payout_cents: number
  /** The payout account and its holder's name as bound when the request was made. */
  account: string
  account_name: string
  status: ColumnType<WithdrawalState, WithdrawalState | undefined, WithdrawalState>
  reason: Defaulted<string>
  created_at: TimeText
  reviewed_at: TimeText | null
  /** Name of the operator who decided ('cli' for the command line). */
  reviewer: string | null
  /** The payout's transaction number, entered when marked paid; '' until then. */
  payout_ref: Defaulted<string>
}
