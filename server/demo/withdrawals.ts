import type { Db } from '../infra/db'
import type { Settings } from '../infra/settings'
import { DAY_MS, timeText } from '../infra/clock'
import { hashPassword } from '../members/passwords'
import { feeCents } from '../withdrawals/withdrawals'

/**
 * Demo payments (张掌柜's approved real name comes with the members' demo data): some history for 李创业 (orders of several kinds and states, one paid and one waiting
 * withdrawal), and an operator account only when demo mode is given its password.
 */
export async function seedPayments(db: Db, now: number, memberIds: number[], settings: Settings): Promise<void> {
  const [, li] = memberIds
  if (li !== undefined) {
    const at = (days: number) => timeText(now - days * DAY_MS)
    const vip = { id: 0, type: 'vip', title: 'VIP月卡', price: 30, num: 30, content: '¥58', level: 1 }
    const recharge = (yuan: number) => ({ type: 'balance', title: '账户充值', price: yuan, num: 1, content: '账户充值' })
    const orders = [
      { type: 'vip', services: [vip], cents: 3000, channel: ['alipay', 'wap'], status: 'paid', note: '', days: 40 },
      { type: 'balance', services: [recharge(200)], cents: 20000, channel: ['alipay', 'wap'], status: 'paid', note: '', days: 20 },
      { type: 'balance', services: [recharge(100)], cents: 10000, channel: ['kefu', 'kefu'], status: 'refused', note: '未收到付款', days: 12 },
      { type: 'balance', services: [recharge(50)], cents: 5000, channel: ['alipay', 'wap'], status: 'cancelled', note: '', days: 6 },
    ] as const
    for (const o of orders)
      await db
        .insertInto('orders')
        .values({
          member_id: li,
          type: o.type,
          target_id: null,
          subject: o.type === 'vip' ? '升级会员' : '账户充值',
          services: JSON.stringify(o.services),
          amount_cents: o.cents,
          pay_type: o.channel[0],
          trade_type: o.channel[1],
          status: o.status,
          pay_token: null,
          note: o.note,
          created_at: at(o.days),
          paid_at: o.status === 'paid' ? at(o.days) : null,
          reviewed_at: o.status === 'refused' ? at(o.days - 1) : null,
        })
        .execute()
    const li_ = await db.selectFrom('members').select(['balance_team_cents', 'cash_alipay', 'cash_alipay_name']).where('id', '=', li).executeTakeFirstOrThrow()
    const requests = [
      { money: 5000, status: 'paid' as const, days: 15 },
      { money: 3000, status: 'waiting' as const, days: 2 },
    ]
    for (const r of requests) {
      const fee = feeCents(r.money)
      await db
        .insertInto('withdrawals')
        .values({
          member_id: li,
          wallet: 'balance_team',
          money_cents: r.money,
          fee_cents: fee,
          payout_cents: r.money - fee,
          account: li_.cash_alipay || 'li.cy@example.com',
          account_name: li_.cash_alipay_name || '李创业',
          status: r.status,
          created_at: at(r.days),
          reviewed_at: r.status === 'paid' ? at(r.days - 1) : null,
          reviewer: r.status === 'paid' ? 'cli' : null,
        })
        .execute()
      await db
        .insertInto('balance_log')
        .values({ member_id: li, wallet: 'balance_team', change_cents: -r.money, balance_after_cents: li_.balance_team_cents, kind: 'withdraw', memo: '提现申请', created_at: at(r.days) })
        .execute()
    }
  }

  if (settings.demo && settings.demoOperatorPassword) {
    await db
      .insertInto('operators')
      .values({ name: 'operator', password_hash: await hashPassword(settings.demoOperatorPassword), created_at: timeText(now) })
      .execute()
  }
}
