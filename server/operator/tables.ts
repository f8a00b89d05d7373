import type { Generated } from 'kysely'
import type { Defaulted, EpochMs, TimeText } from '../infra/db/columns'

/** Operator accounts, their console sessions and the audit trail of their decisions. Assembled into `Database` in infra/db/schema.ts. */

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: TimeText
  disabled_at: TimeText | null
  /** 'reviewer' decides queues; 'admin' also manages operators and members and reads the audit log. */
  role: Defaulted<string>
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string
  operator_id: number
  /** The session's form token, sent back with every POST. */
  csrf: string
  created_at: EpochMs
  last_seen_at: EpochMs
  /** The notice to show once on the next page, as JSON `{ ok, text }`; '' for none. */
  flash: Defaulted<string>
}

export interface OperatorAuditTable {
  id: Generated<number>
  operator: string
  queue: Defaulted<string>
  item_id: number | null
  action: string
  reason: Defaulted<string>
  outcome: Defaulted<string>
  created_at: TimeText
}
