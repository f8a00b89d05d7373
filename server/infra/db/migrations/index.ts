import type { Migration, MigrationProvider } from 'kysely'
import { core } from './m001_core'
import { orders } from './m002_orders'
import { jobs } from './m003_jobs'
import { hardening } from './m004_hardening'
import { devSms } from './m005_dev_sms'
import { projectsPublishing } from './m040_projects'

/** Schema history, applied in name order. Append new ones; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_orders': orders,
  '003_jobs': jobs,
  '004_hardening': hardening,
  '005_dev_sms': devSms,
  '040_projects': projectsPublishing,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
