import type { Transaction } from 'kysely'
import type { AutoRefreshTask } from '../../contract'
import { ProjectStatus, REFRESH_MINUTE_MIN, REFRESH_RUNS_MIN } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Database } from '../infra/db/schema'
import { transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { fail } from '../infra/http'
import type { Fields, Paging } from '../infra/validate'
import { changeRefreshCount } from '../orders/ledger'

/**
 * Refreshes: one unit of the member's refresh count moves a shown project up the feed (the feed
 * orders by refresh time). Automatic tasks refresh every `minute` minutes from their start, `total`
 * times, through one scheduler job per task. The job and the task's own `done`/`next_at` commit
 * with the refresh, so a run is done once whatever restarts or instances come between; a run
 * missed while the service was down is done once when it is back, and the next one is the first
 * slot after that.
 */

export const AUTO_REFRESH_JOB = 'projects.auto-refresh'
export const MINUTE_MAX = 1440
export const RUNS_MAX = 1000
/** How far ahead a task may start. */
const START_WITHIN_MS = 30 * 86_400_000
const MINUTE_MS = 60_000
const OUT_OF_REFRESHES = '刷新次数不足'

/** One refresh of the member's own shown project; refuses and changes nothing otherwise. */
export async function refreshProject(trx: Transaction<Database>, memberId: number, projectId: number, now: number, kind: 'refresh' | 'auto_refresh'): Promise<void> {
  const p = await trx.selectFrom('projects').select(['status', 'title', 'member_id']).where('id', '=', projectId).executeTakeFirst()
  if (!p || p.member_id !== memberId) fail('项目不存在')
  if (p.status !== ProjectStatus.SHOWN) fail('只能刷新展示中的项目')
  const m = await trx.selectFrom('members').select('refresh_count').where('id', '=', memberId).executeTakeFirstOrThrow()
  if (m.refresh_count < 1) fail('刷新次数不足，请先购买')
  const at = timeText(now)
  await changeRefreshCount(trx, memberId, -1, { kind, memo: p.title, at })
  await trx.updateTable('projects').set({ refresh_at: at, is_refresh: 2 }).where('id', '=', projectId).execute()
}

export function refreshOnce(ctx: ServiceContext, memberId: number, projectId: number): Promise<void> {
  return transaction(ctx.db, (trx) => refreshProject(trx, memberId, projectId, ctx.now(), 'refresh'))
}

/** "yyyy-mm-dd hh:MM" China time as epoch ms, or NaN. */
export function chinaMinute(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:00+08:00`)
  if (Number.isNaN(ms)) return NaN
  return timeText(ms).slice(0, 16) === text ? ms : NaN
}

/** A whole number typed into a number field, or the refusal for blank / not whole. */
function wholeNumber(raw: unknown, blank: string, notWhole: string): number {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) fail(blank)
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+(?:\.\d+)?$/.test(raw.trim()) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n)) fail(notWhole)
  return n
}

export interface AutoRefreshInput {
  projectId: number
  minute: number
  total: number
  startAt: number
}

export function readAutoRefresh(b: Fields, now: number): AutoRefreshInput {
  if (b.id !== undefined && b.id !== 0 && b.id !== '0') fail('刷新任务不能修改')
  if (b.type !== undefined && b.type !== 'project') fail('刷新类型不正确')
  const projectId = Number(b.mapId)
  if (!Number.isSafeInteger(projectId) || projectId <= 0) fail('项目不存在')
  const minute = wholeNumber(b.minute, '刷新间隔不能为空', '刷新间隔必须是整数')
  if (minute < REFRESH_MINUTE_MIN) fail('刷新间隔最少10分钟')
  if (minute > MINUTE_MAX) fail('刷新间隔不能超过1440分钟')
  const total = wholeNumber(b.num, '刷新次数不能为空', '刷新次数必须是整数')
  if (total < REFRESH_RUNS_MIN) fail('刷新次数不能小于10次')
  if (total > RUNS_MAX) fail('刷新次数不能超过1000次')
  const asked = typeof b.startAt === 'string' ? chinaMinute(b.startAt.trim()) : NaN
  if (Number.isNaN(asked)) fail('开始时间格式不正确')
  // The page offers its load time; a member who took a few minutes to confirm means "now".
  const thisMinute = now - (now % MINUTE_MS)
  const startAt = Math.max(asked, thisMinute)
  if (startAt > now + START_WITHIN_MS) fail('开始时间不能超过30天')
  return { projectId, minute, total, startAt }
}

/** Creates a running task; a running task of the same project is stopped in its favour. */
export async function createAutoRefresh(ctx: ServiceContext, memberId: number, input: AutoRefreshInput): Promise<number> {
  return transaction(ctx.db, async (trx) => {
    const p = await trx.selectFrom('projects').select(['status', 'title', 'member_id']).where('id', '=', input.projectId).executeTakeFirst()
    if (!p || p.member_id !== memberId) fail('项目不存在')
    if (p.status !== ProjectStatus.SHOWN) fail('只能刷新展示中的项目')
    const m = await trx.selectFrom('members').select('refresh_count').where('id', '=', memberId).executeTakeFirstOrThrow()
    if (m.refresh_count < 1) fail('刷新次数不足，请先购买')
    await stopTasksOf(ctx, trx, input.projectId, '已被新的刷新任务替换')
    const now = ctx.now()
    const { id } = await trx
      .insertInto('auto_refresh_tasks')
      .values({
        member_id: memberId,
        project_id: input.projectId,
        title: p.title,
        minute: input.minute,
        total: input.total,
        start_at: input.startAt,
        next_at: Math.max(input.startAt, now),
        created_at: timeText(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await ctx.scheduler.schedule(AUTO_REFRESH_JOB, { at: Math.max(input.startAt, now), key: `task:${id}`, payload: { taskId: id } }, trx)
    return id
  })
}

/** Stops the running tasks of a project (hidden, deleted, or replaced). */
export async function stopTasksOf(ctx: ServiceContext, trx: Transaction<Database>, projectId: number, memo: string): Promise<void> {
  const running = await trx.selectFrom('auto_refresh_tasks').select('id').where('project_id', '=', projectId).where('status', '=', 'running').execute()
  for (const t of running) {
    await trx.updateTable('auto_refresh_tasks').set({ status: 'stopped', memo }).where('id', '=', t.id).where('status', '=', 'running').execute()
    await ctx.scheduler.cancel(AUTO_REFRESH_JOB, `task:${t.id}`, trx)
  }
}

/** The first slot of the task's period strictly after `now`. */
function nextSlot(nextAt: number, minute: number, now: number): number {
  const period = minute * MINUTE_MS
  return now < nextAt + period ? nextAt + period : nextAt + (Math.floor((now - nextAt) / period) + 1) * period
}

/** One due run of a task; answers when to run next (null: the task is over). */
export async function runAutoRefresh(trx: Transaction<Database>, taskId: number, now: number): Promise<number | null> {
  const t = await trx.selectFrom('auto_refresh_tasks').selectAll().where('id', '=', taskId).executeTakeFirst()
  if (!t || t.status !== 'running') return null
  if (t.next_at > now) return t.next_at
  const stop = async (status: 'done' | 'stopped', memo: string) => {
    await trx.updateTable('auto_refresh_tasks').set({ status, memo }).where('id', '=', t.id).where('status', '=', 'running').execute()
    return null
  }
  const p = await trx.selectFrom('projects').select(['status', 'member_id']).where('id', '=', t.project_id).executeTakeFirst()
  if (!p || p.member_id !== t.member_id || p.status !== ProjectStatus.SHOWN) return stop('stopped', '项目未展示')
  const m = await trx.selectFrom('members').select('refresh_count').where('id', '=', t.member_id).executeTakeFirstOrThrow()
  if (m.refresh_count < 1) return stop('stopped', OUT_OF_REFRESHES)
  await refreshProject(trx, t.member_id, t.project_id, now, 'auto_refresh')
  const done = t.done + 1
  const next = nextSlot(t.next_at, t.minute, now)
  // The values read are the claim: a second performer of this same run finds them changed.
  const claimed = await trx
    .updateTable('auto_refresh_tasks')
    .set({ done, next_at: next, ...(done >= t.total ? { status: 'done' as const } : {}) })
    .where('id', '=', t.id)
    .where('done', '=', t.done)
    .where('next_at', '=', t.next_at)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw new Error(`auto refresh task ${t.id} was run by someone else`)
  return done >= t.total ? null : next
}

export function registerRefreshJobs(ctx: ServiceContext): void {
  ctx.scheduler.register<{ taskId: number }>(AUTO_REFRESH_JOB, async ({ db: trx, payload, now }) => ({ nextAt: await runAutoRefresh(trx, payload.taskId, now) }))
}

export async function listAutoRefresh(ctx: ServiceContext, memberId: number, page: Paging): Promise<{ list: AutoRefreshTask[]; totalCount: number }> {
  const { n } = await ctx.db.selectFrom('auto_refresh_tasks').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
  const rows = await ctx.db
    .selectFrom('auto_refresh_tasks')
    .select(['id', 'type', 'title', 'done', 'total', 'minute', 'start_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return {
    totalCount: n,
    list: rows.map((r) => ({ id: r.id, type: r.type, mapTitle: r.title, num: r.done, total: r.total, minute: r.minute, createdAt: timeText(r.start_at).slice(0, 16) })),
  }
}
