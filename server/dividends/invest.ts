import { sql } from 'kysely'
import { DiamondRelation, INVEST_CLOSING_HOUR } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { affected, transaction } from '../infra/db/engine'
import { fail } from '../infra/http'
import { dayText, timeText } from '../infra/clock'

const CST_OFFSET_MS = 8 * 3600_000

/** 1–999999999 whole diamonds, typed without a leading zero; a JSON number only when it is such a whole number. */
export function investAmount(value: unknown): number {
  const textValue = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  if (typeof textValue !== 'string' || !/^[1-9]\d{0,8}$/.test(textValue)) fail('请输入正确的钻石数量')
  return Number(textValue)
}

/**
 * Moves `num` of the member's diamonds into this week's pool: one conditional UPDATE (never
 * below what is held, whatever runs at the same time) and the ledger row, in one transaction.
 */
export async function invest(ctx: ServiceContext, memberId: number, value: unknown): Promise<void> {
  const num = investAmount(value)
  const now = ctx.now()
  if (new Date(now + CST_OFFSET_MS).getUTCHours() >= INVEST_CLOSING_HOUR) fail('每日23点后不可投入！')
  await transaction(ctx.db, async (trx) => {
    const taken = await trx
      .updateTable('members')
      .set({ diamonds: sql<number>`diamonds - ${num}` })
      .where('id', '=', memberId)
      .where('diamonds', '>=', num)
      .executeTakeFirst()
    if (affected(taken) !== 1) fail('钻石不足')
    await trx
      .insertInto('diamond_log')
      .values({
        member_id: memberId,
        num: -num,
        relation: DiamondRelation.RECEIVE,
        task_id: null,
        title: '投入钻石',
        map_id: null,
        day: dayText(now),
        created_at: timeText(now),
      })
      .execute()
  })
}
