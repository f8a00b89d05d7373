import type { Db } from '../infra/db'

/**
 * Card-task rules, kept as integers in `card_config` so staff can change them without a release
 * (money in cents). Keys missing from an older database read as these defaults.
 */
export const CARD_RULE_DEFAULTS = {
  /** Fewest people a task may pay for. */
  pubMinNum: 100,
  /** Lowest unit price, cents. */
  pubMinPriceCents: 40,
  /** A claim not submitted within this lapses and frees its place. */
  claimMinutes: 120,
  /** A submission the publisher has not judged within this passes. */
  reviewHours: 24,
  /** Claims a member may make per China day. */
  dailyClaims: 10,
  /** A refusal may be appealed within this, once. */
  appealHours: 24,
} as const

export type CardRules = { -readonly [K in keyof typeof CARD_RULE_DEFAULTS]: number }

export async function cardRules(db: Db): Promise<CardRules> {
  const rows = await db.selectFrom('card_config').select(['key', 'value']).execute()
  const rules: CardRules = { ...CARD_RULE_DEFAULTS }
  for (const r of rows) if (Object.prototype.hasOwnProperty.call(rules, r.key)) rules[r.key as keyof CardRules] = r.value
  return rules
}
