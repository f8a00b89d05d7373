import type { Db } from '../db'
import type { Settings } from './settings'
import type { SmsSender } from '../members/sms'

/** What every route module is given. */
export interface ServiceContext {
  db: Db
  settings: Settings
  sms: SmsSender
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number
  /** Origin of the addresses handed out: QV_PUBLIC_ORIGIN, else the address listened on; never a request's Host. */
  origin: () => string
  /** Waits; tests pass one that does not. */
  sleep: (ms: number) => Promise<void>
}
