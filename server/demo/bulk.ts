import type { Db } from '../infra/db'
import { transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'

/** 2024-01-01 00:00 China time: bulk copies are dated before every demo project. */
const BULK_EPOCH = Date.UTC(2023, 11, 31, 16)

/**
 * Adds `count` listed projects, copies of the shown demo projects with numbered titles and older
 * dates, so that the feed has a long tail (long-list measurements and browser tests).
 */
export async function addBulkProjects(db: Db, count: number): Promise<void> {
  const templates = await db
    .selectFrom('projects')
    .selectAll()
    .where('status', '=', 3)
    .where('is_top', '=', 0)
    .where('is_toutiao', '=', 0)
    .orderBy('id')
    .execute()
  if (!templates.length) throw new Error('no shown project to copy')
  await transaction(db, async (trx) => {
    for (let start = 1; start <= count; start += 200) {
      const rows = []
      for (let n = start; n < Math.min(start + 200, count + 1); n++) {
        const { id: _id, ...t } = templates[n % templates.length]
        rows.push({ ...t, title: `${t.title} · ${n}`, created_at: timeText(BULK_EPOCH - n * 60_000), refresh_at: null })
      }
      await trx.insertInto('projects').values(rows).execute()
    }
  })
}
