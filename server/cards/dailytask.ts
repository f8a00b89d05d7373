import type { Db } from '../infra/db'
import { creditTask } from '../dividends/tasks'

/** The diamonds' daily task "加名片": every passed claim counts once towards the taker's task of that day. */
export const CARD_DAILY_RELATION = 'card'

/** Runs in the caller's transaction; the daily total and the ledger rows are the task ledger's. */
export async function creditCardDailyTask(trx: Db, memberId: number, claimId: number, now: number): Promise<void> {
  await creditTask(trx, memberId, CARD_DAILY_RELATION, { at: now, mapId: claimId })
}
