import crypto from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../infra/db'

/**
 * The membership level in force: the stored level until its end date, 0 after it.
 * A level without an end date does not lapse. `now` is a timeText.
 */
export function vipLevel(alias: string, now: string): RawBuilder<number> {
  const level = sql.ref(`${alias}.vip_level`)
  const end = sql.ref(`${alias}.vip_end_at`)
  return sql<number>`(CASE WHEN ${level} > 0 AND (${end} IS NULL OR ${end} > ${now}) THEN ${level} ELSE 0 END)`
}

/** A fresh 6-digit invitation code (the app's invite input takes digits only). */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = String(crypto.randomInt(100000, 1000000))
    if (!(await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst())) return code
  }
}

export async function memberIdByInviteCode(db: Db, code: string): Promise<number | null> {
  const row = await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst()
  return row ? row.id : null
}

