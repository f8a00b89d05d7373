import type { DailyTask } from '../../contract'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { lockForUpdate, transaction } from '../infra/db/engine'
import { dayText, timeText } from '../infra/clock'
import { creditDiamondCommissions } from '../commissions/commissions'
import { addDiamonds } from './diamondledger'

/**
 * The daily tasks and the one diamond ledger they credit.
 *
 * Every diamond change is one `diamond_log` row and the same change of `members.diamonds`, in one
 * transaction. A task of a relation (its first row by sort, id) counts at most `total` times a
 * member's day (Asia/Shanghai) and credits its `num` per count.
 */

export interface TaskCredit {
  /** Service time of the event (epoch ms). */
  at: number
  /** The day it counts in; the day of `at` unless given (a reviewed screenshot counts in its own day). */
  day?: string
  /** What the count is about: the project browsed, the submission approved, the member invited. */
  mapId?: number | null
  /** Row title; the task's title unless given. */
  title?: string
}

/**
 * Credits one count of the task of `relation` to the member, unless the day's counts are used up:
 * answers the diamonds credited (0 when the task is at its total, or when no such task exists —
 * events that trigger a task are never refused for it). Runs in the caller's transaction when `db`
 * is one, so areas call it in the transaction that makes the event:
 *
 *   await creditTask(trx, memberId, 'card', { at: ctx.now(), mapId: claimId })
 *
 * Concurrency: the member's row is locked before the day's rows are counted, so two credits through
 * any number of instances are judged one after the other and never both take the last count
 * (SQLite's transaction already holds the one write lock).
 */
export async function creditTask(db: Db, memberId: number, relation: string, credit: TaskCredit): Promise<number> {
  return transaction(db, async (trx) => {
    const task = await trx
      .selectFrom('daily_tasks')
      .select(['id', 'title', 'num', 'total'])
      .where('relation', '=', relation)
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (!task || task.num <= 0) return 0
    const member = await lockForUpdate(trx, trx.selectFrom('members').select('id').where('id', '=', memberId)).executeTakeFirst()
    if (!member) return 0
    const day = credit.day ?? dayText(credit.at)
    if ((await countsOn(trx, memberId, task.id, day)) >= task.total) return 0
    const at = timeText(credit.at)
    const logId = await addDiamonds(trx, memberId, task.num, { relation, taskId: task.id, title: credit.title ?? task.title, mapId: credit.mapId, day, at })
    // Recruiters earn their share of a daily task's diamonds; the share itself is no daily task, so it pays nobody further.
    await creditDiamondCommissions(trx, memberId, task.num, { relation, sourceLogId: logId, day, at })
    return task.num
  })
}

/** Counts of a task a member has on a day. */
export async function countsOn(db: Db, memberId: number, taskId: number, day: string): Promise<number> {
  const { n } = await db
    .selectFrom('diamond_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('task_id', '=', taskId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return n
}

/** The task list with the caller's counts of today (0 for a visitor), capped at each task's total. */
export async function dailyTasks(ctx: ServiceContext, memberId: number | null): Promise<DailyTask[]> {
  const tasks = await ctx.db.selectFrom('daily_tasks').selectAll().orderBy('sort').orderBy('id').execute()
  const counts = new Map<number, number>()
  if (memberId !== null && tasks.length) {
    const rows = await ctx.db
      .selectFrom('diamond_log')
      .select(['task_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('member_id', '=', memberId)
      .where('day', '=', dayText(ctx.now()))
      .where(
        'task_id',
        'in',
        tasks.map((t) => t.id),
      )
      .groupBy('task_id')
      .execute()
    for (const r of rows) if (r.task_id !== null) counts.set(r.task_id, r.n)
  }
  return tasks.map((t) => ({
    id: t.id,
    relation: t.relation,
    title: t.title,
    desc: t.description,
    cover: t.cover,
    btn: t.btn,
    num: t.num,
    didNum: Math.min(counts.get(t.id) ?? 0, t.total),
    total: t.total,
    uri: t.uri,
    uriType: t.uri_type,
  }))
}
