import { sql } from 'kysely'
import type { Db } from '../db'
import { engineOf } from '../db/migrations/portable'
import { timeText, weekStartDay } from '../clock'

/** How many rows of each kind seedGrowth adds. */
export interface GrowthSize {
  members: number
  projects: number
  collections: number
  ledger: number
  orders: number
  diamonds: number
  cardTasks: number
  cardClaims: number
}

export const GROWN: GrowthSize = {
  members: 50_000,
  projects: 100_000,
  collections: 100_000,
  ledger: 1_000_000,
  orders: 200_000,
  diamonds: 20_000,
  cardTasks: 20_000,
  cardClaims: 100_000,
}

export const GROWTH_WORDS = ['酸菜鱼', '奶茶加盟', '副业项目', '电商带货', '短视频', '社区团购', '无人超市', '家政服务', '民宿托管', '宠物用品']
const DAY = 86_400_000

/** Inserts `count` rows made by `row` in multi-row batches of `batch`, 20 batches a transaction. */
async function bulk(db: Db, table: string, count: number, batch: number, row: (n: number) => Record<string, unknown>): Promise<void> {
  for (let start = 0; start < count; start += batch * 20) {
    await db.transaction().execute(async (trx) => {
      for (let b = start; b < Math.min(count, start + batch * 20); b += batch) {
        const rows = Array.from({ length: Math.min(batch, count - b) }, (_, j) => row(b + j))
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        await trx.insertInto(table as any).values(rows as any).execute()
      }
    })
  }
}

async function maxId(db: Db, table: 'members' | 'projects' | 'card_tasks'): Promise<number> {
  const r = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('n')).executeTakeFirst()
  return Number(r?.n ?? 0)
}

/**
 * Grows a database by `size` rows of each kind, on top of what it holds: the new members form one
 * team under `root` (each member invites 8), projects are 90% shown with a few running top
 * placements, and the ledger, orders and card claims spread over the last 60 days before `now`.
 * Answers the first new member's and project's ids. Ends with ANALYZE (PostgreSQL: VACUUM ANALYZE).
 */
export async function seedGrowth(db: Db, size: GrowthSize, now: number, root: number | null = null): Promise<{ firstMember: number; firstProject: number }> {
  const at = (ms: number) => timeText(ms)
  if (!(await db.selectFrom('categories').select('id').where('id', '=', 1).executeTakeFirst()))
    await db.insertInto('categories').values(Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `类目${i + 1}` }))).execute()
  const m0 = (await maxId(db, 'members')) + 1
  const member = (n: number) => m0 + (n % size.members)
  await bulk(db, 'members', size.members, 500, (n) => ({
    id: m0 + n,
    mobile: `139${String(m0 + n).padStart(8, '0')}`,
    password_hash: 'x',
    invite_code: `G${m0 + n}`,
    inviter_id: n === 0 ? root : m0 + Math.floor((n - 1) / 8),
    diamonds: n % 7,
    created_at: at(now - 400 * DAY + n * 60_000),
  }))
  const p0 = (await maxId(db, 'projects')) + 1
  await bulk(db, 'projects', size.projects, 400, (n) => {
    const top = n < 3 ? 3 : n < 13 ? 2 : 0
    return {
      member_id: member(n),
      category_id: (n % 8) + 1,
      title: `${GROWTH_WORDS[n % GROWTH_WORDS.length]}·第${n}号`,
      content: '项目介绍'.repeat(10),
      status: n % 10 === 9 ? 1 : 3,
      created_at: at(now - 300 * DAY + Math.floor((n * 290 * DAY) / size.projects)),
      refresh_at: n % 3 === 0 ? at(now - 300 * DAY + Math.floor((n * 290 * DAY) / size.projects) + 5 * DAY) : null,
      is_top: top,
      top_day: top ? 30 : 0,
      top_end_at: top ? at(now + 10 * DAY) : null,
    }
  })
  await bulk(db, 'collections', size.collections, 1000, (n) => ({
    member_id: member(n),
    project_id: p0 + ((n * 7) % size.projects),
    created_at: at(now - (n % 100) * DAY),
  }))
  const kinds = ['card_reward', 'sign_bonus', 'commission', 'recharge', 'order_pay']
  await bulk(db, 'balance_log', size.ledger, 1000, (n) => ({
    member_id: member(n),
    wallet: 'balance',
    change_cents: 100 + (n % 50),
    balance_after_cents: 1000,
    kind: kinds[n % kinds.length],
    created_at: at(now - 60 * DAY + Math.floor((n * 60 * DAY) / size.ledger)),
  }))
  await bulk(db, 'orders', size.orders, 800, (n) => {
    const t = now - 60 * DAY + Math.floor((n * 60 * DAY) / size.orders)
    const paid = n % 10 < 7
    return {
      member_id: member(n),
      type: n % 4 === 0 ? 'balance' : 'vip',
      subject: '会员',
      amount_cents: 9900,
      pay_type: 'alipay',
      trade_type: 'app',
      status: paid ? 'paid' : 'cancelled',
      created_at: at(t),
      paid_at: paid ? at(t + 1000) : null,
    }
  })
  const week = weekStartDay(now)
  await bulk(db, 'diamond_log', size.diamonds, 1000, (n) => ({ member_id: member(n), num: -1, relation: 'receive', day: week, created_at: `${week} 10:00:00` }))
  const t0 = (await maxId(db, 'card_tasks')) + 1
  await bulk(db, 'card_tasks', size.cardTasks, 500, (n) => ({
    member_id: member(n),
    type: n % 2 ? 'wechat' : 'qq',
    no: `n${n}`,
    total: 10,
    price_cents: 50,
    num: 5,
    budget_cents: 250,
    status: 1,
    created_at: at(now - 30 * DAY + n * 1000),
  }))
  await bulk(db, 'card_claims', size.cardClaims, 500, (n) => {
    const t = now - 30 * DAY + Math.floor((n * 30 * DAY) / size.cardClaims)
    // A member's claims are on distinct tasks (one claim per task and member).
    return { task_id: t0 + (n % size.cardTasks), member_id: member(n * 7 + Math.floor(n / size.cardTasks)), status: 2, claimed_at: at(t), claimed_ms: t, day: at(t).slice(0, 10) }
  })
  if (engineOf(db) === 'postgres') {
    // Explicit member ids leave the identity behind.
    await sql`SELECT setval(pg_get_serial_sequence('members', 'id'), (SELECT max(id) FROM members))`.execute(db)
    await sql`VACUUM ANALYZE`.execute(db)
  } else await sql`ANALYZE`.execute(db)
  return { firstMember: m0, firstProject: p0 }
}
