import type { Db } from './db'
import type { Settings } from './settings'
import type { SmsMonitor, SmsSender } from '../members/sms'
import type { Scheduler } from './scheduler'
import type { FileStorage } from './storage'
import type { ReadCache } from './readcache'

/** What every route module is given. */
export interface ServiceContext {
  /** The Kysely handle (SQLite or PostgreSQL). Inside a transaction use its `trx` only. */
  db: Db
  settings: Settings
  sms: SmsSender
  /** Outcomes of SMS sends on this instance: counters and 'report' events for metrics. */
  smsMonitor: SmsMonitor
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number
  /** Origin of the addresses handed out: QV_PUBLIC_ORIGIN, else the address listened on; never a request's Host. */
  origin: () => string
  /** Waits; tests pass one that does not. */
  sleep: (ms: number) => Promise<void>
  /** The service's signing key (site_config 'hmacSecret'), read once at start. */
  secret: Buffer
  /** Timed work: areas `register` their job kinds when their routes are set up; main.ts starts the polling. */
  scheduler: Scheduler
  /** Where uploaded and demo pictures live. */
  storage: FileStorage
  /** Per-instance cache of hot list reads (≤ 1 s, dropped on this instance's writes). */
  cache: ReadCache
}
