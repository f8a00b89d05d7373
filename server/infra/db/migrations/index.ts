/*
 * Gathers the schema steps of the sibling modules into one record and hands it to Kysely's
 * Migrator, which db/index.ts builds both to apply pending steps and to list them. The record's
 * key is the name Kysely stores once a step has run, so renaming an applied key makes the Migrator
 * fail on a missing migration.
 */
import type { Migration, MigrationProvider } from 'kysely'
import { core } from './m001_core'
import { orders } from './m002_orders'
import { jobs } from './m003_jobs'
import { hardening } from './m004_hardening'
import { devSms } from './m005_dev_sms'
import { usercentre } from './m050_usercentre'
import { dividends } from './m020_dividends'
import { cards } from './m010_cards'
import { payments } from './m030_payments'
import { providers } from './m031_providers'
import { projectsPublishing } from './m040_projects'
import { commissions } from './m060_commissions'
import { serialIds } from './m065_serial_ids'
import { uploadBytes } from './m066_upload_bytes'
import { consoleFlash } from './m070_console_flash'
import { payoutReference } from './m080_payout_reference'
import { memberSuspensionRoles } from './m083_member_suspension_roles'
import { smsSends } from './m087_sms_sends'
import { growth } from './m096_growth'
import { profitDays } from './m097_profit_days'

/** Schema history, applied in name order. Append new ones; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_orders': orders,
  '003_jobs': jobs,
  '004_hardening': hardening,
  '005_dev_sms': devSms,
  '050_usercentre': usercentre,
  '020_dividends': dividends,
  '010_cards': cards,
  '030_payments': payments,
  '031_providers': providers,
  '040_projects': projectsPublishing,
  '060_commissions': commissions,
  '065_serial_ids': serialIds,
  '066_upload_bytes': uploadBytes,
  '070_console_flash': consoleFlash,
  '080_payout_reference': payoutReference,
  '083_member_suspension_roles': memberSuspensionRoles,
  '087_sms_sends': smsSends,
  '096_growth': growth,
  '097_profit_days': profitDays,
}

export const migrationProvider: MigrationProvider = {
  // Kysely sorts the keys as strings, so '050_usercentre' runs after '020_dividends' although it
  // is listed first, and the zero padding matters. With unordered migrations not enabled, a new
  // key must sort after those a database already has, or migrating fails.
  getMigrations: async () => migrations,
}
