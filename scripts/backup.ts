/**
 * npm run backup [-- <folder>]: an online backup of the SQLite database and the upload folder,
 * taken while the service runs, into backups/<UTC time>/ or the folder given. PostgreSQL and S3
 * are backed up with their own tools (docs/operations.md).
 */
import path from 'node:path'
import { backupLocal } from '../server/infra/backup'
import { redactedUrl } from '../server/app'
import { readSettingsOrExit } from '../server/infra/startup'

const settings = readSettingsOrExit()
if (settings.databaseUrl) {
  console.error(
    `The database is PostgreSQL (${redactedUrl(settings.databaseUrl)}): back it up with pg_dump --format=custom, see docs/operations.md.`,
  )
  process.exit(2)
}
if (settings.dbFile === ':memory:') {
  console.error('QV_DB is :memory:, there is nothing to back up.')
  process.exit(2)
}
const stamp = new Date().toISOString().replace(/[:.]/g, '-')
const dest = path.resolve(process.argv[2] || path.join('backups', stamp))
const result = await backupLocal(settings, dest)
console.log(`database: ${result.database}`)
if (settings.s3) console.log(`uploads: in the bucket ${settings.s3.bucket}; copy it with the bucket's own tools (docs/operations.md)`)
else console.log(`uploads: ${result.uploads ?? '(no upload folder yet)'}`)
