import type { Insertable } from 'kysely'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import type { ProjectsTable } from '../infra/db/schema'
import { DAY_MS, timeText } from '../infra/clock'
import { AUTO_REFRESH_JOB } from '../projects/refresh'
import { PLACEMENT_END_JOB } from '../projects/placements'

/** Top cards of the demo members, by mobile. */
const TOP_CARDS: Record<string, number> = { '13800000001': 12, '13800000002': 6 }

const CONTENT = (lead: string) =>
  `<p>${lead}</p><p><strong>项目优势</strong></p><ul><li>总部统一供货，品质稳定</li><li>一对一选址评估与开业指导</li><li>全年营销活动方案免费提供</li></ul><p>欢迎有意向的朋友来电咨询，可安排实地考察总部与样板店。</p>`

/** My projects of 13800000001 in every state the manage page shows, and one running refresh task. */
const OWN: { title: string; status: number; extra?: Partial<Insertable<ProjectsTable>> }[] = [
  { title: '张记酸菜鱼连锁加盟，标准化厨房一人可操作', status: 3, extra: { is_top: 2, top_day: 3 } },
  { title: '社区生鲜便利店合伙人招募，总部供货保底', status: 3, extra: { is_toutiao: 1, toutiao_day: 3 } },
  { title: '夜市烧烤摊整店输出，配方设备培训全包', status: 3 },
  { title: '早餐包子铺技术转让，带店实操七天包会', status: 5 },
  { title: '地方特产礼盒代理，一件代发零库存创业', status: 1 },
  { title: '私房烘焙工作室加盟，周末副业轻松上手', status: 2 },
  { title: '小区洗衣店加盟项目，设备租赁免押金', status: 4, extra: { reason: '项目详情内容过少，请补充后重新提交' } },
]

export async function seedPublishing(ctx: ServiceContext, db: Db, now: number): Promise<void> {
  for (const [mobile, num] of Object.entries(TOP_CARDS)) {
    const m = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (m) await db.insertInto('top_cards').values({ member_id: m.id, num }).execute()
  }
  const owner = await db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirst()
  const category = await db.selectFrom('categories').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  if (!owner || !category) return
  const ids: number[] = []
  for (const [i, p] of OWN.entries()) {
    const { id } = await db
      .insertInto('projects')
      .values({
        member_id: owner.id,
        category_id: category.id,
        title: p.title,
        content: CONTENT(p.title),
        contact: 'wechat,phone',
        is_contact: 2,
        created_at: timeText(now - (i + 1) * 7 * 3600_000),
        status: p.status,
        online_at: p.status === 3 || p.status === 5 ? timeText(now - (i + 1) * 6 * 3600_000) : null,
        ...p.extra,
        ...(p.extra?.is_top === 2 ? { top_end_at: timeText(now + 3 * DAY_MS - 3600_000) } : {}),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  await ctx.scheduler.schedule(PLACEMENT_END_JOB, { at: now + 3 * DAY_MS - 3600_000, key: `top:${ids[0]}`, payload: { projectId: ids[0], placement: 'top' } }, db)
  const next = now + 10 * 60_000
  const { id: taskId } = await db
    .insertInto('auto_refresh_tasks')
    .values({ member_id: owner.id, project_id: ids[2], title: OWN[2].title, minute: 30, total: 20, done: 4, start_at: now - 2 * 3600_000 + 10 * 60_000, next_at: next, created_at: timeText(now - 2 * 3600_000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  await ctx.scheduler.schedule(AUTO_REFRESH_JOB, { at: next, key: `task:${taskId}`, payload: { taskId } }, db)
}
