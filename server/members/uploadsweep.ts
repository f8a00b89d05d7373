import { sql } from 'kysely'
import type { ServiceContext } from '../infra/context'
import type { Db } from '../infra/db'
import { transaction } from '../infra/db/engine'
import type { Database } from '../infra/db/schema'
import { timeText } from '../infra/clock'

/**
 * Every column that may hold the address of a member's upload (a stored name appears in it): the
 * sweep keeps an upload while any of them names it. A new column that stores pictures belongs
 * here; the test of the sweep fails for a text column that is in neither list.
 */
export const UPLOAD_COLUMNS = [
  ['members', 'avatar'],
  ['projects', 'content'],
  ['projects', 'images'],
  ['projects', 'toutiao_cover'],
  ['orders', 'pay_image'],
  ['orders', 'services'],
  ['card_tasks', 'image'],
  ['card_claims', 'image'],
  ['card_claims', 'appeal_image'],
  ['friends_submissions', 'image'],
  ['categories', 'cover'],
  ['notices', 'content'],
  ['site_config', 'value'],
  ['daily_tasks', 'cover'],
  ['share_images', 'image'],
  ['friends_templates', 'images'],
  ['packages', 'content'],
] as const satisfies readonly (readonly [keyof Database, string])[]

const SWEEP = 'uploads.sweep'
const BATCH = 200
const DAY_MS = 86_400_000
const CHINA_MS = 8 * 3600_000

/** The next 04:00 China time after `now`: the sweep runs once a day, in the quiet hours. */
export function nextSweepAt(now: number): number {
  const at = Math.floor((now + CHINA_MS) / DAY_MS) * DAY_MS + 4 * 3600_000 - CHINA_MS
  return at > now ? at : at + DAY_MS
}

/** Of these upload names, the ones some record names. */
async function inUse(db: Db, names: string[]): Promise<Set<string>> {
  const used = new Set<string>()
  for (const [table, column] of UPLOAD_COLUMNS) {
    const rest = names.filter((n) => !used.has(n))
    if (!rest.length) break
    const rows = await sql<{ name: string }>`
      SELECT DISTINCT u.name FROM uploads u
      JOIN ${sql.table(table)} t ON t.${sql.ref(column)} LIKE '%' || u.name || '%'
      WHERE u.name IN (${sql.join(rest)})`.execute(db)
    for (const r of rows.rows) used.add(r.name)
  }
  return used
}

/**
 * Removes the uploads that no record uses and that are older than the grace period (a payment
 * screenshot claimed by an order is always in use), a batch at a time in upload order. For each
 * batch the rows go in a short transaction that checks the names again, then the files; a file
 * left behind by a crash in between is only an unused file. Answers how many were removed.
 */
export async function sweepUploads(ctx: ServiceContext, now: number): Promise<number> {
  const before = timeText(now - ctx.settings.uploadGraceMs)
  let removed = 0
  let after: { created_at: string; name: string } | null = null
  for (;;) {
    let q = ctx.db.selectFrom('uploads').select(['name', 'created_at']).where('order_id', 'is', null).where('created_at', '<', before)
    if (after) {
      const a = after
      q = q.where((eb) => eb.or([eb('created_at', '>', a.created_at), eb.and([eb('created_at', '=', a.created_at), eb('name', '>', a.name)])]))
    }
    const batch = await q.orderBy('created_at').orderBy('name').limit(BATCH).execute()
    if (!batch.length) return removed
    after = batch[batch.length - 1]
    const used = await inUse(ctx.db, batch.map((b) => b.name))
    const unused = batch.map((b) => b.name).filter((n) => !used.has(n))
    if (unused.length) {
      const gone = await transaction(ctx.db, async (trx) => {
        const still = await inUse(trx, unused)
        const names = unused.filter((n) => !still.has(n))
        if (names.length) await trx.deleteFrom('uploads').where('name', 'in', names).where('order_id', 'is', null).execute()
        return names
      })
      for (const name of gone) await ctx.storage.delete(name)
      removed += gone.length
    }
    if (batch.length < BATCH) return removed
  }
}

/** The daily sweep, one job per database (its key), the work done outside the job's transaction. */
export function registerUploadSweep(ctx: ServiceContext): void {
  ctx.scheduler.register<unknown, number>(SWEEP, async () => {}, {
    outside: ({ now }) => sweepUploads(ctx, now),
    next: (_job, now) => nextSweepAt(now),
  })
}

export async function scheduleUploadSweep(ctx: ServiceContext): Promise<void> {
  await ctx.scheduler.schedule(SWEEP, { at: nextSweepAt(ctx.now()), key: 'daily' }, ctx.db)
}
