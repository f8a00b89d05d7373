import type { OrderReply, OrderService, PayType, TradeType } from '../../contract'
import { OrderStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Selectable, Transaction } from 'kysely'
import { fail } from '../infra/http'
import type { Db } from '../infra/db'
import { affected, lockForUpdate, transaction } from '../infra/db/engine'
import type { Database, OrdersTable } from '../infra/db/schema'
import { timeText } from '../infra/clock'
import { yuanText } from '../infra/money'
import { changeRefreshCount, changeWallet } from './ledger'
import { creditOrderCommissions } from '../commissions/commissions'
import type { Order, OrderState } from './order'

export type { Order, OrderState } from './order'

/**
 * Order plumbing shared by every paid action: an order is created with the amount priced here,
 * settles by its channel, and is fulfilled exactly once, in the transaction that marks it paid.
 * What "fulfilled" means is looked up by order type in the fulfilment registry, so a new kind of
 * purchase registers its fulfilment (at module load, from a module app.ts imports; the operator
 * tool imports app.ts for that reason) and reuses the rest unchanged.
 */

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

const OUTSIDE_PAY_TYPES = CHANNELS.filter((c) => c.settle === 'cashier').map((c) => c.payType)

export function channelOf(payType: string, tradeType: string): Channel | undefined {
  return CHANNELS.find((c) => c.payType === payType && c.tradeType === tradeType)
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
  /** Address of the member's device, for providers that ask for it (WeChat Pay H5). */
  clientIp?: string
}

export const NO_PAYMENT_PROVIDER = '支付通道未配置'

/** A manual-channel order without its payment screenshot closes after this long. */
export const MANUAL_EVIDENCE_MS = 24 * 3600_000
export const MANUAL_EVIDENCE_JOB = 'orders.manual-evidence'

/** Registers the closing of manual orders whose screenshot never came (once per service, from the routes). */
export function registerOrderJobs(ctx: ServiceContext): void {
  ctx.scheduler.register<{ orderId: number }>(MANUAL_EVIDENCE_JOB, async ({ db, payload }) => {
    await db.updateTable('orders').set({ status: 'cancelled', note: '未上传付款截图' }).where('id', '=', payload.orderId).where('status', '=', 'waiting').where('pay_image', '=', '').execute()
  })
}

/**
 * Attaches the member's payment screenshot (an upload of theirs that backs nothing yet) to their
 * waiting manual-channel order that has none, so staff review the purchase with its evidence.
 * The amount typed must be the order's.
 */
