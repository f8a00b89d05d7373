import type { OrderService, PayType, TradeType } from '../../contract'

export type OrderState = 'waiting' | 'paid' | 'refused' | 'cancelled'

/** One order as the service reads it (an `orders` row). */
export interface Order {
  id: number
  memberId: number
  type: string
  targetId: number | null
  subject: string
  services: OrderService[]
  amountCents: number
  payType: PayType
  tradeType: TradeType
  status: OrderState
  payToken: string | null
  /** The address an outside-channel order hands out (its provider's payment page). */
  payUrl: string
  payImage: string
  note: string
  createdAt: string
  paidAt: string | null
  reviewedAt: string | null
}
