import { sql, type RawBuilder } from 'kysely'
import { maskMobile, type TeamMember, type TeamReply, type TeamType } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { timeText } from '../infra/clock'
import type { Paging } from '../infra/validate'
import { vipLevel } from './members'

/** Deeper than any real chain of invitations; only a guard should data ever hold a loop. */
const MAX_DEPTH = 64

/** Which levels below the caller each tab lists. */
const TAB_DEPTH: Record<TeamType, (depth: RawBuilder<number>) => RawBuilder<boolean>> = {
  one: (d) => sql<boolean>`${d} = 1`,
  two: (d) => sql<boolean>`${d} = 2`,
  team: () => sql<boolean>`1 = 1`,
}

/** Everyone below `me` by recorded inviter, with their level: 1 direct, 2 indirect, and so on. */
export function teamOf(me: number) {
  return sql`WITH RECURSIVE team (id, depth) AS (
  SELECT id, 1 FROM members WHERE inviter_id = ${me}
  UNION ALL
  SELECT m.id, t.depth + 1 FROM members m JOIN team t ON m.inviter_id = t.id WHERE t.depth < ${MAX_DEPTH}
)`
}

/** One page of a team tab, with the three totals; the referrer sees masked mobiles only. */
export async function teamPage(ctx: ServiceContext, me: number, type: TeamType, page: Paging): Promise<TeamReply> {
  const team = teamOf(me)
  const depth = sql.ref<number>('t.depth')
  const [totals] = (
    await sql<{ pid0: number; pid1: number; team: number; tab: number }>`${team}
SELECT COALESCE(SUM(CASE WHEN t.depth = 1 THEN 1 ELSE 0 END), 0) AS pid0,
       COALESCE(SUM(CASE WHEN t.depth = 2 THEN 1 ELSE 0 END), 0) AS pid1,
       COUNT(*) AS team,
       COALESCE(SUM(CASE WHEN ${TAB_DEPTH[type](depth)} THEN 1 ELSE 0 END), 0) AS tab
FROM team t`.execute(ctx.db)
  ).rows
  const rows = (
    await sql<{ id: number; avatar: string; username: string; mobile: string; created_at: string; invite_code: string; vip: number }>`${team}
SELECT m.id, m.avatar, m.username, m.mobile, m.created_at, m.invite_code, ${vipLevel('m', timeText(ctx.now()))} AS vip
FROM team t JOIN members m ON m.id = t.id
WHERE ${TAB_DEPTH[type](depth)}
ORDER BY m.created_at DESC, m.id DESC
LIMIT ${page.pageSize} OFFSET ${page.offset}`.execute(ctx.db)
  ).rows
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
    info: { pid0: Number(totals.pid0), pid1: Number(totals.pid1), team: Number(totals.team) },
    list,
    totalCount: Number(totals.tab),
  }
}