export async function attachScreenshot(ctx: ServiceContext, memberId: number, orderId: number, amountCents: number, screenshot: string): Promise<Order> {
  return transaction(ctx.db, async (trx) => {
    const order = await lockForUpdate(trx, trx.selectFrom('orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId)).executeTakeFirst()
    if (!order || order.pay_type !== 'kefu' || order.trade_type !== 'kefu') fail('订单不存在')
    if (order.status !== 'waiting') fail('订单已关闭，请重新下单')
    if (order.pay_image) fail('该订单已提交付款截图，请耐心等待客服审核')
    if (order.amount_cents !== amountCents) fail(`充值金额应与订单金额${yuanText(order.amount_cents)}元一致`)
    const claimed = await trx.updateTable('uploads').set({ order_id: orderId }).where('name', '=', screenshot).where('member_id', '=', memberId).where('order_id', 'is', null).executeTakeFirst()
    if (affected(claimed) !== 1) fail('该付款截图已提交过，请上传新的截图')
    await trx.updateTable('orders').set({ pay_image: ctx.storage.url(screenshot, ctx.origin()) }).where('id', '=', orderId).execute()
    await ctx.scheduler.cancel(MANUAL_EVIDENCE_JOB, `order:${orderId}`, trx)
    return (await orderById(trx, orderId))!
  })
}

type OrderRow = Selectable<OrdersTable>

/**
 * What paying an order does: runs inside the transaction that marks it paid, and must make every
 * change through `trx` (it may be rerun on PostgreSQL after a serialization failure, so nothing
 * outside the database).
 */
export type Fulfilment = (ctx: ServiceContext, order: Order, trx: Transaction<Database>) => Promise<void>

const fulfilments = new Map<string, Fulfilment>()

/** Declares what paying an order of `type` does. Runs inside the transaction that marks the order paid. */
export function registerFulfilment(type: string, fulfil: Fulfilment): void {
  if (fulfilments.has(type)) throw new Error(`fulfilment for order type "${type}" is already registered`)
  fulfilments.set(type, fulfil)
}

/** How long an outside trade stays open for payment; the cashier's providers are held to it, and the pending count looks an hour longer. */
export const TRADE_OPEN_MS = 2 * 3600_000

/**
 * The outside cashier an outside-channel order is paid at: whether a pay type's channel is served
 * on this service, and handing a committed order to it. Payments registers it (server/payments),
 * as each purchase registers its fulfilment; orders know nothing of providers.
 */
export interface OutsideCashier {
  serves(ctx: ServiceContext, payType: string): boolean
  /** Starts the payment of a committed waiting order; a cashier that cannot cancels the order and refuses. */
  start(ctx: ServiceContext, orderId: number, clientIp: string): Promise<void>
}

let cashier: OutsideCashier | null = null

export function registerOutsideCashier(c: OutsideCashier): void {
  if (cashier) throw new Error('an outside cashier is already registered')
  cashier = c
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
    payType: r.pay_type as PayType,
    tradeType: r.trade_type as TradeType,
    status: r.status,
    payToken: r.pay_token,
    payUrl: r.pay_url,
    payImage: r.pay_image,
    note: r.note,
    createdAt: r.created_at,
    paidAt: r.paid_at,
    reviewedAt: r.reviewed_at,
  }
}

export async function orderById(db: Db, id: number): Promise<Order | null> {
  const r = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? orderOf(r) : null
}

const PAY_TOKEN = /^[A-Za-z0-9_-]{43}$/

export async function orderByPayToken(ctx: ServiceContext, token: string): Promise<Order | null> {
  if (!PAY_TOKEN.test(token)) return null
  const r = await ctx.db.selectFrom('orders').selectAll().where('pay_token', '=', token).executeTakeFirst()
  return r ? orderOf(r) : null
}

/**
 * Waiting → paid plus the fulfilment, in the caller's transaction; false when the order was not
 * waiting (nothing done). The conditional update is the once-only guard: of two confirmations on
 * any instances, one changes the row and the other finds it paid.
 */
async function settle(ctx: ServiceContext, trx: Transaction<Database>, id: number): Promise<boolean> {
  const changed = await trx
    .updateTable('orders')
    .set({ status: 'paid', paid_at: timeText(ctx.now()) })
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .executeTakeFirst()
  if (affected(changed) === 0) return false
  const order = (await orderById(trx, id))!
  const fulfil = fulfilments.get(order.type)
  if (!fulfil) throw new Error(`no fulfilment for order type "${order.type}"`)
  await fulfil(ctx, order, trx)
  await creditOrderCommissions(order, trx, ctx.now())
  return true
}

/**
 * Records an order and settles what can be settled at once: a wallet order is paid from the
 * personal wallet (or refused with "余额不足", leaving no trace), a free one is paid outright;
 * outside-channel orders get their cashier key; manual ones wait for an operator. Pass the caller's
 * transaction as `db` to make the order part of it (a refused wallet payment then undoes the caller's rows too).
 */
export async function createOrder(ctx: ServiceContext, memberId: number, input: NewOrder, db: Db = ctx.db): Promise<Order> {
  const channel = channelOf(input.payType, input.tradeType)
  if (!channel) fail('支付方式不正确')
  if (!fulfilments.has(input.type)) throw new Error(`no fulfilment for order type "${input.type}"`)
  if (!Number.isSafeInteger(input.amountCents) || input.amountCents < 0) throw new Error(`bad order amount ${input.amountCents}`)
  if (channel.settle === 'free' ? input.amountCents !== 0 : input.amountCents === 0) fail('订单金额不正确')
  // Outside channels are served by the provider the settings name (server/payments); the sandbox only in demo mode.
  if (channel.settle === 'cashier' && !cashier?.serves(ctx, input.payType)) fail(NO_PAYMENT_PROVIDER)

  const id = await transaction(db, async (trx) => {
    const at = timeText(ctx.now())
    if (channel.settle === 'operator' || channel.settle === 'cashier') {
      // The member's row is locked first, so two instances count the waiting orders one after the other.
      await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
    }
    if (channel.settle === 'cashier') {
      // Each waiting trade is asked about for hours; one member cannot open trades (and their queries) without bound.
      const { n } = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('status', '=', 'waiting')
        .where('pay_type', 'in', OUTSIDE_PAY_TYPES)
        .where('created_at', '>=', timeText(ctx.now() - TRADE_OPEN_MS - 3600_000))
        .executeTakeFirstOrThrow()
      if (n >= ctx.settings.maxPendingOutside) fail(`您有${n}笔订单尚未支付，请完成支付或稍后再试`)
    }
    if (channel.settle === 'operator') {
      const { n } = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('status', '=', 'waiting')
        .where('pay_type', '=', 'kefu')
        .where('trade_type', '=', 'kefu')
        .executeTakeFirstOrThrow()
      if (n >= ctx.settings.maxPendingManual) fail(`您已有${n}笔订单等待审核，请处理完成后再提交`)
    }
    const { id } = await trx
      .insertInto('orders')
      .values({
        member_id: memberId,
        type: input.type,
        target_id: input.targetId ?? null,
        subject: input.subject,
        services: JSON.stringify(input.services),
        amount_cents: input.amountCents,
        pay_type: input.payType,
        trade_type: input.tradeType,
        status: 'waiting',
        pay_token: null,
        pay_image: input.screenshot ? ctx.storage.url(input.screenshot, ctx.origin()) : '',
        note: input.note ?? '',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (input.screenshot) {
      const claimed = await trx
        .updateTable('uploads')
        .set({ order_id: id })
        .where('name', '=', input.screenshot)
        .where('member_id', '=', memberId)
        .where('order_id', 'is', null)
        .executeTakeFirst()
      if (affected(claimed) !== 1) fail('该付款截图已提交过，请上传新的截图')
    }
    // A manual order sent before its screenshot (the checkout sends the member on to pay and upload
    // it) waits for the evidence; without it by then, it closes.
    if (channel.settle === 'operator' && !input.screenshot)
      await ctx.scheduler.schedule(MANUAL_EVIDENCE_JOB, { at: ctx.now() + MANUAL_EVIDENCE_MS, key: `order:${id}`, payload: { orderId: id } }, trx)
    if (channel.settle === 'wallet') {
      await changeWallet(trx, memberId, 'balance', -input.amountCents, { kind: 'pay', orderId: id, memo: input.subject, at })
      await settle(ctx, trx, id)
    } else if (channel.settle === 'free') {
      await settle(ctx, trx, id)
    }
    return id
  })
  const order = (await orderById(db, id))!
  // Outside channels are reached over HTTP, so only once the order is committed: a caller inside
  // its own transaction starts the payment itself after its commit (startOutsidePayment).
  return db.isTransaction ? order : startOutsidePayment(ctx, order, input.clientIp ?? '')
}

/** Hands a committed outside-channel order to its provider; a provider that fails cancels the order. */
export async function startOutsidePayment(ctx: ServiceContext, order: Order, clientIp: string): Promise<Order> {
  if (channelOf(order.payType, order.tradeType)?.settle !== 'cashier' || order.status !== 'waiting') return order
  if (!cashier) fail(NO_PAYMENT_PROVIDER)
  await cashier.start(ctx, order.id, clientIp)
  return (await orderById(ctx.db, order.id))!
}

/** What a change of a waiting order did; `changed` false: the order was not waiting, nothing changed. */
export interface OrderChange {
  order: Order
  changed: boolean
}
export type PaidResult = OrderChange
export type CancelResult = OrderChange

/**
 * Runs a change of a waiting order in one transaction (the caller's when `db` is one). When nothing
 * changed, the states named in `refusals` fail with their message; any other state answers changed: false.
 */
function changeWaiting(
  db: Db,
  orderId: number,
  change: (trx: Transaction<Database>) => Promise<boolean>,
  refusals: Partial<Record<OrderState, string>>,
): Promise<OrderChange> {
  return transaction(db, async (trx) => {
    const changed = await change(trx)
    const order = await orderById(trx, orderId)
    if (!order) fail('订单不存在')
    const refusal = changed ? undefined : refusals[order.status]
    if (refusal) fail(refusal)
    return { order, changed }
  })
}

/** Marks a waiting order paid and fulfils it, once. A paid order answers changed: false; a closed one is refused. */
export function markPaid(ctx: ServiceContext, orderId: number, db: Db = ctx.db): Promise<PaidResult> {
  return changeWaiting(db, orderId, (trx) => settle(ctx, trx, orderId), { cancelled: '订单已取消', refused: '订单已关闭' })
}

/** Cancels a waiting order. Cancelling twice changes nothing; a paid or refused order cannot be cancelled. */
export function cancelOrder(ctx: ServiceContext, orderId: number): Promise<CancelResult> {
  const cancel = async (trx: Transaction<Database>) =>
    affected(await trx.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', orderId).where('status', '=', 'waiting').executeTakeFirst()) > 0
  return changeWaiting(ctx.db, orderId, cancel, { paid: '订单已支付', refused: '订单已关闭' })
}

/** An operator's refusal of a waiting order; nothing is credited or fulfilled. */
export function refuseOrder(ctx: ServiceContext, orderId: number, reason: string): Promise<CancelResult> {
  const refuse = async (trx: Transaction<Database>) =>
    affected(
      await trx
        .updateTable('orders')
        .set({ status: 'refused', note: reason, reviewed_at: timeText(ctx.now()) })
        .where('id', '=', orderId)
        .where('status', '=', 'waiting')
        .executeTakeFirst(),
    ) > 0
  return changeWaiting(ctx.db, orderId, refuse, {})
}

/** The order reply every order call answers; outside-channel orders carry their provider's address. */
export function orderReply(origin: string, order: Order): OrderReply {
  return {
    order: {
      id: order.id,
      payURL: order.status !== 'waiting' ? '' : order.payUrl || (order.payToken ? `${origin}/cashier/${order.payToken}` : ''),
      status: ORDER_STATUS_CODE[order.status],
      payAmount: yuanText(order.amountCents),
    },
  }
}

registerFulfilment('balance', async (ctx, order, trx) => {
  await changeWallet(trx, order.memberId, 'balance', order.amountCents, {
    kind: 'recharge',
    orderId: order.id,
    memo: '账户充值',
    at: timeText(ctx.now()),
  })
})

registerFulfilment('refresh', async (ctx, order, trx) => {
  const num = order.services.filter((s) => s.type === 'refresh').reduce((sum, s) => sum + s.num, 0)
  await changeRefreshCount(trx, order.memberId, num, {
    kind: 'refresh_package',
    orderId: order.id,
    memo: order.subject,
    at: timeText(ctx.now()),
  })
})
