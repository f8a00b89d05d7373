import type { PublicProfile, UserProfile } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { yuan } from '../infra/money'
import { timeText } from '../infra/clock'
import { vipLevelSql } from './members'

interface MemberRow {
  id: number
  username: string
  avatar: string
  mobile: string
  invite_code: string
  remark: string
  vip: number
  vip_end_at: string | null
  balance_cents: number
  balance_team_cents: number
  balance_other_cents: number
  gold: number
  refresh_count: number
  wechat: string
  qq: string
  phone: string
  cash_alipay: string
  cash_alipay_name: string
  collect_num: number
  follow_num: number
  followed_num: number
}

const SELECT = `SELECT m.*, ${vipLevelSql('m')} AS vip,
  (SELECT COUNT(*) FROM collections c WHERE c.member_id = m.id) AS collect_num,
  (SELECT COUNT(*) FROM follows f WHERE f.follower_id = m.id) AS follow_num,
  (SELECT COUNT(*) FROM follows f WHERE f.followed_id = m.id) AS followed_num
  FROM members m`

function rowOf(ctx: ServiceContext, where: string, value: number | string): MemberRow | undefined {
  return ctx.db.prepare(`${SELECT} WHERE ${where}`).get({ now: timeText(ctx.now()), value }) as MemberRow | undefined
}

/** The member's own record, as the user-info call and the sign-in calls answer it. */
export function profileOf(ctx: ServiceContext, memberId: number): UserProfile {
  const m = rowOf(ctx, 'm.id = @value', memberId)
  if (!m) fail('会员不存在')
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
    collectNum: m.collect_num,
    followNum: m.follow_num,
    followedNum: m.followed_num,
    wechat: m.wechat,
    qq: m.qq,
    phone: m.phone,
    cash: m.cash_alipay ? { alipay: m.cash_alipay, alipayName: m.cash_alipay_name } : null,
  }
}

/** Another member's public record, found by invitation code; isFollow is for the caller. */
export function publicProfileOf(ctx: ServiceContext, inviteCode: string, callerId: number | null): PublicProfile {
  const m = rowOf(ctx, 'm.invite_code = @value', inviteCode)
  if (!m) fail('会员不存在')
  const isFollow =
    callerId !== null &&
    !!ctx.db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?').get(callerId, m.id)
  return {
    username: m.username,
    avatar: m.avatar,
    remark: m.remark,
    userVipVip: m.vip,
    followNum: m.follow_num,
    followedNum: m.followed_num,
    isFollow,
    inviteCode: m.invite_code,
  }
}
