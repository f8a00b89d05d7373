import { sql } from 'kysely'
import type { ActivityEntry, LedgerEntry, PagedReply } from '../../contract'
import { DiamondRelation } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { yuanText } from '../infra/money'
import { weekStartDay } from '../infra/clock'
import type { Paging } from '../infra/validate'
import type { Wallet } from '../orders/ledger'

/**
 * The member's logs: the diamond ledger (GET /api/active/list) and the money, gold and refresh
 * ledgers merged into one list (GET /api/usercenter/log).
 */

export async function activityList(ctx: ServiceContext, memberId: number, relation: string, page: Paging): Promise<PagedReply<ActivityEntry>> {
  let q = ctx.db.selectFrom('diamond_log').where('member_id', '=', memberId)
  // "本周投入钻石": this week's investments only.
  if (relation === DiamondRelation.RECEIVE) q = q.where('relation', '=', DiamondRelation.RECEIVE).where('day', '>=', weekStartDay(ctx.now()))
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select(['id', 'title', 'created_at', 'num', 'relation'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return {
    list: rows.map((r) => ({ id: r.id, actBonusTaskTitle: r.title, createdAt: r.created_at, num: r.num, relation: r.relation })),
    totalCount: n,
  }
}

/** The groups a ledger query may name, and where each one's rows are. Only these names reach the SQL. */
const GROUPS = {
  balance: { source: 'wallet', wallet: 'balance' },
  balance_team: { source: 'wallet', wallet: 'balance_team' },
  balance_other: { source: 'wallet', wallet: 'balance_other' },
  gold: { source: 'gold' },
  refresh: { source: 'refresh' },
} as const satisfies Record<string, { source: 'wallet'; wallet: Wallet } | { source: 'gold' | 'refresh' }>
type Group = keyof typeof GROUPS

/** Remarks for rows written without a memo. */
const KIND_LABELS: Record<string, string> = {
  recharge: '余额充值',
  pay: '余额支付',
  withdraw: '提现',
  dividend: '钻石分红',
  sign_bonus: '签到红包',
  card_reward: '名片任务奖励',
  commission: '推广佣金',
  refresh_package: '购买刷新次数',
  refresh: '刷新项目',
}

export function ledgerGroups(value: string): Group[] {
  const names = value.split(',').map((s) => s.trim())
  if (!names.length || names.some((n) => !Object.hasOwn(GROUPS, n))) fail('账户类型不正确')
  return [...new Set(names as Group[])]
}

export function ledgerType(value: string): '' | 'add' | 'sub' {
  if (value !== '' && value !== 'add' && value !== 'sub') fail('收支类型不正确')
  return value
}


export async function ledgerList(
  ctx: ServiceContext,
  memberId: number,
  groups: Group[],
  type: '' | 'add' | 'sub',
  page: Paging,
): Promise<PagedReply<LedgerEntry>> {
  const wallets = groups.flatMap((g) => {
    const spec = GROUPS[g]
    return spec.source === 'wallet' ? [spec.wallet] : []
  })
  const sign = (col: string) => (type === 'add' ? sql`${sql.ref(col)} > 0` : type === 'sub' ? sql`${sql.ref(col)} < 0` : sql`1 = 1`)
  const parts = []
  if (wallets.length)
    parts.push(
      sql`SELECT id, wallet AS grp, kind, memo, change_cents AS amount, created_at FROM balance_log WHERE member_id = ${memberId} AND wallet IN (${sql.join(wallets)}) AND ${sign('change_cents')}`,
    )
  if (groups.includes('gold'))
    parts.push(sql`SELECT id, 'gold' AS grp, kind, memo, change AS amount, created_at FROM gold_log WHERE member_id = ${memberId} AND ${sign('change')}`)
  if (groups.includes('refresh'))
    parts.push(sql`SELECT id, 'refresh' AS grp, kind, memo, change AS amount, created_at FROM refresh_log WHERE member_id = ${memberId} AND ${sign('change')}`)
  const merged = sql.join(parts, sql` UNION ALL `)
  const total = await sql<{ n: number }>`SELECT count(*) AS n FROM (${merged}) AS u`.execute(ctx.db)
  const rows = await sql<{ id: number; grp: string; kind: string; memo: string; amount: number; created_at: string }>`
    SELECT id, grp, kind, memo, amount, created_at FROM (${merged}) AS u
    ORDER BY created_at DESC, grp, id DESC LIMIT ${page.pageSize} OFFSET ${page.offset}`.execute(ctx.db)
  return {
    list: rows.rows.map((r) => {
      const amount = Number(r.amount)
      return {
        remark: r.memo || KIND_LABELS[r.kind] || '账户变动',
        createdAt: r.created_at,
        creditGroup: r.grp,
        creditType: amount < 0 ? 'sub' : 'add',
        num: r.grp === 'gold' || r.grp === 'refresh' ? Math.abs(amount) : yuanText(Math.abs(amount)),
      }
    }),
    totalCount: Number(total.rows[0]?.n ?? 0),
  }
}
