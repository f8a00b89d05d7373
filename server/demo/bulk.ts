import type { Db } from '../infra/db'
import { transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'

/** 2024-01-01 00:00 China time: bulk copies are dated before every demo project. */
const BULK_EPOCH = Date.UTC(2023, 11, 31, 16)

/**
 * Adds `count` listed projects, copies of the shown demo projects with numbered titles and older
 * dates, so that the feed has a long tail (long-list measurements and browser tests).
 */
export async function addBulkProjects(db: Db, count: number): Promise<void> {
  const templates = await db
    .selectFrom('projects')
    .selectAll()
    .where('status', '=', 3)
    .where('is_top', '=', 0)
    .where('is_toutiao', '=', 0)
    .orderBy('id')
    .execute()
  if (!templates.length) throw new Error('no shown project to copy')
  await transaction(db, async (trx) => {
    for (let start = 1; start <= count; start += 200) {
      const rows = []
      for (let n = start; n < Math.min(start + 200, count + 1); n++) {
        const { id: _id, ...t } = templates[n % templates.length]
        rows.push({ ...t, title: `${t.title} · ${n}`, created_at: timeText(BULK_EPOCH - n * 60_000), refresh_at: null })
      }
      await trx.insertInto('projects').values(rows).execute()
    }
  })
}

/**
 * Gives one member a long history: `count` entries in the balance wallet's ledger, `count` paid
 * orders, and `count` more listed projects and as many in review (copies of the member's own), older than every demo row
 * (long-list browser tests of the member's own lists).
 */
export async function addBulkHistory(db: Db, mobile: string, count: number): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const own = await db.selectFrom('projects').selectAll().where('member_id', '=', member.id).where('status', '=', 3).orderBy('id').executeTakeFirstOrThrow()
  await transaction(db, async (trx) => {
    for (let start = 1; start <= count; start += 200) {
      const ledger = []
      const orders = []
      const projects = []
      for (let n = start; n < Math.min(start + 200, count + 1); n++) {
        const at = timeText(BULK_EPOCH - n * 60_000)
        ledger.push({ member_id: member.id, wallet: 'balance' as const, change_cents: 100 + n, balance_after_cents: 0, kind: 'recharge', order_id: null, memo: `余额充值 · ${n}`, created_at: at })
        orders.push({ member_id: member.id, type: 'vip', target_id: null, subject: `VIP月卡 · ${n}`, amount_cents: 3000, pay_type: 'wallet', trade_type: 'balance', status: 'paid' as const, pay_token: null, created_at: at, paid_at: at })
        const { id: _id, ...project } = own
        const copy = { ...project, is_top: 0, top_day: 0, top_end_at: null, is_toutiao: 0, toutiao_day: 0, toutiao_end_at: null, created_at: at, refresh_at: null }
        projects.push({ ...copy, title: `${own.title} · ${n}` }, { ...copy, title: `${own.title} · 审核 ${n}`, status: 2 })
      }
      await trx.insertInto('balance_log').values(ledger).execute()
      await trx.insertInto('orders').values(orders).execute()
      await trx.insertInto('projects').values(projects).execute()
    }
  })
}
