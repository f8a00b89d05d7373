/*
 * Registers the staff queue for orders whose pay_type and trade_type are both 'kefu'. The list and
 * both decisions apply the same test (that channel, still waiting, screenshot present), and a
 * decision repeats it because the list may be stale by then. The state change itself belongs to
 * markPaid and refuseOrder, whose changed flag settles two decisions that overlap. Registration
 * happens on import, so the module has to be imported for its effect alone.
 */
import { maskMobile } from '../../contract'
import { registerReviewQueue } from '../infra/review'
import { transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { yuanText } from '../infra/money'
import type { ServiceContext } from '../infra/context'
import { markPaid, refuseOrder } from './orders'
import { orderStateLabel, orderTypeLabel } from '../operator/labels'

/** How many of the member's earlier manual requests sit beside one. */
const EARLIER_REQUESTS = 10

/**
 * The orders that wait for staff: manual recharges (with their payment screenshot) and orders
 * placed through the manual channel. Approving pays and fulfils the order (a recharge credits the
 * wallet); refusing closes it and credits nothing. Each applies once, whoever decides first.
 */

async function waitingManual(ctx: ServiceContext, id: number): Promise<void> {
  const row = await ctx.db.selectFrom('orders').select(['pay_type', 'trade_type', 'status', 'pay_image']).where('id', '=', id).executeTakeFirst()
  // An unknown id and an order of another channel get the same answer. These checks run from the
  // general to the particular: a settled order reports '已处理' even if it has no screenshot.
  if (!row || row.pay_type !== 'kefu' || row.trade_type !== 'kefu') fail('人工订单不存在')
  if (row.status !== 'waiting') fail('已处理')
  if (!row.pay_image) fail('该订单尚未上传付款截图')
}

registerReviewQueue({
  kind: 'manual_order',
  title: '人工充值/人工订单',
  async pending(ctx) {
    const rows = await ctx.db
      .selectFrom('orders as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select(['o.id', 'o.member_id', 'm.mobile', 'm.username', 'o.type', 'o.subject', 'o.amount_cents', 'o.pay_image', 'o.created_at'])
      .where('o.status', '=', 'waiting')
      .where('o.pay_type', '=', 'kefu')
      .where('o.trade_type', '=', 'kefu')
      // A purchase's manual order waits for its screenshot before staff see it.
      .where('o.pay_image', '!=', '')
      .orderBy('o.created_at')
      .orderBy('o.id')
      .execute()
    // Each row costs one further query, all started together. Promise.all keeps the order of its
    // input, so the list stays oldest first.
    return Promise.all(
      rows.map(async (r) => {
        // Not filtered by status, so paid, refused and cancelled requests show with their result
        // and note. The current order is left out by id.
        const earlier = await ctx.db
          .selectFrom('orders')
          .select(['id', 'type', 'subject', 'amount_cents', 'status', 'note', 'created_at'])
          .where('member_id', '=', r.member_id)
          .where('pay_type', '=', 'kefu')
          .where('trade_type', '=', 'kefu')
          .where('id', '!=', r.id)
          .orderBy('id', 'desc')
          .limit(EARLIER_REQUESTS)
          .execute()
        return {
          id: r.id,
          memberId: r.member_id,
          mobile: maskMobile(r.mobile),
          summary: `${r.subject} ¥${yuanText(r.amount_cents)}`,
          createdAt: r.created_at,
          amountCents: r.amount_cents,
          texts: [
            { label: '会员', value: r.username },
            { label: '订单类型', value: orderTypeLabel(r.type) },
          ],
          pictures: r.pay_image ? [{ label: '付款截图', url: r.pay_image, large: true }] : [],
          tables: [
            {
              title: '该会员此前的人工申请',
              head: ['订单号', '时间', '类型', '金额', '结果', '备注'],
              rows: earlier.map((o) => [`#${o.id}`, o.created_at, orderTypeLabel(o.type), `¥${yuanText(o.amount_cents)}`, orderStateLabel(o.status), o.note]),
            },
          ],
        }
      }),
    )
  },
  async approve(ctx, id) {
    await waitingManual(ctx, id)
    await transaction(ctx.db, async (trx) => {
      // Passing trx puts the payment and the reviewed_at stamp in one transaction. waitingManual
      // read the order before it began, so changed is what catches a decision made in between.
      const { changed } = await markPaid(ctx, id, trx)
      if (!changed) fail('已处理')
      // Copies the column inside the database, so it must follow markPaid: before payment, paid_at
      // has no time to copy.
      await trx.updateTable('orders').set((eb) => ({ reviewed_at: eb.ref('paid_at') })).where('id', '=', id).execute()
    })
  },
  async refuse(ctx, id, reason) {
    await waitingManual(ctx, id)
    const { changed } = await refuseOrder(ctx, id, reason)
    if (!changed) fail('已处理')
  },
})
