import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { Defaulted, EpochMs, Flag, TimeText } from './columns'
import type { MemberTreeTable } from '../../members/tables'
import type { MembersTable, KnownAddressesTable, CaptchasTable, SmsCodesTable, DevSmsTable, SmsSendsTable, UploadsTable, RealNamesTable } from '../../members/tables'
import type { CategoriesTable, ProjectsTable, CollectionsTable, FollowsTable, ProjectViewsTable, TopCardsTable, TopCardLogTable, AutoRefreshTasksTable } from '../../projects/tables'
import type { NoticesTable, SiteConfigTable, ShareImagesTable, FriendsTemplatesTable, CardConfigTable } from '../../site/tables'
import type { PackagesTable, OrdersTable, BalanceLogTable, RefreshLogTable } from '../../orders/tables'
import type { DailyTasksTable, DiamondLogTable, DividendWeeksTable, DividendsTable, ProfitDaysTable, SignLogTable, FriendsSubmissionsTable, GoldLogTable } from '../../dividends/tables'
import type { CardTasksTable, CardClaimsTable } from '../../cards/tables'
import type { WithdrawalsTable } from '../../withdrawals/tables'
import type { OperatorsTable, OperatorSessionsTable, OperatorAuditTable } from '../../operator/tables'
import type { PaymentsTable, PaymentEventsTable } from '../../payments/tables'
import type { CommissionRulesTable, CommissionsTable, CommissionCarryTable } from '../../commissions/tables'

export type { Defaulted, EpochMs, Flag, TimeText } from './columns'
export type { MembersTable, KnownAddressesTable, CaptchasTable, SmsCodesTable, DevSmsTable, SmsSendsTable, UploadsTable, RealNamesTable } from '../../members/tables'
export type { CategoriesTable, ProjectsTable, CollectionsTable, FollowsTable, ProjectViewsTable, TopCardsTable, TopCardLogTable, AutoRefreshTasksTable } from '../../projects/tables'
export type { NoticesTable, SiteConfigTable, ShareImagesTable, FriendsTemplatesTable, CardConfigTable } from '../../site/tables'
export type { PackagesTable, OrderStatus, OrdersTable, Wallet, BalanceLogTable, RefreshLogTable } from '../../orders/tables'
export type { DailyTasksTable, DiamondLogTable, DividendWeeksTable, DividendsTable, ProfitDaysTable, SignLogTable, FriendsStatus, FriendsSubmissionsTable, GoldLogTable } from '../../dividends/tables'
export type { CardTasksTable, CardClaimsTable } from '../../cards/tables'
export type { WithdrawalsTable, WithdrawalState } from '../../withdrawals/tables'
export type { OperatorsTable, OperatorSessionsTable, OperatorAuditTable } from '../../operator/tables'
export type { PaymentsTable, PaymentEventsTable, PaymentState } from '../../payments/tables'
export type { CommissionRulesTable, CommissionsTable, CommissionCarryTable } from '../../commissions/tables'

/**
 * Typed tables, the same on both engines. Each area keeps the interfaces of the tables it owns
 * (`<area>/tables.ts`); the shared ones (sessions, rate limits, jobs) are here, and `Database` assembles all.
 *
 * Conventions (see docs/service.md, "Data layer"):
 * - money is integer cents (`*_cents`), counts are integers; PostgreSQL's bigint and count
 *   come back as JS numbers (checked to be safe integers in db/index.ts);
 * - record times are 'YYYY-MM-DD HH:MM:SS' text in China Standard Time (clock.ts timeText),
 *   which sorts as text; short-lived helper rows and the job table keep epoch milliseconds;
 * - flags are 0/1 integers.
 */

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: TimeText
  revoked: Flag
  /** Last use; the session's lifetime slides from it. */
  last_used_at: EpochMs
}

export interface RateLimitsTable {
  key: string
  count: number
  reset_at: EpochMs
  /** Last counted use, which the growing delays wait from. */
  last_at: Defaulted<EpochMs>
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
  profit_days: ProfitDaysTable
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
  sms_sends: SmsSendsTable
  real_names: RealNamesTable
  sign_log: SignLogTable
  friends_submissions: FriendsSubmissionsTable
  gold_log: GoldLogTable
  card_tasks: CardTasksTable
  card_claims: CardClaimsTable
  withdrawals: WithdrawalsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
  payments: PaymentsTable
  payment_events: PaymentEventsTable
  top_cards: TopCardsTable
  top_card_log: TopCardLogTable
  auto_refresh_tasks: AutoRefreshTasksTable
  commission_rules: CommissionRulesTable
  commissions: CommissionsTable
  commission_carry: CommissionCarryTable
  member_tree: MemberTreeTable
}

export type Member = Selectable<MembersTable>

export type NewMember = Insertable<MembersTable>

export type MemberUpdate = Updateable<MembersTable>

export type Order = Selectable<OrdersTable>

export type Job = Selectable<JobsTable>

export type Package = Selectable<PackagesTable>
