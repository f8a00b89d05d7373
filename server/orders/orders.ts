import crypto from 'node:crypto'
import type { OrderReply, OrderService, PayType, TradeType } from '../../contract'
import { OrderStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { timeText } from '../infra/clock'
import { changeRefreshCount, changeWallet } from './ledger'

/**
 * Order plumbing shared by every paid action: an order is created with the amount priced here,
 * settles by its channel, and is fulfilled exactly once, in the transaction that marks it paid.
 * What "fulfilled" means is looked up by order type in the fulfilment registry, so a new kind of
 * purchase registers its fulfilment (at module load, from a module app.ts imports; the operator
 * tool imports app.ts for that reason) and reuses the rest unchanged.
 */

export type OrderState = 'waiting' | 'paid' | 'refused' | 'cancelled'

export const ORDER_STATUS_CODE: Record<OrderState, number> = {
  waiting: OrderStatus.WAITING,
  paid: OrderStatus.PAID,
  refused: OrderStatus.REFUSED,
  cancelled: OrderStatus.CANCELLED,
}

/** How an order of a channel gets paid. */
type Settlement = 'cashier' | 'wallet' | 'operator' | 'free'

interface Channel {
  payType: PayType
  tradeType: TradeType
  settle: Settlement
  /** Shown on the cashier page and to the operator. */
  name: string
}

/** The channel pairs an order may carry. */
export const CHANNELS: readonly Channel[] = [
  { payType: 'alipay', tradeType: 'wap', settle: 'cashier', name: '支付宝' },
  { payType: 'wxpay', tradeType: 'h5', settle: 'cashier', name: '微信支付' },
  { payType: 'wallet', tradeType: 'balance', settle: 'wallet', name: '余额' },
  { payType: 'kefu', tradeType: 'kefu', settle: 'operator', name: '人工' },
  { payType: 'kefu', tradeType: 'free', settle: 'free', name: '免费' },
]

export function channelOf(payType: string, tradeType: string): Channel | undefined {
  return CHANNELS.find((c) => c.payType === payType && c.tradeType === tradeType)
}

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
  payImage: string
  note: string
  createdAt: string
  paidAt: string | null
  reviewedAt: string | null
}

export interface NewOrder {
  type: string
  subject: string
  /** The items bought, as priced by the service (never the caller's prices). */
  services: OrderService[]
  payType: PayType
  tradeType: TradeType
  amountCents: number
  targetId?: number | null
  /** Name of the member's upload that backs the order as its payment screenshot; claimed by this order alone. */
  screenshot?: string
  note?: string
}

export const NO_PAYMENT_PROVIDER = '支付通道未配置'

export type Fulfilment = (ctx: ServiceContext, order: Order) => void

const fulfilments = new Map<string, Fulfilment>()

/** Declares what paying an order of `type` does. Runs inside the transaction that marks the order paid. */
export function registerFulfilment(type: string, fulfil: Fulfilment): void {
  if (fulfilments.has(type)) throw new Error(`fulfilment for order type "${type}" is already registered`)
  fulfilments.set(type, fulfil)
}

interface OrderRow {
  id: number
  member_id: number
  type: string
  target_id: number | null
  subject: string
  services: string
  amount_cents: number
  pay_type: PayType
  trade_type: TradeType
  status: OrderState
  pay_token: string | null
  pay_image: string
  note: string
  created_at: string
  paid_at: string | null
  reviewed_at: string | null
}

function orderOf(r: OrderRow): Order {
  return {
    id: r.id,
    memberId: r.member_id,
    type: r.type,
    targetId: r.target_id,
    subject: r.subject,
    services: JSON.parse(r.services) as OrderService[],
    amountCents: r.amount_cents,
    payType: r.pay_type,
    tradeType: r.trade_type,
    status: r.status,
    payToken: r.pay_token,
    payImage: r.pay_image,
    note: r.note,
    createdAt: r.created_at,
    paidAt: r.paid_at,
    reviewedAt: r.reviewed_at,
  }
}

export function orderById(ctx: ServiceContext, id: number): Order | null {
  const r = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
  return r ? orderOf(r) : null
}

const PAY_TOKEN = /^[A-Za-z0-9_-]{43}$/

export function orderByPayToken(ctx: ServiceContext, token: string): Order | null {
  if (!PAY_TOKEN.test(token)) return null
  const r = ctx.db.prepare('SELECT * FROM orders WHERE pay_token = ?').get(token) as OrderRow | undefined
  return r ? orderOf(r) : null
}

/** Waiting → paid plus the fulfilment; false when the order was not waiting (nothing done). */
function settle(ctx: ServiceContext, id: number): boolean {
  const changed = ctx.db
    .prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'waiting'")
    .run(timeText(ctx.now()), id).changes
  if (changed === 0) return false
  const order = orderById(ctx, id)!
  const fulfil = fulfilments.get(order.type)
  if (!fulfil) throw new Error(`no fulfilment for order type "${order.type}"`)
  fulfil(ctx, order)
  return true
}

/**
 * Records an order and settles what can be settled at once: a wallet order is paid from the
 * personal wallet (or refused with "余额不足", leaving no trace), a free one is paid outright;
 * outside-channel orders get their cashier key; manual ones wait for an operator.
 */
