import type { ColumnType, Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'

/** Tables of the orders area: the priced catalogue, orders and the ledgers they move. Assembled into `Database` in infra/db/schema.ts. */

export interface PackagesTable {
  id: Generated<number>
  type: string
  title: string
  price_cents: number
  num: Defaulted<number>
  content: Defaulted<string>
  level: Defaulted<number>
  sort: Defaulted<number>
}

export type OrderStatus = 'waiting' | 'paid' | 'refused' | 'cancelled'

export interface OrdersTable {
  id: Generated<number>
  member_id: number
  type: string
  target_id: number | null
  subject: string
  /** JSON snapshot of the items as priced at creation. */
  services: Defaulted<string>
  amount_cents: number
  pay_type: string
  trade_type: string
  status: ColumnType<OrderStatus, OrderStatus | undefined, OrderStatus>
  pay_token: string | null
  /** The address an outside-channel order hands out, as its payment provider made it. */
  pay_url: Defaulted<string>
  pay_image: Defaulted<string>
  note: Defaulted<string>
  created_at: TimeText
  paid_at: TimeText | null
  reviewed_at: TimeText | null
}

export type Wallet = 'balance' | 'balance_team' | 'balance_other'

export interface BalanceLogTable {
  id: Generated<number>
  member_id: number
  wallet: ColumnType<Wallet, Wallet | undefined, Wallet>
  change_cents: number
  balance_after_cents: number
  kind: string
  order_id: number | null
  /** The card claim a commission row comes from. */
  claim_id: Defaulted<number | null>
  memo: Defaulted<string>
  created_at: TimeText
}

export interface RefreshLogTable {
  id: Generated<number>
  member_id: number
  change: number
  count_after: number
  kind: string
  order_id: number | null
  memo: Defaulted<string>
  created_at: TimeText
}
