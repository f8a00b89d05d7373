import type { ColumnType, Generated } from 'kysely'
import type { Defaulted, EpochMs, Flag, TimeText } from '../infra/db/columns'

/** Tables of the projects area: the board, its categories, collections, follows and views. Assembled into `Database` in infra/db/schema.ts. */

export interface CategoriesTable {
  id: Generated<number>
  type: Defaulted<string>
  title: string
  cover: Defaulted<string>
  sort: Defaulted<number>
}

export interface ProjectsTable {
  id: Generated<number>
  member_id: number
  category_id: number
  title: string
  content: Defaulted<string>
  images: Defaulted<string>
  tags: Defaulted<string>
  contact: Defaulted<string>
  is_contact: Flag
  clicks: Defaulted<number>
  created_at: TimeText
  refresh_at: TimeText | null
  is_refresh: Flag
  status: Defaulted<number>
  reason: Defaulted<string>
  is_top: Flag
  top_day: Defaulted<number>
  top_end_at: TimeText | null
  is_toutiao: Flag
  toutiao_day: Defaulted<number>
  toutiao_end_at: TimeText | null
  toutiao_cover: Defaulted<string>
  is_expose: Flag
  expose_day: Defaulted<number>
  expose_end_at: TimeText | null
  online_at: TimeText | null
}

export interface CollectionsTable {
  id: Generated<number>
  member_id: number
  project_id: number
  created_at: TimeText
}

export interface FollowsTable {
  follower_id: number
  followed_id: number
  created_at: TimeText
}

/** One row per project, viewer ('m<id>' or 'a<address>') and China day. */
export interface ProjectViewsTable {
  project_id: number
  viewer: string
  day: string
}

/** Top-placement cards a member holds. */
export interface TopCardsTable {
  member_id: number
  num: Defaulted<number>
}

/** Every change of a member's top-card stock. */
export interface TopCardLogTable {
  id: Generated<number>
  member_id: number
  change: number
  num_after: number
  kind: string
  project_id: number | null
  memo: Defaulted<string>
  created_at: TimeText
}

export type AutoRefreshState = 'running' | 'done' | 'stopped'

/** An automatic refresh task: `total` refreshes, one every `minute` minutes from `start_at`. */
export interface AutoRefreshTasksTable {
  id: Generated<number>
  member_id: number
  project_id: number
  type: Defaulted<string>
  title: string
  minute: number
  total: number
  done: Defaulted<number>
  start_at: EpochMs
  next_at: EpochMs
  status: ColumnType<AutoRefreshState, AutoRefreshState | undefined, AutoRefreshState>
  memo: Defaulted<string>
  created_at: TimeText
}
