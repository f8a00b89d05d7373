/*
 * Reads and writes site_config, which holds one text value per key.
 */
import type { Db } from '../infra/db'
import { upsert } from '../infra/db/engine'

/** Site settings kept in site_config; a key never set reads as ''. */
export async function siteValues<K extends string>(db: Db, keys: readonly K[]): Promise<Record<K, string>> {
  // An empty key list skips the query, as there is nothing to match.
  const rows = keys.length ? await db.selectFrom('site_config').select(['key', 'value']).where('key', 'in', keys).execute() : []
  const found = new Map(rows.map((r) => [r.key, r.value]))
  // Built from the keys asked for, not the rows found, so no key is missing from the result.
  return Object.fromEntries(keys.map((k) => [k, found.get(k) ?? ''])) as Record<K, string>
}

export async function setSiteValue(db: Db, key: string, value: string): Promise<void> {
  // A key already there gets its value replaced, not a second row.
  await upsert(db, 'site_config', { key, value }, ['key'], { value })
}
