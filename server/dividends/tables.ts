import type { ColumnType, Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'

/** Tables of the dividends area: sign-ins, friends-circle screenshots and the gold ledger. Assembled into `Database` in infra/db/schema.ts. */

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
