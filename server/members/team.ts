import { maskMobile, type TeamMember, type TeamReply, type TeamType } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { timeText } from '../infra/clock'
import type { Paging } from '../infra/validate'
import { vipLevel } from './members'

/** Which levels below the caller each tab lists (member_tree keeps levels up to its guard depth). */
const TAB_DEPTH: Record<TeamType, number | null> = { one: 1, two: 2, team: null }

/** How many members are below `me`: at `depth` (1 direct, 2 indirect), or at any depth for null. */
export async function teamCount(db: ServiceContext['db'], me: number, depth: number | null): Promise<number> {
  let q = db.selectFrom('member_tree').select((eb) => eb.fn.countAll<number>().as('n')).where('ancestor_id', '=', me)
  if (depth !== null) q = q.where('depth', '=', depth)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * One page of a team tab, with the three totals; the referrer sees masked mobiles only. Both read
 * member_tree's index ranges for the caller, never the whole invitation tree.
 */
export async function teamPage(ctx: ServiceContext, me: number, type: TeamType, page: Paging): Promise<TeamReply> {
  const db = ctx.db
  const count = (depth: number | null) => teamCount(db, me, depth)
  const [pid0, pid1, team] = [await count(1), await count(2), await count(null)]
  const depth = TAB_DEPTH[type]
  let ids = db.selectFrom('member_tree').select('member_id').where('ancestor_id', '=', me)
  if (depth !== null) ids = ids.where('depth', '=', depth)
  const pageIds = await ids.orderBy('created_at', 'desc').orderBy('member_id', 'desc').limit(page.pageSize).offset(page.offset).execute()
  const rows = pageIds.length
    ? await db
        .selectFrom('members as m')
        .select(['m.id', 'm.avatar', 'm.username', 'm.mobile', 'm.created_at', 'm.invite_code', vipLevel('m', timeText(ctx.now())).as('vip')])
        .where('m.id', 'in', pageIds.map((r) => r.member_id))
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc')
        .execute()
    : []
  const list: TeamMember[] = rows.map((r) => ({
    id: r.id,
    avatar: r.avatar,
    username: r.username,
    userVipVip: Number(r.vip),
    mobile: maskMobile(r.mobile),
    createdAt: r.created_at,
    inviteCode: r.invite_code,
  }))
  return {
    info: { pid0, pid1, team },
    list,
    totalCount: depth === 1 ? pid0 : depth === 2 ? pid1 : team,
  }
}
