import { maskMobile } from '../../contract'
import { registerReviewQueue } from '../infra/review'
import { transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { yuanText } from '../infra/money'
import type { ServiceContext } from '../infra/context'
import { markPaid, refuseOrder } from './orders'

/**
 * The orders that wait for staff: manual recharges (with their payment screenshot) and orders
 * placed through the manual channel. Approving pays and fulfils the order (a recharge credits the
 * wallet); refusing closes it and credits nothing. Each applies once, whoever decides first.
 */

async function waitingManual(ctx: ServiceContext, id: number): Promise<void> {
  const row = await ctx.db.selectFrom('orders').select(['pay_type', 'trade_type', 'status', 'pay_image']).where('id', '=', id).executeTakeFirst()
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
    return rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      mobile: maskMobile(r.mobile),
      summary: `${r.subject} ¥${yuanText(r.amount_cents)}`,
      createdAt: r.created_at,
      amountCents: r.amount_cents,
      texts: [
        { label: '会员', value: r.username },
        { label: '订单类型', value: r.type },
      ],
      pictures: r.pay_image ? [r.pay_image] : [],
    }))
  },
  async approve(ctx, id) {
    await waitingManual(ctx, id)
    await transaction(ctx.db, async (trx) => {
      const { changed } = await markPaid(ctx, id, trx)
      if (!changed) fail('已处理')
      await trx.updateTable('orders').set((eb) => ({ reviewed_at: eb.ref('paid_at') })).where('id', '=', id).execute()
    })
  },
  async refuse(ctx, id, reason) {
    await waitingManual(ctx, id)
    const { changed } = await refuseOrder(ctx, id, reason)
    if (!changed) fail('已处理')
  },
})
