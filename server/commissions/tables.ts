import type { Generated } from 'kysely'
import type { Defaulted, TimeText } from '../infra/db/columns'

/** A commission rate or threshold staff may change; per cent for rates, members for thresholds. */
export interface CommissionRulesTable {
  key: string
  value: number
}

/** One cash or card commission credited to a recruiter's team wallet. */
export interface CommissionsTable {
  id: Generated<number>
  /** The recruiter credited. */
  member_id: number
  /** The referral whose payment or earning it comes from. */
  from_member_id: number
  /** 1 direct, 2 indirect. */
  level: number
  scheme: 'cash' | 'card'
  /** 'order' (a paid order) or 'claim' (a passed card claim). */
  source: 'order' | 'claim'
  source_id: number
  /** Per cent in force when credited. */
  rate: number
  base_cents: number
  amount_cents: number
  /** The part of the base refunded since. */
  refunded_base_cents: Defaulted<number>
  /** What the refunds took back, in all; `unrecovered_cents` of it the wallet no longer held. */
  back_cents: Defaulted<number>
  unrecovered_cents: Defaulted<number>
  created_at: TimeText
}

/** Hundredths of a diamond of commission a recruiter has accrued but not yet received whole. */
export interface CommissionCarryTable {
  member_id: number
  hundredths: Defaulted<number>
}
