import type { FollowListType, FollowRow, PagedReply } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { affected, insertOrIgnore, transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { fail } from '../infra/http'
import type { Paging } from '../infra/validate'
import { memberIdByInviteCode, vipLevel } from './members'

/**
 * Follows the member of `inviteCode` if the caller does not, and stops if they do. One delete-or-
 * insert on the (follower, followed) key, so double taps, on any instance, end in a definite
 * state and the counts (taken from the rows) stay right.
 */
export async function toggleFollow(ctx: ServiceContext, me: number, inviteCode: string): Promise<{ isFollow: boolean }> {
  const target = await memberIdByInviteCode(ctx.db, inviteCode)
  if (target === null) fail('会员不存在')
  if (target === me) fail('不能关注自己')
  return transaction(ctx.db, async (trx) => {
    const dropped = await trx.deleteFrom('follows').where('follower_id', '=', me).where('followed_id', '=', target).executeTakeFirst()
    if (affected(dropped) > 0) return { isFollow: false }
    await insertOrIgnore(trx, 'follows', { follower_id: me, followed_id: target, created_at: timeText(ctx.now()) })
    return { isFollow: true }
  })
}

/** Whom the caller follows ("follow") or who follows them ("fans"), newest first; public fields only. */
export async function followList(ctx: ServiceContext, me: number, type: FollowListType, page: Paging): Promise<PagedReply<FollowRow>> {
  const [mine, other] = type === 'follow' ? (['f.follower_id', 'f.followed_id'] as const) : (['f.followed_id', 'f.follower_id'] as const)
  const { n } = await ctx.db
    .selectFrom('follows as f')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(mine, '=', me)
    .executeTakeFirstOrThrow()
  const rows = await ctx.db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.id', other)
    .select(['m.invite_code', 'm.avatar', 'm.username', 'm.remark', vipLevel('m', timeText(ctx.now())).as('vip')])
    .where(mine, '=', me)
    .orderBy('f.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return {
    totalCount: n,
    list: rows.map((r) => ({
      userMemberInviteCode: r.invite_code,
      userMemberAvatar: r.avatar,
      userMemberUsername: r.username,
      userVipVip: r.vip,
      userMemberRemark: r.remark,
    })),
  }
}