export function createOrder(ctx: ServiceContext, memberId: number, input: NewOrder): Order {
  const channel = channelOf(input.payType, input.tradeType)
  if (!channel) fail('支付方式不正确')
  if (!fulfilments.has(input.type)) throw new Error(`no fulfilment for order type "${input.type}"`)
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents < 0) throw new Error(`bad order amount ${input.amountCents}`)
  if (channel.settle === 'free' ? input.amountCents !== 0 : input.amountCents === 0) fail('订单金额不正确')
  // The sandbox cashier credits whatever is confirmed on it, so it stands in for a provider in demo mode only.
  if (channel.settle === 'cashier' && !ctx.settings.demo) fail(NO_PAYMENT_PROVIDER)

  const run = ctx.db.transaction((): number => {
    const at = timeText(ctx.now())
    if (channel.settle === 'operator') {
      const { n } = ctx.db
        .prepare("SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND status = 'waiting' AND pay_type = 'kefu' AND trade_type = 'kefu'")
        .get(memberId) as { n: number }
      if (n >= ctx.settings.maxPendingManual) fail(`您已有${n}笔订单等待审核，请处理完成后再提交`)
    }
    const token = channel.settle === 'cashier' ? crypto.randomBytes(32).toString('base64url') : null
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO orders (member_id, type, target_id, subject, services, amount_cents, pay_type, trade_type,
             status, pay_token, pay_image, note, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'waiting', ?, ?, ?, ?)`,
        )
        .run(
          memberId,
          input.type,
          input.targetId ?? null,
          input.subject,
          JSON.stringify(input.services),
          input.amountCents,
          input.payType,
          input.tradeType,
          token,
          input.screenshot ? `${ctx.origin()}/uploads/${input.screenshot}` : '',
          input.note ?? '',
          at,
        ).lastInsertRowid,
    )
    if (input.screenshot) {
      const claimed = ctx.db
        .prepare('UPDATE uploads SET order_id = ? WHERE name = ? AND member_id = ? AND order_id IS NULL')
        .run(id, input.screenshot, memberId).changes
      if (claimed !== 1) fail('该付款截图已提交过，请上传新的截图')
    }
    if (channel.settle === 'wallet') {
      changeWallet(ctx.db, memberId, 'balance', -input.amountCents, { kind: 'pay', orderId: id, memo: input.subject, at })
      settle(ctx, id)
    } else if (channel.settle === 'free') {
      settle(ctx, id)
    }
    return id
  })
  return orderById(ctx, run.immediate())!
}

/** What a change of a waiting order did; `changed` false: the order was not waiting, nothing changed. */
export interface OrderChange {
  order: Order
  changed: boolean
}
export type PaidResult = OrderChange
export type CancelResult = OrderChange

/**
 * Runs a change of a waiting order in one immediate transaction. When nothing changed, the states
 * named in `refusals` fail with their message; any other state answers changed: false.
 */
function changeWaiting(ctx: ServiceContext, orderId: number, change: () => boolean, refusals: Partial<Record<OrderState, string>>): OrderChange {
  const run = ctx.db.transaction((): OrderChange => {
    const changed = change()
    const order = orderById(ctx, orderId)
    if (!order) fail('订单不存在')
    const refusal = changed ? undefined : refusals[order.status]
    if (refusal) fail(refusal)
    return { order, changed }
  })
  return run.immediate()
}

/** Marks a waiting order paid and fulfils it, once. A paid order answers changed: false; a closed one is refused. */
export function markPaid(ctx: ServiceContext, orderId: number): PaidResult {
  return changeWaiting(ctx, orderId, () => settle(ctx, orderId), { cancelled: '订单已取消', refused: '订单已关闭' })
}

/** Cancels a waiting order. Cancelling twice changes nothing; a paid or refused order cannot be cancelled. */
export function cancelOrder(ctx: ServiceContext, orderId: number): CancelResult {
  const cancel = () => ctx.db.prepare("UPDATE orders SET status = 'cancelled' WHERE id = ? AND status = 'waiting'").run(orderId).changes > 0
  return changeWaiting(ctx, orderId, cancel, { paid: '订单已支付', refused: '订单已关闭' })
}

/** An operator's refusal of a waiting order; nothing is credited or fulfilled. */
export function refuseOrder(ctx: ServiceContext, orderId: number, reason: string): CancelResult {
  const refuse = () =>
    ctx.db
      .prepare("UPDATE orders SET status = 'refused', note = ?, reviewed_at = ? WHERE id = ? AND status = 'waiting'")
      .run(reason, timeText(ctx.now()), orderId).changes > 0
  return changeWaiting(ctx, orderId, refuse, {})
}

/** The order reply every order call answers; outside-channel orders carry their cashier address. */
export function orderReply(origin: string, order: Order): OrderReply {
  return {
    order: {
      id: order.id,
      payURL: order.payToken && order.status === 'waiting' ? `${origin}/cashier/${order.payToken}` : '',
      status: ORDER_STATUS_CODE[order.status],
    },
  }
}

registerFulfilment('balance', (ctx, order) => {
  changeWallet(ctx.db, order.memberId, 'balance', order.amountCents, {
    kind: 'recharge',
    orderId: order.id,
    memo: '账户充值',
    at: timeText(ctx.now()),
  })
})

registerFulfilment('refresh', (ctx, order) => {
  const num = order.services.filter((s) => s.type === 'refresh').reduce((sum, s) => sum + s.num, 0)
  changeRefreshCount(ctx.db, order.memberId, num, {
    kind: 'refresh_package',
    orderId: order.id,
    memo: order.subject,
    at: timeText(ctx.now()),
  })
})
