import { sql } from 'kysely'
import { CardTaskStatus, type CardType, type OrderService, type PayType, type TradeType } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { affected, transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { timeText } from '../infra/clock'
import { yuan } from '../infra/money'
import { createOrder, registerFulfilment, startOutsidePayment, type Order } from '../orders/orders'
import { changeWallet } from '../orders/ledger'
import { taskOfMember } from './lifecycle'
import { takeBackCardTaskCommissions } from '../commissions/commissions'

/** The card orders: publishing pays for a new task, 补充 buys another round of its people. */
export const CARD_ORDER_KINDS = {
  card: { subject: '发布名片' },
  card_num: { subject: '补充名片' },
} as const
export type CardOrderKind = keyof typeof CARD_ORDER_KINDS

/** The channel pairs a card order may use. */
export const CARD_CHANNELS: readonly { payType: PayType; tradeType: TradeType }[] = [
  { payType: 'wxpay', tradeType: 'h5' },
  { payType: 'alipay', tradeType: 'wap' },
  { payType: 'wallet', tradeType: 'balance' },
  { payType: 'kefu', tradeType: 'kefu' },
]

export interface TaskContact {
  type: CardType
  no: string
  image: string
  remark: string
}

function orderItem(kind: CardOrderKind, priceCents: number, num: number): OrderService {
  const subject = CARD_ORDER_KINDS[kind].subject
  return { type: kind, title: subject, price: yuan(priceCents), num, content: subject }
}

/** A new task (unpaid) and its order in one transaction: a refused wallet payment leaves no task behind. */
export async function publishTask(
  ctx: ServiceContext,
  memberId: number,
  contact: TaskContact,
  people: number,
  priceCents: number,
  channel: { payType: PayType; tradeType: TradeType },
  clientIp = '',
): Promise<Order> {
  const amountCents = people * priceCents
  const order = await transaction(ctx.db, async (trx) => {
    const { id } = await trx
      .insertInto('card_tasks')
      .values({ member_id: memberId, ...contact, total: people, price_cents: priceCents, num: people, status: CardTaskStatus.UNPAID, created_at: timeText(ctx.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return createOrder(
      ctx,
      memberId,
      { type: 'card', subject: CARD_ORDER_KINDS.card.subject, services: [orderItem('card', priceCents, people)], amountCents, targetId: id, ...channel },
      trx,
    )
  })
  return startOutsidePayment(ctx, order, clientIp)
}

/**
 * An order for an existing task of the caller: paying for an unpaid one, or 补充 (another round
 * of its `total` people at its price). Amounts come from the stored task. A waiting order of the
 * task is cancelled, so a task has at most one.
 */
export async function payTask(
  ctx: ServiceContext,
  memberId: number,
  taskId: number,
  kind: CardOrderKind,
  channel: { payType: PayType; tradeType: TradeType },
  clientIp = '',
): Promise<Order> {
  const order = await transaction(ctx.db, async (trx) => {
    const task = await taskOfMember(trx, memberId, taskId)
    if (kind === 'card' && task.status !== CardTaskStatus.UNPAID) fail('该任务已支付')
    const topUp = [CardTaskStatus.RUNNING, CardTaskStatus.PAUSED, CardTaskStatus.ENDED, CardTaskStatus.REJECTED] as number[]
    if (kind === 'card_num' && !topUp.includes(task.status)) fail('该任务无法补充')
    await trx
      .updateTable('orders')
      .set({ status: 'cancelled' })
      .where('target_id', '=', taskId)
      .where('type', 'in', Object.keys(CARD_ORDER_KINDS))
      .where('member_id', '=', memberId)
      .where('status', '=', 'waiting')
      .execute()
    const amountCents = task.price_cents * task.total
    return createOrder(
      ctx,
      memberId,
      { type: kind, subject: CARD_ORDER_KINDS[kind].subject, services: [orderItem(kind, task.price_cents, task.total)], amountCents, targetId: taskId, ...channel },
      trx,
    )
  })
  return startOutsidePayment(ctx, order, clientIp)
}

/** Deletes an unpaid task of the caller with its waiting orders; a task paid meanwhile stays. */
export async function deleteTask(ctx: ServiceContext, memberId: number, taskId: number): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const task = await taskOfMember(trx, memberId, taskId)
    if (task.status !== CardTaskStatus.UNPAID) fail('只能删除未支付的名片')
    // Orders first, the task second: the cashier's confirmation takes the same rows in the same order.
    await trx
      .updateTable('orders')
      .set({ status: 'cancelled' })
      .where('target_id', '=', taskId)
      .where('type', 'in', Object.keys(CARD_ORDER_KINDS))
      .where('member_id', '=', memberId)
      .where('status', '=', 'waiting')
      .execute()
    const deleted = await trx.deleteFrom('card_tasks').where('id', '=', taskId).where('status', '=', CardTaskStatus.UNPAID).executeTakeFirst()
    if (affected(deleted) !== 1) fail('该任务已支付，无法删除')
  })
}

export async function editTask(ctx: ServiceContext, memberId: number, taskId: number, contact: TaskContact): Promise<void> {
  await taskOfMember(ctx.db, memberId, taskId)
  const done = await ctx.db
    .updateTable('card_tasks')
    .set(contact)
    .where('id', '=', taskId)
    .where('member_id', '=', memberId)
    .where('status', 'not in', [CardTaskStatus.ENDED, CardTaskStatus.REJECTED])
    .executeTakeFirst()
  if (affected(done) !== 1) fail('任务已结束，无法修改')
}

/** Pause (3 → 4) or run again (4 → 3, while places are open). */
export async function setTaskStatus(ctx: ServiceContext, memberId: number, taskId: number, status: 3 | 4): Promise<void> {
  await taskOfMember(ctx.db, memberId, taskId)
  let q = ctx.db
    .updateTable('card_tasks')
    .set({ status })
    .where('id', '=', taskId)
    .where('member_id', '=', memberId)
    .where('status', '=', status === CardTaskStatus.PAUSED ? CardTaskStatus.RUNNING : CardTaskStatus.PAUSED)
  if (status === CardTaskStatus.RUNNING) q = q.where('num', '>', 0)
  if (affected(await q.executeTakeFirst()) !== 1) fail('当前状态无法修改')
}

/** Staff's verdict on a paid task; a refusal gives the prepaid amount back to the publisher's wallet. */
export async function reviewTask(ctx: ServiceContext, taskId: number, approve: boolean, reason = ''): Promise<void> {
  const at = timeText(ctx.now())
  await transaction(ctx.db, async (trx) => {
    const task = await trx.selectFrom('card_tasks').select(['member_id', 'budget_cents']).where('id', '=', taskId).executeTakeFirst()
    if (!task) fail('任务不存在')
    const decided = await trx
      .updateTable('card_tasks')
      .set(approve ? { status: CardTaskStatus.RUNNING, reviewed_at: at } : { status: CardTaskStatus.REJECTED, review_reason: reason, budget_cents: 0, reviewed_at: at })
      .where('id', '=', taskId)
      .where('status', '=', CardTaskStatus.REVIEW)
      .executeTakeFirst()
    if (affected(decided) !== 1) fail('该申请已处理')
    if (!approve && task.budget_cents > 0) {
      await changeWallet(trx, task.member_id, 'balance', task.budget_cents, { kind: 'card_refund', memo: '名片任务驳回退款', at })
      await takeBackCardTaskCommissions(trx, taskId, ctx.now())
    }
  })
}

registerFulfilment('card', async (ctx, order, trx) => {
  // Demo mode has no staff at hand, so a paid task runs at once.
  const status = ctx.settings.demo ? CardTaskStatus.RUNNING : CardTaskStatus.REVIEW
  const paid = await trx
    .updateTable('card_tasks')
    .set({ status, budget_cents: order.amountCents, ...(ctx.settings.demo ? { reviewed_at: timeText(ctx.now()) } : {}) })
    .where('id', '=', order.targetId!)
    .where('status', '=', CardTaskStatus.UNPAID)
    .executeTakeFirst()
  // A deleted task cancelled its orders in the same transaction, so this is a fault: undo the payment.
  if (affected(paid) !== 1) throw new Error(`card task ${order.targetId} is not waiting for payment (order ${order.id})`)
})

registerFulfilment('card_num', async (ctx, order, trx) => {
  const people = order.services.reduce((n, s) => n + (s.type === 'card_num' ? s.num : 0), 0)
  // A refused task's money went back and its places never ran: paying again funds those places
  // and sends it back to review (in demo mode it runs at once, as a paid new task does).
  const refunded = await trx
    .updateTable('card_tasks')
    .set({ status: ctx.settings.demo ? CardTaskStatus.RUNNING : CardTaskStatus.REVIEW, budget_cents: sql<number>`budget_cents + ${order.amountCents}`, review_reason: '' })
    .where('id', '=', order.targetId!)
    .where('status', '=', CardTaskStatus.REJECTED)
    .executeTakeFirst()
  if (affected(refunded) === 1) return
  const added = await trx
    .updateTable('card_tasks')
    .set({
      total: sql<number>`total + ${people}`,
      num: sql<number>`num + ${people}`,
      budget_cents: sql<number>`budget_cents + ${order.amountCents}`,
      status: sql<number>`CASE WHEN status = ${CardTaskStatus.ENDED} THEN ${CardTaskStatus.RUNNING} ELSE status END`,
    })
    .where('id', '=', order.targetId!)
    .where('status', 'in', [CardTaskStatus.RUNNING, CardTaskStatus.PAUSED, CardTaskStatus.ENDED])
    .executeTakeFirst()
  if (affected(added) !== 1) throw new Error(`card task ${order.targetId} cannot take more people (order ${order.id})`)
})
