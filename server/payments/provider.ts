import type { ServiceContext } from '../infra/context'
import type { Order } from '../orders/order'
import { TRADE_OPEN_MS } from '../orders/orders'

/** How long a provider keeps a trade open for payment (set by orders); the query job looks an hour longer. */
export { TRADE_OPEN_MS }

/** The providers an outside channel can be served by. */
export type ProviderName = 'sandbox' | 'alipay' | 'wxpay'

/** A trade's state in our terms, whatever the provider calls it. */
export type TradeState = 'paid' | 'waiting' | 'closed' | 'refunded'

/**
 * What a provider said about one trade, after its signature was verified: a notification or a
 * query reply. Nothing here comes from the member's browser.
 */
export interface TradeReport {
  outTradeNo: string
  /** The provider's own trade number ('' when it has none yet). */
  tradeNo: string
  /** The merchant the trade belongs to (Alipay app_id, WeChat Pay mchid/appid), checked against ours. */
  merchant: string
  /** Amount the provider took, in cents; null when it names none (a trade not paid). */
  amountCents: number | null
  state: TradeState
  /** The provider's own word (TRADE_SUCCESS, SUCCESS, NOTPAY…), kept for the operator. */
  providerState: string
}

/** The provider record of one order (the `payments` row). */
export interface PaymentRecord {
  orderId: number
  provider: ProviderName
  outTradeNo: string
  tradeNo: string
  amountCents: number
}

/** What the service needs of an order's request to hand it to a provider. */
export interface PaymentStart {
  order: Order
  outTradeNo: string
  /** Address of the member's device (WeChat Pay H5 asks for it). */
  clientIp: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  /** Our merchant identity as it appears in the provider's reports. */
  readonly merchant: string
  /** Whether the provider can be asked about a trade (the sandbox has nothing to ask). */
  readonly queries: boolean
  /** Makes the provider-side payment; answers the address the app opens (`order.payURL`). */
  create(ctx: ServiceContext, start: PaymentStart): Promise<string>
  /** The provider's verified word on a trade; null when it does not know the trade. */
  query(ctx: ServiceContext, payment: PaymentRecord): Promise<TradeReport | null>
  /** Gives back money taken for an order that could not take it. `refundNo` is stable, so a repeated call refunds once. */
  refund(ctx: ServiceContext, payment: PaymentRecord, refundNo: string, reason: string): Promise<void>
}

/** A notification that failed verification; never applied. */
export class NotificationRejected extends Error {
  constructor(
    readonly outcome: 'bad_signature' | 'malformed' | 'stale',
    detail: string,
  ) {
    super(detail)
  }
}

