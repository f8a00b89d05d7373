/** npm run migrate: applies pending database migrations once, before instances started with QV_MIGRATE=0 come up. */
import { redactedUrl } from '../server/app'
import { migrateNow } from '../server/infra/backup'
import { readSettingsOrExit } from '../server/infra/startup'

const settings = readSettingsOrExit()
const where = settings.databaseUrl ? redactedUrl(settings.databaseUrl) : settings.dbFile
try {
  const applied = await migrateNow(settings)
  console.log(applied.length ? `${where}: applied ${applied.join(', ')}` : `${where}: up to date`)
} catch (e) {
  console.error(`数据库升级失败 / migration failed on ${where}: ${(e as Error).message}`)
  process.exit(1)
}
