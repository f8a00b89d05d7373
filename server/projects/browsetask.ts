import type { BrowseTask } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
import { countsOn, creditTask } from '../dividends/tasks'
import { lockForUpdate, transaction } from '../infra/db/engine'
import { dayText } from '../infra/clock'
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

export async function viewTask(ctx: ServiceContext, memberId: number, relation: string, mapId: number): Promise<BrowseTask> {
  const task = await taskOf(ctx, relation)
  const shown = await ctx.db.selectFrom('projects').select('id').where('id', '=', mapId).where('status', '=', ProjectStatus.SHOWN).executeTakeFirst()
  if (!shown) fail('项目不存在')
  const now = ctx.now()
  return {
    id: task.id,
    didNum: Math.min(await countsOn(ctx.db, memberId, task.id, dayText(now)), task.total),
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
    const num = await creditTask(trx, memberId, relation, { at: now, day, mapId })
    if (num === 0) fail('今日任务已完成')
    return num
  })
}
