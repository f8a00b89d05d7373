import { pathToFileURL } from 'node:url'
import { openDatabase } from '../infra/db'
import { readSettings } from '../infra/settings'
import { setSiteValue, siteValues } from './siteconfig'

/**
 * The operator's tool for site settings (login texts, download addresses, the announced shell versions):
 *
 *   npm run site -- get <key>
 *   npm run site -- set <key> <value>
 *
 * e.g. `npm run site -- set appVersionAndroid 1.0.1` and `set appDownloadUrlAndroid https://…/quorvel-1.0.1.apk`.
 * It works on the database of the settings (QV_DATABASE_URL, else QV_DB), next to running instances.
 */
const USAGE = 'usage: site get <key> | site set <key> <value>'
const KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/

export async function main(argv: string[]): Promise<number> {
  const [command, key, ...rest] = argv
  if (!key || !KEY.test(key) || (command !== 'get' && command !== 'set') || (command === 'set' && rest.length !== 1)) {
    console.error(USAGE)
    return 2
  }
  const db = await openDatabase(readSettings())
  try {
    if (command === 'set') await setSiteValue(db, key, rest[0])
    console.log(`${key} = ${(await siteValues(db, [key]))[key]}`)
    return 0
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2))
