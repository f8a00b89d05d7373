import { sql, type Transaction } from 'kysely'
import type { Database } from '../infra/db/schema'

export interface DiamondEntry {
  relation: string
  taskId?: number | null
  title: string
  mapId?: number | null
  /** 'YYYY-MM-DD' China day it counts in. */
  day: string
  /** timeText of the change. */
  at: string
}

/**
 * Adds `num` diamonds (> 0) to a member with their ledger row, in the caller's transaction: the one
 * way diamonds are credited, so a member's rows always add up to the diamonds held. Answers the row's id.
 */
export async function addDiamonds(trx: Transaction<Database>, memberId: number, num: number, entry: DiamondEntry): Promise<number> {
  if (!Number.isSafeInteger(num) || num <= 0) throw new Error(`diamond credit must be whole and positive: ${num}`)
  const { id } = await trx
    .insertInto('diamond_log')
    .values({
      member_id: memberId,
      num,
      relation: entry.relation,
      task_id: entry.taskId ?? null,
      title: entry.title,
      map_id: entry.mapId ?? null,
      day: entry.day,
      created_at: entry.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.updateTable('members').set({ diamonds: sql<number>`diamonds + ${num}` }).where('id', '=', memberId).execute()
  return id
}
