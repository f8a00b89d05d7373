import { vipEndAfter, type OrderService } from '../../contract'
import { parseTimeText, timeText } from '../infra/clock'
import { registerFulfilment } from './orders'

/** A membership package as the order holds it: priced here, with the level it gives. */
export interface VipItem extends OrderService {
  level: number
}

/**
 * What a paid membership order does: the days are counted from the later of now and the end of
 * the membership in force (a renewal loses nothing, a lapsed one never backdates), and the level
 * becomes the higher of the one in force and the package's. The level in force is read the way
 * every reply reads it (members.vipLevel), so nothing has to run when a membership ends.
 */
registerFulfilment('vip', async (ctx, order, trx) => {
  const item = order.services[0] as VipItem | undefined
  const level = item?.level ?? 0
  const days = item?.num ?? 0
  if (level < 1 || days < 1) throw new Error(`membership order ${order.id} without a level or days`)
  const now = ctx.now()
  const nowText = timeText(now)
  const m = await trx.selectFrom('members').select(['vip_level', 'vip_end_at']).where('id', '=', order.memberId).executeTakeFirstOrThrow()
  const inForce = m.vip_level > 0 && (m.vip_end_at === null || m.vip_end_at > nowText) ? m.vip_level : 0
  // A level in force without an end date does not lapse, and buying more keeps it so.
  const openEnded = inForce > 0 && m.vip_end_at === null
  const end = openEnded ? null : timeText(vipEndAfter(now, inForce > 0 ? parseTimeText(m.vip_end_at!) : null, days))
  await trx
    .updateTable('members')
    .set({ vip_level: Math.max(inForce, level), vip_end_at: end })
    .where('id', '=', order.memberId)
    .execute()
})
