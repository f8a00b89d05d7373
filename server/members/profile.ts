/*
 * Builds the two views of a member: the full record for its owner and a reduced one for anybody
 * holding the invitation code. Both start from the same query, which adds the level in force and
 * the collection and follow counts to the stored columns. They differ in the fields they copy out
 * and in the follow check made for the caller.
 */
import type { PublicProfile, UserProfile } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { fail } from '../infra/http'
import { yuan } from '../infra/money'
import { timeText } from '../infra/clock'
import { vipLevel } from './members'

/**
 * Answers undefined when nobody matches, so callers must check. The row holds every stored column,
 * the password hash included; never return it whole, but copy the wanted fields.
 */
function memberRow(ctx: ServiceContext, db: Db, by: { id: number } | { inviteCode: string }) {
  return db
    .selectFrom('members as m')
    .selectAll('m')
    .select((eb) => [
      vipLevel('m', timeText(ctx.now())).as('vip'),
      // As the collection list counts them: projects on display only.
      eb
        .selectFrom('collections as c')
        .innerJoin('projects as p', 'p.id', 'c.project_id')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('c.member_id', '=', 'm.id')
        .where('p.status', '=', ProjectStatus.SHOWN)
        .as('collect_num'),
      eb.selectFrom('follows as f').select(eb.fn.countAll<number>().as('n')).whereRef('f.follower_id', '=', 'm.id').as('follow_num'),
      eb.selectFrom('follows as f').select(eb.fn.countAll<number>().as('n')).whereRef('f.followed_id', '=', 'm.id').as('followed_num'),
    ])
    .where('id' in by ? 'm.id' : 'm.invite_code', '=', 'id' in by ? by.id : by.inviteCode)
    .executeTakeFirst()
}

/** The member's own record, as the user-info call and the sign-in calls answer it; `db` may be a transaction. */
export async function profileOf(ctx: ServiceContext, memberId: number, db: Db = ctx.db): Promise<UserProfile> {
  // Registration reads the member inside its own transaction, so the query must run on the db
  // passed in: the new row is not committed yet.
  const m = await memberRow(ctx, db, { id: memberId })
  if (!m) fail('会员不存在')
  // The end date is blanked once the level has lapsed, so a past date is never shown beside level
  // 0. An empty cash_alipay means no account is bound and becomes null.
  return {
    id: m.id,
    username: m.username,
    avatar: m.avatar,
    mobile: m.mobile,
    inviteCode: m.invite_code,
    remark: m.remark,
    userVipVip: m.vip,
    userVipVipendAt: m.vip > 0 ? (m.vip_end_at ?? '') : '',
    balance: yuan(m.balance_cents),
    balanceTeam: yuan(m.balance_team_cents),
    balanceOther: yuan(m.balance_other_cents),
    gold: m.gold,
    refresh: m.refresh_count,
    collectNum: m.collect_num ?? 0,
    followNum: m.follow_num ?? 0,
    followedNum: m.followed_num ?? 0,
    wechat: m.wechat,
    qq: m.qq,
    phone: m.phone,
    cash: m.cash_alipay ? { alipay: m.cash_alipay, alipayName: m.cash_alipay_name } : null,
  }
}

/** Another member's public record, found by invitation code; isFollow is for the caller. */
export async function publicProfileOf(ctx: ServiceContext, inviteCode: string, callerId: number | null): Promise<PublicProfile> {
  const m = await memberRow(ctx, ctx.db, { inviteCode })
  if (!m) fail('会员不存在')
  // A null caller skips the query. Members viewing themselves get false, since toggleFollow
  // refuses to follow oneself.
  const isFollow =
    callerId !== null &&
    !!(await ctx.db.selectFrom('follows').select('follower_id').where('follower_id', '=', callerId).where('followed_id', '=', m.id).executeTakeFirst())
  return {
    username: m.username,
    avatar: m.avatar,
    remark: m.remark,
    userVipVip: m.vip,
    followNum: m.follow_num ?? 0,
    followedNum: m.followed_num ?? 0,
    isFollow,
    inviteCode: m.invite_code,
  }
}
