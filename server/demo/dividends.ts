import type { Db } from '../infra/db'
import { DAY_MS, dayText, timeText, weekStartDay } from '../infra/clock'
import { PALETTE, type DemoPictures } from './pictures'
import { dayStart } from '../dividends/settlement'

/**
 * Demo data of the dividends area, on top of the demo diamonds (demo/seed.ts): the indirect-invite
 * task, an opening row per member so each diamond ledger adds up to the diamonds held, the seeded
 * dividends as paid with their wallet rows, a 3-day sign-in streak ending yesterday for 李创业
 * (13800000002), paid orders this week (so the week's profit and estimate are not 0) and one
 * friends-circle screenshot waiting for review (王小副业).
 */
export async function seedDividends(db: Db, now: number, memberIds: number[], pictures: DemoPictures): Promise<void> {
  const { s } = await db.selectFrom('daily_tasks').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirstOrThrow()
  await db
    .insertInto('daily_tasks')
    .values({
      relation: 'register2',
      title: '间推会员',
      description: '好友邀请的会员注册5钻石/人',
      cover: pictures.svg('task-register2', { width: 96, height: 96, colours: PALETTE[6], word: '间', round: true }),
      btn: '去邀请',
      num: 5,
      total: 10,
      uri: '/pages/user/share',
      uri_type: 'page',
      sort: (s ?? 0) + 1,
    })
    .execute()

  const streakMember = memberIds[1]
  const signTask = await db.selectFrom('daily_tasks').select(['id', 'title', 'num']).where('relation', '=', 'sign').executeTakeFirstOrThrow()
  for (let back = 3; back >= 1; back--) {
    const at = now - back * DAY_MS
    await db
      .insertInto('sign_log')
      .values({ member_id: streakMember, day: dayText(at), streak: 4 - back, bonus_cents: 20 + back * 7, created_at: timeText(at) })
      .execute()
    const signed = await db
      .selectFrom('diamond_log')
      .select('id')
      .where('member_id', '=', streakMember)
      .where('task_id', '=', signTask.id)
      .where('day', '=', dayText(at))
      .executeTakeFirst()
    if (!signed)
      await db
        .insertInto('diamond_log')
        .values({ member_id: streakMember, num: signTask.num, relation: 'sign', task_id: signTask.id, title: signTask.title, map_id: null, day: dayText(at), created_at: timeText(at) })
        .execute()
  }

  const members = await db.selectFrom('members').select(['id', 'diamonds', 'balance_other_cents', 'created_at']).where('id', 'in', memberIds).execute()
  for (const m of members) {
    const { n } = await db
      .selectFrom('diamond_log')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow()
    const opening = m.diamonds - Number(n)
    if (opening !== 0)
      await db
        .insertInto('diamond_log')
        .values({ member_id: m.id, num: opening, relation: 'opening', task_id: null, title: '初始钻石', map_id: null, day: m.created_at.slice(0, 10), created_at: m.created_at })
        .execute()
  }

  // What the dividend wallets hold beyond the seeded weeks' shares was paid by an earlier week, so
  // the dividend log, the cumulative dividend and the wallet agree.
  const paidBy = new Map<number, number>()
  for (const d of await db.selectFrom('dividends').select(['member_id', 'amount_cents']).execute())
    paidBy.set(d.member_id, (paidBy.get(d.member_id) ?? 0) + d.amount_cents)
  const earlier = members.map((m) => ({ id: m.id, cents: m.balance_other_cents - (paidBy.get(m.id) ?? 0) })).filter((e) => e.cents > 0)
  const firstWeek = await db.selectFrom('dividend_weeks').select((eb) => eb.fn.min('week').as('w')).executeTakeFirst()
  if (earlier.length && firstWeek?.w) {
    const week = weekStartDay(dayStart(firstWeek.w) - 7 * DAY_MS)
    const settled = `${firstWeek.w} 00:00:00`
    const pool = earlier.reduce((t, e) => t + e.cents, 0)
    // About 0.07 yuan a diamond, as in the weeks after it; the demo members held a sixtieth of the week's diamonds.
    const mine = earlier.map((e) => Math.max(1, Math.round(e.cents / 7)))
    await db.insertInto('dividend_weeks').values({ week, pool_cents: pool * 60, diamonds: mine.reduce((a, b) => a + b, 0) * 60, settled_at: settled }).execute()
    await db
      .insertInto('dividends')
      .values(earlier.map((e, i) => ({ member_id: e.id, week, diamonds: mine[i], amount_cents: e.cents, created_at: settled })))
      .execute()
  }

  for (const m of members) {
    const shares = await db.selectFrom('dividends').select(['id', 'amount_cents', 'created_at']).where('member_id', '=', m.id).orderBy('week').execute()
    let after = 0
    const rows = shares.map((d) => {
      after += d.amount_cents
      return { member_id: m.id, wallet: 'balance_other' as const, change_cents: d.amount_cents, balance_after_cents: after, kind: 'dividend', order_id: null, memo: '钻石分红', created_at: d.created_at }
    })
    // A wallet holding less than its shares had the rest withdrawn.
    if (after > m.balance_other_cents)
      rows.push({ member_id: m.id, wallet: 'balance_other', change_cents: m.balance_other_cents - after, balance_after_cents: m.balance_other_cents, kind: 'withdraw', order_id: null, memo: '分红提现', created_at: timeText(now - DAY_MS) })
    if (rows.length) await db.insertInto('balance_log').values(rows).execute()
    for (const d of shares) await db.updateTable('dividends').set({ paid_at: d.created_at }).where('id', '=', d.id).execute()
  }

  // Paid orders of this week, before now, in its first hours on a Monday.
  const weekStart = dayStart(weekStartDay(now))
  const orders = [
    { member: 0, type: 'vip', subject: 'SVIP年卡', cents: 26800, hoursAgo: 30 },
    { member: 3, type: 'top', subject: '置顶7天', cents: 5000, hoursAgo: 20 },
    { member: 1, type: 'project_pub', subject: '发布项目', cents: 500, hoursAgo: 2 },
  ]
  for (const o of orders) {
    const at = timeText(Math.max(weekStart + 60_000, now - o.hoursAgo * 3600_000))
    await db
      .insertInto('orders')
      .values({
        member_id: memberIds[o.member],
        type: o.type,
        target_id: null,
        subject: o.subject,
        amount_cents: o.cents,
        pay_type: 'wallet',
        trade_type: 'balance',
        status: 'paid',
        pay_token: null,
        created_at: at,
        paid_at: at,
      })
      .execute()
  }

  await db
    .insertInto('friends_submissions')
    .values({
      member_id: memberIds[2],
      image: pictures.svg('friends-screenshot', { width: 540, height: 960, colours: PALETTE[2], word: '朋友圈', sub: '1小时前' }),
      day: dayText(now),
      created_at: timeText(now - 3600_000),
    })
    .execute()
}
