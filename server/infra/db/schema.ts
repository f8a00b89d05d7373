import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/**
 * Typed tables, the same on both engines.
 *
 * Conventions (see docs/service.md, "Data layer"):
 * - money is integer cents (`*_cents`), counts are integers; PostgreSQL's bigint and count
 *   come back as JS numbers (checked to be safe integers in db/index.ts);
 * - record times are 'YYYY-MM-DD HH:MM:SS' text in China Standard Time (clock.ts timeText),
 *   which sorts as text; short-lived helper rows and the job table keep epoch milliseconds;
 * - flags are 0/1 integers.
 */

/** 0/1 flag column with a default. */
type Flag = Generated<number>
/** Column with a database default: optional on insert. */
type Defaulted<T> = Generated<T>
/** 'YYYY-MM-DD HH:MM:SS' in China Standard Time. */
export type TimeText = string
/** Milliseconds since the epoch. */
export type EpochMs = number

export interface MembersTable {
  id: Generated<number>
  mobile: string
  username: Defaulted<string>
  avatar: Defaulted<string>
  password_hash: string
  invite_code: string
  inviter_id: number | null
  remark: Defaulted<string>
  vip_level: Defaulted<number>
  vip_end_at: TimeText | null
  balance_cents: Defaulted<number>
  balance_team_cents: Defaulted<number>
  balance_other_cents: Defaulted<number>
  gold: Defaulted<number>
  refresh_count: Defaulted<number>
  diamonds: Defaulted<number>
  wechat: Defaulted<string>
  qq: Defaulted<string>
  phone: Defaulted<string>
  cash_alipay: Defaulted<string>
  cash_alipay_name: Defaulted<string>
  created_at: TimeText
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: TimeText
  revoked: Flag
  /** Last use; the session's lifetime slides from it. */
  last_used_at: EpochMs
}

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

export interface NoticesTable {
  id: Generated<number>
  type: number
  title: string
  content: Defaulted<string>
  created_at: TimeText
}

export interface SiteConfigTable {
  key: string
  value: string
}

export interface CaptchasTable {
  id: string
  answer: string
  expires_at: EpochMs
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  attempts: Defaulted<number>
  used: Flag
  created_at: EpochMs
  expires_at: EpochMs
}

export interface RateLimitsTable {
  key: string
  count: number
  reset_at: EpochMs
  /** Last counted use, which the growing delays wait from. */
  last_at: Defaulted<EpochMs>
}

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

export interface PackagesTable {
  id: Generated<number>
  type: string
  title: string
  price_cents: number
  num: Defaulted<number>
  content: Defaulted<string>
  level: Defaulted<number>
  sort: Defaulted<number>
}

export interface ShareImagesTable {
  id: Generated<number>
  image: string
  width: number
  height: number
  qrcode_size: number
  qrcode_left: number
  qrcode_top: number
  sort: Defaulted<number>
}

export interface FriendsTemplatesTable {
  id: Generated<number>
  title: string
  /** JSON text of a list of picture addresses. */
  images: Defaulted<string>
  sort: Defaulted<number>
}

export interface CardConfigTable {
  key: string
  value: number
}

export type OrderStatus = 'waiting' | 'paid' | 'refused' | 'cancelled'

export interface OrdersTable {
  id: Generated<number>
  member_id: number
  type: string
  target_id: number | null
  subject: string
  /** JSON snapshot of the items as priced at creation. */
  services: Defaulted<string>
  amount_cents: number
  pay_type: string
  trade_type: string
  status: ColumnType<OrderStatus, OrderStatus | undefined, OrderStatus>
  pay_token: string | null
  pay_image: Defaulted<string>
  note: Defaulted<string>
  created_at: TimeText
  paid_at: TimeText | null
  reviewed_at: TimeText | null
}

export type Wallet = 'balance' | 'balance_team' | 'balance_other'

export interface BalanceLogTable {
  id: Generated<number>
  member_id: number
  wallet: ColumnType<Wallet, Wallet | undefined, Wallet>
  change_cents: number
  balance_after_cents: number
  kind: string
  order_id: number | null
  memo: Defaulted<string>
  created_at: TimeText
}

export interface RefreshLogTable {
  id: Generated<number>
  member_id: number
  change: number
  count_after: number
  kind: string
  order_id: number | null
  memo: Defaulted<string>
  created_at: TimeText
}

/** Addresses a member has signed in from; guesses from elsewhere cannot slow the owner down there. */
export interface KnownAddressesTable {
  member_id: number
  address: string
  last_at: EpochMs
}

/** Who stored a picture, and the one order it backs as a payment screenshot. */
export interface UploadsTable {
  name: string
  member_id: number
  created_at: TimeText
  order_id: number | null
}

/** One row per project, viewer ('m<id>' or 'a<address>') and China day. */
export interface ProjectViewsTable {
  project_id: number
  viewer: string
  day: string
}

/** Codes the development SMS sink sent, for the test hook; written only with test hooks or demo mode on. */
export interface DevSmsTable {
  mobile: string
  code: string
  sent_at: EpochMs
}

export type JobStatus = 'pending' | 'done' | 'failed'

/** Timed work of the scheduler (infra/scheduler.ts). */
export interface JobsTable {
  id: Generated<number>
  kind: string
  /** Idempotency key: one job per (kind, key); null for unkeyed jobs. */
  key: string | null
  /** JSON text. */
  payload: Defaulted<string>
  run_at: EpochMs
  status: ColumnType<JobStatus, JobStatus | undefined, JobStatus>
  /** Failed runs since the last success. */
  attempts: Defaulted<number>
  last_error: Defaulted<string>
  created_at: EpochMs
  /** When the last successful run finished. */
  done_at: EpochMs | null
}

export interface Database {
  members: MembersTable
  sessions: SessionsTable
  categories: CategoriesTable
  projects: ProjectsTable
  collections: CollectionsTable
  follows: FollowsTable
  notices: NoticesTable
  site_config: SiteConfigTable
  captchas: CaptchasTable
  sms_codes: SmsCodesTable
  rate_limits: RateLimitsTable
  daily_tasks: DailyTasksTable
  diamond_log: DiamondLogTable
  dividend_weeks: DividendWeeksTable
  dividends: DividendsTable
  packages: PackagesTable
  share_images: ShareImagesTable
  friends_templates: FriendsTemplatesTable
  card_config: CardConfigTable
  orders: OrdersTable
  balance_log: BalanceLogTable
  refresh_log: RefreshLogTable
  jobs: JobsTable
  known_addresses: KnownAddressesTable
  uploads: UploadsTable
  project_views: ProjectViewsTable
  dev_sms: DevSmsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type MemberUpdate = Updateable<MembersTable>
export type Order = Selectable<OrdersTable>
export type Job = Selectable<JobsTable>
export type Package = Selectable<PackagesTable>
