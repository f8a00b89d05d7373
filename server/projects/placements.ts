import type { Transaction } from 'kysely'
import { sql } from 'kysely'
import type { OrderService } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Database } from '../infra/db/schema'
import { affected, lockForUpdate, transaction } from '../infra/db/engine'
import { DAY_MS, timeText } from '../infra/clock'
import { fail } from '../infra/http'
import type { Order } from '../orders/orders'
import { orderById } from '../orders/orders'
import { changeWallet } from '../orders/ledger'
import { takeBackOrderCommissions } from '../commissions/commissions'

/**
 * Placements: top, headline and pre-heat. A bought placement is first "ordered" (flag 1, shown
 * to the owner as "待客服审核"), then started from its paid order by the operator (or at once in
 * demo mode): flag 2 and an end time, extended from a running one's end. Each end has a scheduler
 * job that clears the flag; the feed also compares end times with now, so a late job never shows
 * an ended placement.
 */

export type Placement = 'top' | 'toutiao' | 'expose'

interface PlacementColumns {
  flag: 'is_top' | 'is_toutiao' | 'is_expose'
  days: 'top_day' | 'toutiao_day' | 'expose_day'
  end: 'top_end_at' | 'toutiao_end_at' | 'expose_end_at'
}

export const PLACEMENT_COLUMNS: Readonly<Record<Placement, PlacementColumns>> = {
  top: { flag: 'is_top', days: 'top_day', end: 'top_end_at' },
  toutiao: { flag: 'is_toutiao', days: 'toutiao_day', end: 'toutiao_end_at' },
  expose: { flag: 'is_expose', days: 'expose_day', end: 'expose_end_at' },
}

const ORDERED = 1
const RUNNING = 2

export const PLACEMENT_END_JOB = 'projects.placement-end'

interface EndPayload {
  projectId: number
  placement: Placement
}

/** Order types whose paid orders carry placements. */
export const PLACEMENT_ORDER_TYPES = ['project_pub', 'project_promote'] as const

export function placementItems(order: Pick<Order, 'services'>): (OrderService & { type: Placement })[] {
  return order.services.filter((s): s is OrderService & { type: Placement } => s.type === 'top' || s.type === 'toutiao' || s.type === 'expose')
}

const endMs = (text: string | null): number => (text ? Date.parse(`${text.replace(' ', 'T')}+08:00`) : 0)

/** The placements of a paid order recorded as ordered; one already running keeps showing meanwhile. */
export async function recordOrdered(trx: Transaction<Database>, order: Order, now: number): Promise<void> {
  const projectId = order.targetId!
  for (const item of placementItems(order)) {
    const c = PLACEMENT_COLUMNS[item.type]
    const p = await trx.selectFrom('projects').select([c.flag, c.days, c.end]).where('id', '=', projectId).executeTakeFirst()
    if (!p) return
    const running = p[c.flag] >= RUNNING && endMs(p[c.end]) > now
    await trx
      .updateTable('projects')
      .set({
        [c.flag]: running ? p[c.flag] : ORDERED,
        [c.days]: (running || p[c.flag] === ORDERED ? p[c.days] : 0) + item.num,
        ...(item.type === 'toutiao' && item.remark ? { toutiao_cover: item.remark } : {}),
      })
      .where('id', '=', projectId)
      .execute()
  }
}

/** Extends (or starts) one placement by `days` from now or from a running one's end, and schedules its end. */
export async function extendPlacement(
  ctx: ServiceContext,
  trx: Transaction<Database>,
  projectId: number,
  placement: Placement,
  days: number,
  now: number,
): Promise<void> {
  const c = PLACEMENT_COLUMNS[placement]
  const p = await trx.selectFrom('projects').select([c.flag, c.end]).where('id', '=', projectId).executeTakeFirst()
  if (!p) return
  const currentEnd = p[c.flag] >= RUNNING ? endMs(p[c.end]) : 0
  const end = Math.max(now, currentEnd) + days * DAY_MS
  await trx
    .updateTable('projects')
    .set({
      // A super top (3, set by the operator) stays super.
      [c.flag]: p[c.flag] === 3 ? 3 : RUNNING,
      [c.days]: Math.ceil((end - now) / DAY_MS),
      [c.end]: timeText(end),
    })
    .where('id', '=', projectId)
    .execute()
  const key = `${placement}:${projectId}`
  await ctx.scheduler.cancel(PLACEMENT_END_JOB, key, trx)
  await ctx.scheduler.schedule<EndPayload>(PLACEMENT_END_JOB, { at: end, key, payload: { projectId, placement } }, trx)
}

/**
 * Starts the placements of a paid order, once: `reviewed_at` marks the order's placements as
 * decided, so a second approval (or an approval racing the demo start) changes nothing.
 */
export async function startOrderPlacements(ctx: ServiceContext, trx: Transaction<Database>, order: Order): Promise<boolean> {
  const now = ctx.now()
  const claimed = await trx
    .updateTable('orders')
    .set({ reviewed_at: timeText(now) })
    .where('id', '=', order.id)
    .where('status', '=', 'paid')
    .where('reviewed_at', 'is', null)
    .executeTakeFirst()
  if (affected(claimed) !== 1) return false
  for (const item of placementItems(order)) await extendPlacement(ctx, trx, order.targetId!, item.type, item.num, now)
  return true
}

