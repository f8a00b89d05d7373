import type { BrowseTask } from '../../contract'
import { ProjectStatus } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail } from '../infra/http'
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

function taskOf(ctx: ServiceContext, relation: string): TaskRow {
  const task = ctx.db
    .prepare('SELECT id, title, num, total FROM daily_tasks WHERE relation = ? ORDER BY sort, id LIMIT 1')
    .get(relation) as TaskRow | undefined
  if (!task) fail('任务不存在')
  return task
}

function doneToday(ctx: ServiceContext, memberId: number, taskId: number, day: string): number {
  return (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM diamond_log WHERE member_id = ? AND task_id = ? AND day = ?').get(memberId, taskId, day) as {
      n: number
    }
  ).n
}

export function viewTask(ctx: ServiceContext, memberId: number, relation: string, mapId: number): BrowseTask {
  const task = taskOf(ctx, relation)
  const shown = ctx.db.prepare('SELECT 1 FROM projects WHERE id = ? AND status = ?').get(mapId, ProjectStatus.SHOWN)
  if (!shown) fail('项目不存在')
  const now = ctx.now()
  return {
    id: task.id,
    didNum: doneToday(ctx, memberId, task.id, dayText(now)),
    total: task.total,
    cache: signToken(ctx.db, { m: memberId, t: task.id, p: mapId, i: now }),
  }
}

/** Credits the browse report; answers the diamonds earned. Refusals change nothing. */
export function postTask(ctx: ServiceContext, memberId: number, taskId: number, relation: string, mapId: number, cache: string): number {
  const task = taskOf(ctx, relation)
  const pass = readToken(ctx.db, cache)
  if (!pass || pass.m !== memberId || pass.t !== task.id || pass.t !== taskId || pass.p !== mapId || typeof pass.i !== 'number')
    fail('任务校验失败')
  const now = ctx.now()
  if (now - pass.i < MIN_VIEW_MS) fail('浏览时间不足')
  if (now - pass.i > PASS_TTL_MS) fail('任务已过期，请重新浏览')
  const day = dayText(now)
  return ctx.db.transaction(() => {
    const again = ctx.db
      .prepare('SELECT 1 FROM diamond_log WHERE member_id = ? AND task_id = ? AND map_id = ? AND day = ?')
      .get(memberId, task.id, mapId, day)
    if (again) fail('今日已浏览过该项目')
    if (doneToday(ctx, memberId, task.id, day) >= task.total) fail('今日任务已完成')
    ctx.db
      .prepare(
        'INSERT INTO diamond_log (member_id, num, relation, task_id, title, map_id, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(memberId, task.num, relation, task.id, task.title, mapId, day, timeText(now))
    ctx.db.prepare('UPDATE members SET diamonds = diamonds + ? WHERE id = ?').run(task.num, memberId)
    return task.num
  })()
}
