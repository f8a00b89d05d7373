import type { Generated } from 'kysely'
import type { Defaulted, EpochMs, Flag, TimeText } from '../infra/db/columns'

/** Tables of the members area: accounts, sign-up helpers and uploads. Assembled into `Database` in infra/db/schema.ts. */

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
  /** Set while operators have suspended the member: no call, sign-in or payment is served. */
  suspended_at: Defaulted<TimeText | null>
}

/** Addresses a member has signed in from; guesses from elsewhere cannot slow the owner down there. */
export interface KnownAddressesTable {
  member_id: number
  address: string
  last_at: EpochMs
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

/** One SMS handed to a channel, with the channel's answer (members/sms.ts). */
export interface SmsSendsTable {
  id: Generated<number>
  mobile: string
  event: string
  channel: string
  /** sent | refused | unanswered */
  outcome: string
  provider_code: Defaulted<string>
  provider_ref: Defaulted<string>
  created_at: EpochMs
}

/** Codes the development SMS sink sent, for the test hook; written only with test hooks or demo mode on. */
export interface DevSmsTable {
  mobile: string
  code: string
  sent_at: EpochMs
}

/** Who stored a picture, and the one order it backs as a payment screenshot. */
export interface UploadsTable {
  name: string
  member_id: number
  created_at: TimeText
  order_id: number | null
  /** Size of the stored file, counted against the member's daily quota. */
  bytes: Defaulted<number>
}

/** A real-name submission; state 2 waiting, 3 approved, 4 refused (the member may submit again). */
export interface RealNamesTable {
  id: Generated<number>
  member_id: number
  real_name: string
  /** Keyed digest of the upper-cased identity number. */
  id_card_digest: string
  id_card_head: string
  id_card_tail: string
  state: number
  reason: Defaulted<string>
  reviewed_by: Defaulted<string>
  created_at: TimeText
  reviewed_at: TimeText | null
}

/** Each member's ancestors by invitation, one row per level up (1: the inviter); kept by a trigger on members. */
export interface MemberTreeTable {
  ancestor_id: number
  member_id: number
  depth: number
  created_at: string
}
