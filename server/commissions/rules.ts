import type { Db } from '../infra/db'

/**
 * The recruiters' scheme as the invitation page states it, kept in `commission_rules` so staff can
 * change it without a release (rates in per cent, thresholds in direct referrals). A key missing
 * from the table reads as its default here.
 */
export const COMMISSION_RULE_DEFAULTS = {
  // Cash commission, by the recruiter's direct referrals: the highest tier reached counts.
  cashTier1Min: 1,
  cashTier1Direct: 10,
  cashTier1Indirect: 0,
  cashTier2Min: 10,
  cashTier2Direct: 30,
  cashTier2Indirect: 10,
  cashTier3Min: 30,
  cashTier3Direct: 50,
  cashTier3Indirect: 10,
  // Card commission: on what a referral pays to publish card tasks and earns doing them.
  cardMin: 1,
  cardDirect: 10,
  cardIndirect: 5,
  // Diamond commission: on the diamonds a referral earns from daily tasks.
  diamondMin: 1,
  diamondDirect: 10,
  diamondIndirect: 5,
} as const

export type CommissionRules = { -readonly [K in keyof typeof COMMISSION_RULE_DEFAULTS]: number }

export type Scheme = 'cash' | 'card' | 'diamond'
/** 1: the payer's own recruiter (直推); 2: that recruiter's recruiter (间推). */
export type Level = 1 | 2

export async function commissionRules(db: Db): Promise<CommissionRules> {
  const rows = await db.selectFrom('commission_rules').select(['key', 'value']).execute()
  const rules: CommissionRules = { ...COMMISSION_RULE_DEFAULTS }
  for (const r of rows) if (Object.prototype.hasOwnProperty.call(rules, r.key)) rules[r.key as keyof CommissionRules] = r.value
  return rules
}

type Key = keyof CommissionRules
/** Each rate's rule keys: its threshold and its rate per level; cash tiers from the highest down. */
const RATE_KEYS: Record<Scheme, readonly { min: Key; rate: Record<Level, Key> }[]> = {
  cash: [
    { min: 'cashTier3Min', rate: { 1: 'cashTier3Direct', 2: 'cashTier3Indirect' } },
    { min: 'cashTier2Min', rate: { 1: 'cashTier2Direct', 2: 'cashTier2Indirect' } },
    { min: 'cashTier1Min', rate: { 1: 'cashTier1Direct', 2: 'cashTier1Indirect' } },
  ],
  card: [{ min: 'cardMin', rate: { 1: 'cardDirect', 2: 'cardIndirect' } }],
  diamond: [{ min: 'diamondMin', rate: { 1: 'diamondDirect', 2: 'diamondIndirect' } }],
}

/** The per-cent rate a recruiter with `directReferrals` earns at `level` of `scheme`: the highest tier reached; never above 100. */
export function rateFor(rules: CommissionRules, scheme: Scheme, level: Level, directReferrals: number): number {
  const tier = [...RATE_KEYS[scheme]].sort((a, b) => rules[b.min] - rules[a.min]).find((t) => directReferrals >= rules[t.min])
  return tier ? Math.min(100, Math.max(0, rules[tier.rate[level]])) : 0
}
