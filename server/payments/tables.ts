import type { Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'

/** Tables of the payments area. Assembled into `Database` in infra/db/schema.ts. */

/**
 * created: handed to the provider, not paid yet; paid: the provider's word applied to the order;
 * refund_due: money arrived for an order that can no longer take it; refunded: given back; closed: never paid.
 */
export type PaymentState = 'created' | 'paid' | 'refund_due' | 'refunded' | 'closed'

export interface PaymentsTable {
  order_id: number
  provider: string
  out_trade_no: string
  trade_no: Defaulted<string>
  state: Defaulted<PaymentState>
  paid_cents: Defaulted<number>
  /** The provider's own word for the trade at its last notification or query (TRADE_SUCCESS, SUCCESS, NOTPAY…). */
  provider_state: Defaulted<string>
  refund_no: Defaulted<string>
  checked_at: TimeText | null
  created_at: TimeText
}

export interface PaymentEventsTable {
  id: Generated<number>
  order_id: number | null
  provider: string
  /** notify | query | refund | create */
  source: string
  outcome: string
  detail: Defaulted<string>
  created_at: TimeText
}
