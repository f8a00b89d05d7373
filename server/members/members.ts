import crypto from 'node:crypto'
import type { Db } from '../db'

/**
 * The membership level in force: the stored level until its end date, 0 after it.
 * A level without an end date does not lapse. `now` is a timeText.
 */
export function vipLevelSql(alias: string, nowParam = '@now'): string {
  return `(CASE WHEN ${alias}.vip_level > 0 AND (${alias}.vip_end_at IS NULL OR ${alias}.vip_end_at > ${nowParam}) THEN ${alias}.vip_level ELSE 0 END)`
}

/** A fresh 6-digit invitation code (the app's invite input takes digits only). */
export function newInviteCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?')
  for (;;) {
    const code = String(crypto.randomInt(100000, 1000000))
    if (!taken.get(code)) return code
  }
}

export function memberIdByInviteCode(db: Db, code: string): number | null {
  const row = db.prepare('SELECT id FROM members WHERE invite_code = ?').get(code) as { id: number } | undefined
  return row ? row.id : null
}