/** Refuses an order's placements: the ordered flags go back and their price returns to the wallet. */
export async function refuseOrderPlacements(ctx: ServiceContext, orderId: number, reason: string): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const order = await orderById(trx, orderId)
    if (!order || !PLACEMENT_ORDER_TYPES.includes(order.type as (typeof PLACEMENT_ORDER_TYPES)[number])) fail('订单不存在')
    const now = ctx.now()
    const claimed = await trx
      .updateTable('orders')
      .set({ reviewed_at: timeText(now), note: reason })
      .where('id', '=', orderId)
      .where('status', '=', 'paid')
      .where('reviewed_at', 'is', null)
      .executeTakeFirst()
    if (affected(claimed) !== 1) fail('该申请已处理')
    let refund = 0
    for (const item of placementItems(order)) {
      const c = PLACEMENT_COLUMNS[item.type]
      refund += Math.round(Number(item.price) * 100)
      await trx
        .updateTable('projects')
        .set({ [c.days]: sql<number>`CASE WHEN ${sql.ref(c.flag)} = ${ORDERED} THEN 0 ELSE ${sql.ref(c.days)} END`, [c.flag]: sql<number>`CASE WHEN ${sql.ref(c.flag)} = ${ORDERED} THEN 0 ELSE ${sql.ref(c.flag)} END` })
        .where('id', '=', order.targetId!)
        .execute()
    }
    if (refund > 0 && order.tradeType !== 'free') {
      await changeWallet(trx, order.memberId, 'balance', refund, { kind: 'refund', orderId, memo: `推广未通过：${reason}`, at: timeText(now) })
      await takeBackOrderCommissions(trx, order, now, placementItems(order))
    }
  })
}

/** Paid orders whose placements wait for the operator. */
export async function waitingPlacementOrders(ctx: ServiceContext): Promise<Order[]> {
  const rows = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('type', 'in', [...PLACEMENT_ORDER_TYPES])
    .where('status', '=', 'paid')
    .where('reviewed_at', 'is', null)
    .orderBy('paid_at')
    .orderBy('id')
    .execute()
  const orders = await Promise.all(rows.map((r) => orderById(ctx.db, r.id)))
  return orders.filter((o): o is Order => o !== null && placementItems(o).length > 0)
}

export function registerPlacementJobs(ctx: ServiceContext): void {
  ctx.scheduler.register<EndPayload>(PLACEMENT_END_JOB, async ({ db: trx, payload, now }) => {
    const c = PLACEMENT_COLUMNS[payload.placement]
    const p = await trx.selectFrom('projects').select([c.flag, c.end]).where('id', '=', payload.projectId).executeTakeFirst()
    if (!p || p[c.flag] < RUNNING) return { nextAt: null }
    const end = endMs(p[c.end])
    // Extended since this job was set: run again at the new end.
    if (end > now) return { nextAt: end }
    await trx.updateTable('projects').set({ [c.flag]: 0, [c.days]: 0 }).where('id', '=', payload.projectId).execute()
    return { nextAt: null }
  })
}

/** Top cards: stock per member, each card one day of top placement, used on a shown project at once. */
export async function topCardStock(ctx: ServiceContext, memberId: number): Promise<number> {
  const row = await ctx.db.selectFrom('top_cards').select('num').where('member_id', '=', memberId).executeTakeFirst()
  return row?.num ?? 0
}

/** Adds `delta` cards (negative to use them) with its ledger row; refuses "置顶卡数量不足" below zero. */
export async function changeTopCards(
  trx: Transaction<Database>,
  memberId: number,
  delta: number,
  entry: { kind: string; projectId?: number; memo: string; at: string },
): Promise<number> {
  await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
  const row = await trx.selectFrom('top_cards').select('num').where('member_id', '=', memberId).executeTakeFirst()
  const after = (row?.num ?? 0) + delta
  if (after < 0) fail('置顶卡数量不足')
  if (row) await trx.updateTable('top_cards').set({ num: after }).where('member_id', '=', memberId).execute()
  else await trx.insertInto('top_cards').values({ member_id: memberId, num: after }).execute()
  await trx
    .insertInto('top_card_log')
    .values({ member_id: memberId, change: delta, num_after: after, kind: entry.kind, project_id: entry.projectId ?? null, memo: entry.memo, created_at: entry.at })
    .execute()
  return after
}

export async function useTopCards(ctx: ServiceContext, memberId: number, projectId: number, num: number, vip: number): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const p = await trx.selectFrom('projects').select(['status', 'title']).where('id', '=', projectId).where('member_id', '=', memberId).executeTakeFirst()
    if (!p) fail('项目不存在')
    if (vip <= 0) fail('开通会员后才能使用置顶卡')
    if (p.status !== ProjectStatus.SHOWN) fail('只能对展示中的项目使用道具')
    const now = ctx.now()
    await changeTopCards(trx, memberId, -num, { kind: 'top_card', projectId, memo: p.title, at: timeText(now) })
    await extendPlacement(ctx, trx, projectId, 'top', num, now)
  })
}
