import type { Db } from '../db'

/** Site settings kept in site_config; a key never set reads as ''. */
export function siteValues<K extends string>(db: Db, keys: readonly K[]): Record<K, string> {
  const get = db.prepare('SELECT value FROM site_config WHERE key = ?')
  return Object.fromEntries(keys.map((k) => [k, (get.get(k) as { value: string } | undefined)?.value ?? ''])) as Record<K, string>
}

export function setSiteValue(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO site_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
