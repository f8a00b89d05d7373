import type { ColumnType, Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'

/** Tables of the dividends area: daily tasks, the diamond ledger, the weekly dividends, sign-ins, friends-circle screenshots and the gold ledger. Assembled into `Database` in infra/db/schema.ts. */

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
  /** The week's platform profit the pool was taken from (docs/service.md, "Dividends"). */
  profit_cents: Defaulted<number>
}

/** One ended day's profit, signed (the week's total is floored at 0, not each day's). */
export interface ProfitDaysTable {
  /** 'YYYY-MM-DD' China Standard Time day. */
  day: string
  cents: number
  created_at: TimeText
}

export interface DividendsTable {
  id: Generated<number>
  member_id: number
  week: string
  diamonds: number
  amount_cents: number
  created_at: TimeText
  /** When the share reached the dividend wallet; null until the payout. */
  paid_at: TimeText | null
}

export interface SignLogTable {
  id: Generated<number>
  member_id: number
  /** 'YYYY-MM-DD', China Standard Time. */
  day: string
  /** Consecutive days signed in, this one included. */
  streak: number
  bonus_cents: number
  created_at: TimeText
}

export type FriendsStatus = 'waiting' | 'approved' | 'refused'

export interface FriendsSubmissionsTable {
  id: Generated<number>
  member_id: number
  /** Address of the member's uploaded screenshot. */
  image: string
  day: string
  status: ColumnType<FriendsStatus, FriendsStatus | undefined, FriendsStatus>
  reason: Defaulted<string>
  created_at: TimeText
  reviewed_at: TimeText | null
  reviewer: Defaulted<string>
}

export interface GoldLogTable {
  id: Generated<number>
  member_id: number
  change: number
  count_after: number
  kind: string
  memo: Defaulted<string>
  created_at: TimeText
}
