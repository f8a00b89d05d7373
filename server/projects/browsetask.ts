import type { BrowseTask } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { sql } from 'kysely'
import { fail } from '../infra/http'
import type { Db } from '../infra/db'
import { lockForUpdate, transaction } from '../infra/db/engine'
import { dayText, timeText } from '../infra/clock'
import { readToken, signToken } from '../infra/secret'

/**
 * The daily project-browsing task. Viewing a project hands out a signed pass; reporting it back
 * at least 3 s later earns the task's diamonds, once per project per day, up to the task's total.
 */
export const MIN_VIEW_MS = 3000
/** A pass older than this is refused: the report follows the view within seconds. */
export const PASS_TTL_MS = 30 * 60_000

interface TaskRow {
  id: number
  title: string
  num: number
  total: number
}

async function taskOf(ctx: ServiceContext, relation: string): Promise<TaskRow> {
  const task = await ctx.db
    .selectFrom('daily_tasks')
    .select(['id', 'title', 'num', 'total'])
    .where('relation', '=', relation)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!task) fail('任务不存在')
  return task
}

async function doneToday(db: Db, memberId: number, taskId: number, day: string): Promise<number> {
  const { n } = await db
    .selectFrom('diamond_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('task_id', '=', taskId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return n
}

export async function viewTask(ctx: ServiceContext, memberId: number, relation: string, mapId: number): Promise<BrowseTask> {
  const task = await taskOf(ctx, relation)
  const shown = await ctx.db.selectFrom('projects').select('id').where('id', '=', mapId).where('status', '=', ProjectStatus.SHOWN).executeTakeFirst()
  if (!shown) fail('项目不存在')
  const now = ctx.now()
  return {
    id: task.id,
    didNum: await doneToday(ctx.db, memberId, task.id, dayText(now)),
    total: task.total,
    cache: signToken(ctx.secret, { m: memberId, t: task.id, p: mapId, i: now }),
  }
}

/** Credits the browse report; answers the diamonds earned. Refusals change nothing. */
export async function postTask(
  ctx: ServiceContext,
  memberId: number,
  taskId: number,
  relation: string,
  mapId: number,
  cache: string,
): Promise<number> {
  const task = await taskOf(ctx, relation)
  const pass = readToken(ctx.secret, cache)
  if (!pass || pass.m !== memberId || pass.t !== task.id || pass.t !== taskId || pass.p !== mapId || typeof pass.i !== 'number')
    fail('任务校验失败')
  const now = ctx.now()
  if (now - pass.i < MIN_VIEW_MS) fail('浏览时间不足')
  if (now - pass.i > PASS_TTL_MS) fail('任务已过期，请重新浏览')
  const day = dayText(now)
  return transaction(ctx.db, async (trx) => {
    // The member's row is locked first, so reports through two instances are judged one after the other.
    await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
    const again = await trx
      .selectFrom('diamond_log')
      .select('id')
      .where('member_id', '=', memberId)
      .where('task_id', '=', task.id)
      .where('map_id', '=', mapId)
      .where('day', '=', day)
      .executeTakeFirst()
    if (again) fail('今日已浏览过该项目')
    if ((await doneToday(trx, memberId, task.id, day)) >= task.total) fail('今日任务已完成')
    await trx
      .insertInto('diamond_log')
      .values({ member_id: memberId, num: task.num, relation, task_id: task.id, title: task.title, map_id: mapId, day, created_at: timeText(now) })
      .execute()
    await trx.updateTable('members').set({ diamonds: sql<number>`diamonds + ${task.num}` }).where('id', '=', memberId).execute()
    return task.num
  })
}
