import crypto from 'node:crypto'
import type { Transaction } from 'kysely'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import type { Database } from '../infra/db/schema'
import { affected, transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { fail, ServiceError } from '../infra/http'
import { markPaid, NO_PAYMENT_PROVIDER, orderById, refuseOrder, registerOutsideCashier, type Order } from '../orders/orders'
import { TRADE_OPEN_MS, type PaymentProvider, type PaymentRecord, type ProviderName, type TradeReport } from './provider'
import type { PaymentState } from './tables'

/**
 * The payment providers behind the outside channels, and the one way a provider's word reaches an
 * order: `applyReport`, for a verified notification or a query reply alike. It checks the trade
 * against our record (merchant, out_trade_no, amount, state) and pays the order once, through
 * markPaid's paid-once transaction; anything that does not match changes nothing and is logged in
 * `payment_events`. Money that arrives for an order that can no longer take it is refunded.
 */

export type Channel = 'alipay' | 'wxpay'

// Keyed by the instance's settings: contexts copied for a transaction ({ ...ctx, db: trx }) share them.
const providers = new WeakMap<ServiceContext['settings'], Partial<Record<Channel, PaymentProvider>>>()

/** Sets which provider serves each channel of this service (app.ts, at start). */
export function usePaymentProviders(ctx: ServiceContext, byChannel: Partial<Record<Channel, PaymentProvider>>): void {
  providers.set(ctx.settings, byChannel)
}

export function providerFor(ctx: ServiceContext, payType: string): PaymentProvider | undefined {
  return providers.get(ctx.settings)?.[payType as Channel]
}

function providerNamed(ctx: ServiceContext, name: string): PaymentProvider | undefined {
  return Object.values(providers.get(ctx.settings) ?? {}).find((p) => p.name === name)
}

// Orders pay their outside channels here: a channel is served when this service has its provider.
registerOutsideCashier({ serves: (ctx, payType) => providerFor(ctx, payType) !== undefined, start: startPayment })

export const PAYMENT_UNAVAILABLE = '支付通道暂时不可用，请稍后再试'

export const QUERY_KIND = 'payments.query'
export const REFUND_KIND = 'payments.refund'
/** The first query, for a notification that has not come by then. */
const FIRST_QUERY_MS = 5 * 60_000

/** The key a provider echoes back: unique per order and per deployment sharing a merchant account. */
function newOutTradeNo(orderId: number): string {
  return `Q${String(orderId).padStart(10, '0')}${crypto.randomBytes(4).toString('hex')}`
}

interface PaymentRow {
  order_id: number
  provider: string
  out_trade_no: string
  trade_no: string
  state: PaymentState
  paid_cents: number
  provider_state: string
  refund_no: string
  checked_at: string | null
  created_at: string
}

function recordOf(row: PaymentRow, order: Order): PaymentRecord {
  return { orderId: row.order_id, provider: row.provider as ProviderName, outTradeNo: row.out_trade_no, tradeNo: row.trade_no, amountCents: order.amountCents }
}

async function logEvent(db: Db, at: number, e: { orderId: number | null; provider: string; source: string; outcome: string; detail?: string }) {
  await db
    .insertInto('payment_events')
    .values({ order_id: e.orderId, provider: e.provider, source: e.source, outcome: e.outcome, detail: (e.detail ?? '').slice(0, 500), created_at: timeText(at) })
    .execute()
}

/**
 * Hands a just-created outside-channel order to its channel's provider and stores the address it
 * answers. Runs after the order's transaction (providers are reached over HTTP); when the provider
 * cannot be reached the order is cancelled and the member told to try again.
 */
export async function startPayment(ctx: ServiceContext, orderId: number, clientIp: string): Promise<void> {
  const order = (await orderById(ctx.db, orderId))!
  const provider = providerFor(ctx, order.payType)
  if (!provider) fail(NO_PAYMENT_PROVIDER)
  const outTradeNo = newOutTradeNo(order.id)
  await ctx.db
    .insertInto('payments')
    .values({ order_id: order.id, provider: provider.name, out_trade_no: outTradeNo, created_at: timeText(ctx.now()) })
    .execute()
  let url: string
  try {
    url = await provider.create(ctx, { order, outTradeNo, clientIp })
  } catch (e) {
    await logEvent(ctx.db, ctx.now(), { orderId: order.id, provider: provider.name, source: 'create', outcome: 'failed', detail: (e as Error).message })
    await transaction(ctx.db, async (trx) => {
      await trx.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', order.id).where('status', '=', 'waiting').execute()
      await trx.updateTable('payments').set({ state: 'closed' }).where('order_id', '=', order.id).execute()
    })
    fail(PAYMENT_UNAVAILABLE)
  }
  await transaction(ctx.db, async (trx) => {
    await trx.updateTable('orders').set({ pay_url: url }).where('id', '=', order.id).execute()
    if (provider.queries) await ctx.scheduler.schedule(QUERY_KIND, { at: ctx.now() + FIRST_QUERY_MS, key: `order:${order.id}`, payload: { orderId: order.id } }, trx)
  })
}

/** What applying a report did. `applied`: this report paid the order. */
export type ReportOutcome =
  | 'applied'
  | 'duplicate'
  | 'not_paid'
  | 'unknown_order'
  | 'wrong_merchant'
  | 'wrong_amount'
  | 'refund_due'
  | 'fulfilment_refused'

/**
 * Applies a provider's verified word on a trade. With `db` a transaction (a scheduled query run),
 * everything happens in it; a fulfilment that refuses then fails the run, which is retried.
 */
export async function applyReport(
  ctx: ServiceContext,
  provider: PaymentProvider,
  report: TradeReport,
  source: 'notify' | 'query',
  db: Db = ctx.db,
): Promise<ReportOutcome> {
  const at = ctx.now()
  const row = await db.selectFrom('payments').selectAll().where('out_trade_no', '=', report.outTradeNo).where('provider', '=', provider.name).executeTakeFirst()
  const base = { provider: provider.name, source }
  const detail = `out_trade_no=${report.outTradeNo} trade_no=${report.tradeNo} merchant=${report.merchant} amount=${report.amountCents ?? ''} state=${report.providerState}`
  if (!row) {
    await logEvent(db, at, { ...base, orderId: null, outcome: 'unknown_order', detail })
    return 'unknown_order'
  }
  const order = (await orderById(db, row.order_id))!
  const log = (outcome: ReportOutcome) => logEvent(db, at, { ...base, orderId: order.id, outcome, detail })
  if (report.merchant !== provider.merchant) {
    await log('wrong_merchant')
    return 'wrong_merchant'
  }
  await db.updateTable('payments').set({ provider_state: report.providerState, checked_at: timeText(at) }).where('order_id', '=', order.id).execute()
  if (report.state !== 'paid') {
    if (report.state === 'closed' && row.state === 'created') {
      // The provider closed the trade unpaid: the order can never be paid through it.
      await transaction(db, async (trx) => {
        await trx.updateTable('payments').set({ state: 'closed' }).where('order_id', '=', order.id).where('state', '=', 'created').execute()
        await trx.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', order.id).where('status', '=', 'waiting').execute()
      })
    }
    await log('not_paid')
    return 'not_paid'
  }
  if (report.amountCents !== order.amountCents) {
    await log('wrong_amount')
    return 'wrong_amount'
  }
  if (row.state === 'paid' || row.state === 'refund_due' || row.state === 'refunded') {
    await log('duplicate')
    return 'duplicate'
  }

  const settle = async (trx: Transaction<Database>): Promise<ReportOutcome> => {
    const current = (await orderById(trx, order.id))!
    const taken = { trade_no: report.tradeNo, paid_cents: report.amountCents ?? 0 }
    if (current.status === 'waiting') {
      const { changed } = await markPaid(ctx, order.id, trx)
      if (!changed) return 'duplicate'
      const claimed = await trx.updateTable('payments').set({ ...taken, state: 'paid' }).where('order_id', '=', order.id).where('state', 'in', ['created', 'closed']).executeTakeFirst()
      return affected(claimed) ? 'applied' : 'duplicate'
    }
    if (current.status === 'paid') return 'duplicate'
    // Cancelled or refused meanwhile: the money goes back.
    const claimed = await trx.updateTable('payments').set({ ...taken, state: 'refund_due' }).where('order_id', '=', order.id).where('state', 'in', ['created', 'closed']).executeTakeFirst()
    if (!affected(claimed)) return 'duplicate'
    await ctx.scheduler.schedule(REFUND_KIND, { at, key: `order:${order.id}`, payload: { orderId: order.id } }, trx)
    return 'refund_due'
  }

  let outcome: ReportOutcome
  if (db !== ctx.db) {
    outcome = await transaction(db, settle)
  } else {
    try {
      outcome = await transaction(db, settle)
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e
      // The fulfilment refused (what was bought is gone): the order is refused and the money goes back.
      await refuseOrder(ctx, order.id, e.message)
      await log('fulfilment_refused')
      outcome = await transaction(db, settle)
    }
  }
  await log(outcome)
  return outcome
}

/** The provider record and its log of one order, for the operator console; null when the order went to no provider. */
export interface ProviderState {
  orderId: number
  provider: ProviderName
  outTradeNo: string
  tradeNo: string
  state: PaymentState
  /** The provider's own word at the last notification or query. */
  providerState: string
  paidCents: number
  refundNo: string
  checkedAt: string | null
  createdAt: string
  events: { outcome: string; source: string; detail: string; at: string }[]
}

export async function providerStateOf(ctx: ServiceContext, orderId: number): Promise<ProviderState | null> {
  const row = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  if (!row) return null
  const events = await ctx.db
    .selectFrom('payment_events')
    .select(['outcome', 'source', 'detail', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return {
    orderId,
    provider: row.provider as ProviderName,
    outTradeNo: row.out_trade_no,
    tradeNo: row.trade_no,
    state: row.state,
    providerState: row.provider_state,
    paidCents: row.paid_cents,
    refundNo: row.refund_no,
    checkedAt: row.checked_at,
    createdAt: row.created_at,
    events: events.map((e) => ({ outcome: e.outcome, source: e.source, detail: e.detail, at: e.created_at })),
  }
}

/**
 * Asks the order's provider now and applies what it says (the operator's "re-query"). Answers the
 * outcome, or null when there is nothing to ask (no provider record, the sandbox, the provider
 * does not know the trade).
 */
export async function requeryPayment(ctx: ServiceContext, orderId: number): Promise<ReportOutcome | null> {
  const row = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  if (!row) return null
  const provider = providerNamed(ctx, row.provider)
  if (!provider?.queries) return null
  const order = (await orderById(ctx.db, orderId))!
  const report = await provider.query(ctx, recordOf(row, order))
  if (!report) {
    await logEvent(ctx.db, ctx.now(), { orderId, provider: provider.name, source: 'query', outcome: 'unknown_trade' })
    return null
  }
  return applyReport(ctx, provider, report, 'query')
}

/**
 * The jobs: querying trades whose notification has not come, and refunding money an order could
 * not take. Both reach the gateway in the job's outside step, holding no transaction (on SQLite
 * that would hold the service's one connection for as long as the gateway takes); the query's
 * answer is applied like a notification, in its own short transactions, and the run's transaction
 * only decides what comes next.
 */
export function registerPaymentJobs(ctx: ServiceContext): void {
  ctx.scheduler.register<{ orderId: number }, void>(
    QUERY_KIND,
    async ({ db, payload, now }) => {
      const row = await db.selectFrom('payments').select(['state', 'created_at']).where('order_id', '=', payload.orderId).executeTakeFirst()
      const order = row && (await orderById(db, payload.orderId))
      if (!row || !order || row.state !== 'created' || order.status !== 'waiting') return
      const age = now - Date.parse(`${row.created_at.replace(' ', 'T')}+08:00`)
      if (age > TRADE_OPEN_MS + 3600_000) return
      // Ever more seldom: after as long again as the trade has been open, between 5 min and 1 h.
      return { nextAt: now + Math.min(Math.max(age, FIRST_QUERY_MS), 3600_000) }
    },
    {
      async outside({ payload }) {
        const row = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', payload.orderId).executeTakeFirst()
        const order = row && (await orderById(ctx.db, row.order_id))
        if (!row || !order || row.state !== 'created' || order.status !== 'waiting') return
        const provider = providerNamed(ctx, row.provider)
        if (!provider?.queries) return
        const report = await provider.query(ctx, recordOf(row, order))
        if (report) await applyReport(ctx, provider, report, 'query')
      },
    },
  )

  ctx.scheduler.register<{ orderId: number }, string | null>(
    REFUND_KIND,
    async ({ db, payload, now, outside: refundNo }) => {
      if (!refundNo) return
      const row = await db.selectFrom('payments').select(['provider', 'paid_cents']).where('order_id', '=', payload.orderId).where('state', '=', 'refund_due').executeTakeFirst()
      if (!row) return
      await db.updateTable('payments').set({ state: 'refunded', refund_no: refundNo }).where('order_id', '=', payload.orderId).where('state', '=', 'refund_due').execute()
      await logEvent(db, now, { orderId: payload.orderId, provider: row.provider, source: 'refund', outcome: 'refunded', detail: `refund_no=${refundNo} amount=${row.paid_cents}` })
    },
    {
      async outside({ payload }) {
        const row = await ctx.db.selectFrom('payments').selectAll().where('order_id', '=', payload.orderId).executeTakeFirst()
        if (!row || row.state !== 'refund_due') return null
        const provider = providerNamed(ctx, row.provider)
        if (!provider) throw new Error(`provider ${row.provider} of order ${row.order_id} is no longer configured`)
        const order = (await orderById(ctx.db, row.order_id))!
        const refundNo = row.refund_no || `R${row.out_trade_no}`
        // The refund number is stable, so a repeated run (a crash before its transaction) refunds once.
        await provider.refund(ctx, { ...recordOf(row, order), amountCents: row.paid_cents }, refundNo, order.note || '订单已关闭')
        return refundNo
      },
    },
  )
}
