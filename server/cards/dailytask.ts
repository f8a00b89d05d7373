import { sql } from 'kysely'
import type { Db } from '../infra/db'
import { dayText, timeText } from '../infra/clock'

/**
 * The seam between card tasks and the diamonds' daily task "加名片" (relation 'card'): every passed
 * claim counts once towards the taker's task of the day it passed, up to the task's daily total,
 * each count earning the task's diamonds in the diamond ledger (the same rows the browse task writes).
 * Runs in the caller's transaction. A site without the daily task credits nothing.
 */
export const CARD_DAILY_RELATION = 'card'

export async function creditCardDailyTask(trx: Db, memberId: number, claimId: number, now: number): Promise<void> {
  const task = await trx
    .selectFrom('daily_tasks')
    .select(['id', 'title', 'num', 'total'])
    .where('relation', '=', CARD_DAILY_RELATION)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (!task || task.num <= 0) return
  const day = dayText(now)
  const { n } = await trx
    .selectFrom('diamond_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('task_id', '=', task.id)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  if (n >= task.total) return
  await trx
    .insertInto('diamond_log')
    .values({ member_id: memberId, num: task.num, relation: CARD_DAILY_RELATION, task_id: task.id, title: task.title, map_id: claimId, day, created_at: timeText(now) })
    .execute()
  await trx.updateTable('members').set({ diamonds: sql<number>`diamonds + ${task.num}` }).where('id', '=', memberId).execute()
}
