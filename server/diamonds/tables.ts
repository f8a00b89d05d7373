import type { Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'

/** Tables of the diamonds area: daily tasks, the diamond ledger and the weekly dividends. Assembled into `Database` in infra/db/schema.ts. */

export interface DailyTasksTable {
  id: Generated<number>
  relation: string
  title: string
  description: Defaulted<string>
  cover: Defaulted<string>
  btn: Defaulted<string>
  num: Defaulted<number>
  total: Defaulted<number>
  uri: Defaulted<string>
  uri_type: Defaulted<string>
  sort: Defaulted<number>
}

export interface DiamondLogTable {
  id: Generated<number>
  member_id: number
  num: number
  relation: string
  task_id: number | null
  title: Defaulted<string>
  map_id: number | null
  /** 'YYYY-MM-DD' China Standard Time day. */
  day: string
  created_at: TimeText
}

export interface DividendWeeksTable {
  week: string
  pool_cents: number
  diamonds: number
  settled_at: TimeText
}

export interface DividendsTable {
  id: Generated<number>
  member_id: number
  week: string
  diamonds: number
  amount_cents: number
  created_at: TimeText
}
