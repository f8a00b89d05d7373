import type { Generated, Selectable } from 'kysely'
import type { Defaulted, EpochMs, TimeText } from '../infra/db/columns'

/** Tables of the cards area. Assembled into `Database` in infra/db/schema.ts. */

export interface CardTasksTable {
  id: Generated<number>
  member_id: number
  type: string
  no: string
  image: Defaulted<string>
  remark: Defaulted<string>
  /** People paid for. */
  total: number
  price_cents: number
  /** Places still open (not reserved by a claim, not consumed by a pass). */
  num: number
  /** What is left of the prepaid amount; every pass takes the unit price from it. */
  budget_cents: Defaulted<number>
  /** CardTaskStatus code 1–6. */
  status: Defaulted<number>
  /** Staff's reason when the task was refused. */
  review_reason: Defaulted<string>
  created_at: TimeText
  reviewed_at: TimeText | null
}

export interface CardClaimsTable {
  id: Generated<number>
  task_id: number
  member_id: number
  /** 1 in progress, 0 skipped, then CardClaimStatus 2, 3, 4, 9. */
  status: Defaulted<number>
  claimed_at: TimeText
  claimed_ms: EpochMs
  /** China day of the claim, for the daily limit. */
  day: string
  no: Defaulted<string>
  image: Defaulted<string>
  skip_reason: Defaulted<number>
  submitted_at: TimeText | null
  /** The last decision (pass, refusal, lapse), as text and as service time. */
  handle_at: TimeText | null
  handle_ms: EpochMs | null
  reason: Defaulted<string>
  appeal: Defaulted<string>
  appeal_image: Defaulted<string>
  appeal_at: TimeText | null
  /** Staff's reply when an appeal was refused. */
  appeal_reply: Defaulted<string>
  /** 1 while the claim holds one of the task's places (in progress, waiting, appealable, passed). */
  place_held: Defaulted<number>
  paid_cents: Defaulted<number>
}

export type CardTaskRow = Selectable<CardTasksTable>
export type CardClaimRow = Selectable<CardClaimsTable>
