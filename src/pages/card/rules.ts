import { LAPSED_REASON, type CardClaim } from '../../../contract'
import { dateToMs } from '@/core/dates'
import type { PagedList } from '@/core/paged-list'

const HOUR_MS = 3_600_000
/** A taker has this long from the claim to submit. */
export const CLAIM_PERIOD_MS = 2 * HOUR_MS
/** A publisher has this long from the submission to decide; a taker this long from a refusal to appeal. */
export const REVIEW_PERIOD_MS = 24 * HOUR_MS
export const APPEAL_PERIOD_MS = 24 * HOUR_MS

/** Time left to submit a claim made at `handleAt` (a service date text); negative once it has run out. */
export function claimTimeLeft(handleAt: unknown, now: number): number {
  return dateToMs(String(handleAt ?? '')) + CLAIM_PERIOD_MS - now
}

/** Time left to review a submission made at `createdAt`; negative once it has run out. */
export function reviewTimeLeft(createdAt: unknown, now: number): number {
  return dateToMs(String(createdAt ?? '')) + REVIEW_PERIOD_MS - now
}

/**
 * Whether a refusal made at `handleAt` may still be appealed: while fewer than 24 hours have
 * passed. An unreadable time never opens it.
 */
export function appealWindowOpen(handleAt: unknown, now: number): boolean {
  const at = dateToMs(String(handleAt ?? ''))
  return Number.isFinite(at) && now - at < APPEAL_PERIOD_MS
}

/** A refused claim offers an appeal unless it lapsed unsubmitted or the window has closed. */
export function canAppeal(claim: Partial<Pick<CardClaim, 'reason' | 'handleAt'>>, now: number): boolean {
  return claim.reason !== LAPSED_REASON && appealWindowOpen(claim.handleAt, now)
}

/** A decimal text or number as an exact scaled integer; null when it is not a plain decimal. */
function scaled(value: unknown): { n: bigint; scale: number } | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '').replace(/\s/g, '')
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[1] === '' && !m[2])) return null
  const frac = m[2] ?? ''
  return { n: BigInt((m[1] || '0') + frac), scale: frac.length }
}

/**
 * Count times unit price in yuan, rounded half up to the cent, worked out on the decimal digits
 * so that no binary fraction creeps in (101 × 0.45 is exactly 45.45). Not a number gives 0.
 */
export function taskAmount(count: unknown, price: unknown): number {
  const a = scaled(count)
  const b = scaled(price)
  if (!a || !b) return 0
  const product = a.n * b.n
  const scale = a.scale + b.scale
  let cents: bigint
  if (scale <= 2) cents = product * 10n ** BigInt(2 - scale)
  else {
    const div = 10n ** BigInt(scale - 2)
    cents = (product + div / 2n) / div
  }
  return Number(cents) / 100
}

/**
 * The list pages' show rule asks for the page number the paging state holds. Once a tab holds
 * every row, that page was already added: asking again would append it twice, so the tab is
 * reloaded from its first page instead (its figures may have changed meanwhile).
 */
export function loadOnShow<Raw, Row>(list: PagedList<Raw, Row>): Promise<void> {
  return list.status === 'nomore' ? list.restart() : list.load()
}
