import type { FriendsTemplate } from '../../contract'
import { maskMobile, TaskRelation } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { affected, lockForUpdate, transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { dayText, timeText } from '../infra/clock'
import { registerReviewQueue, type Decider } from '../infra/review'
import { memberUpload } from '../members/upload'
import { creditTask } from './tasks'

/**
 * The friends-circle task: a member uploads a screenshot of the day's post; staff approve it in the
 * review queue "friends" (oldest first), which credits the task once, in the submission's day.
 * In demo mode a submission is approved at once.
 */

export async function friendsTemplates(ctx: ServiceContext): Promise<FriendsTemplate[]> {
  return ctx.db.selectFrom('friends_templates').select(['id', 'title', 'images']).orderBy('sort').orderBy('id').execute()
}

const INVALID = '截图无效，请重新上传'
/** What an earlier submission of the same day answers to another one. */
const ALREADY: Record<'waiting' | 'approved', string> = {
  waiting: '今日已提交，请耐心等待审核',
  approved: '今日任务已完成',
}

/** `images` as sent: the address of one of the member's own uploads. */
export async function submitFriends(ctx: ServiceContext, memberId: number, images: unknown): Promise<void> {
  if (images === undefined || images === null || (typeof images === 'string' && images.trim() === '')) fail('请先上传朋友圈截图')
  if (typeof images !== 'string' || images.length > 500) fail(INVALID)
  const name = await memberUpload(ctx.db, memberId, images.trim(), { bad: INVALID, missing: INVALID })
  const image = ctx.storage.url(name, ctx.origin())
  const now = ctx.now()
  const day = dayText(now)
  await transaction(ctx.db, async (trx) => {
    // Locked first, so two submissions at once are judged one after the other.
    await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
    const earlier = await trx
      .selectFrom('friends_submissions')
      .select('status')
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .where('status', 'in', ['waiting', 'approved'])
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (earlier) fail(ALREADY[earlier.status as 'waiting' | 'approved'])
    const { id } = await trx
      .insertInto('friends_submissions')
      .values({ member_id: memberId, image, day, created_at: timeText(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (ctx.settings.demo) await approveFriends(trx, now, id, { operator: 'demo' })
  })
}

/** Approves a waiting submission and credits the task in its day; a second decision fails and changes nothing. */
export async function approveFriends(db: Db, now: number, id: number, by: Decider): Promise<void> {
  await transaction(db, async (trx) => {
    const row = await trx
      .updateTable('friends_submissions')
      .set({ status: 'approved', reviewed_at: timeText(now), reviewer: by.operator })
      .where('id', '=', id)
      .where('status', '=', 'waiting')
      .returning(['member_id', 'day'])
      .executeTakeFirst()
    if (!row) fail('该申请已处理')
    await creditTask(trx, row.member_id, TaskRelation.FRIENDS, { at: now, day: row.day, mapId: id })
  })
}

export async function refuseFriends(db: Db, now: number, id: number, reason: string, by: Decider): Promise<void> {
  const r = await db
    .updateTable('friends_submissions')
    .set({ status: 'refused', reason: reason.slice(0, 200), reviewed_at: timeText(now), reviewer: by.operator })
    .where('id', '=', id)
    .where('status', '=', 'waiting')
    .executeTakeFirst()
  if (affected(r) !== 1) fail('该申请已处理')
}

registerReviewQueue({
  kind: 'friends',
  title: '朋友圈截图',
  async pending(ctx) {
    const rows = await ctx.db
      .selectFrom('friends_submissions as f')
      .innerJoin('members as m', 'm.id', 'f.member_id')
      .select(['f.id', 'f.member_id', 'm.mobile', 'm.username', 'f.image', 'f.day', 'f.created_at'])
      .where('f.status', '=', 'waiting')
      .orderBy('f.created_at')
      .orderBy('f.id')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      memberId: r.member_id,
      mobile: maskMobile(r.mobile),
      summary: `${r.username} 的朋友圈截图（${r.day}）`,
      createdAt: r.created_at,
      pictures: [{ label: '朋友圈截图', url: r.image, large: true }],
    }))
  },
  approve: (ctx, id, by) => approveFriends(ctx.db, ctx.now(), id, by),
  refuse: (ctx, id, reason, by) => refuseFriends(ctx.db, ctx.now(), id, reason, by),
})
