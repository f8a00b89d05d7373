/** Money is held in integer cents and handed to the app as yuan with 2 decimals. */
export function yuan(cents: number | null | undefined): number {
  return Math.round(Number(cents ?? 0)) / 100
}

/** Yuan text with 2 decimals of a cent amount ("30.00", "-1.50"), computed on integers. */
export function yuanText(cents: number): string {
  const whole = Math.round(cents)
  const abs = Math.abs(whole)
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The text of an amount as typed (a string, trimmed) or sent (a JSON number); '' for anything else. */
export function amountText(raw: unknown): string {
  return typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
}

/**
 * Cents of a yuan text ("30", "30.5", "30.00") of at most `wholeDigits` whole digits and 2
 * decimals, read from its digits and never through floating point; null when it is not one.
 */
export function centsOfYuan(text: unknown, wholeDigits = 12): number | null {
  if (typeof text !== 'string') return null
  const m = new RegExp(`^(\\d{1,${wholeDigits}})(?:\\.(\\d{1,2}))?$`).exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** Whether a yuan text is well formed but for its more than 2 decimals ("1.234"). */
export function hasExtraDecimals(text: string, wholeDigits = 12): boolean {
  return new RegExp(`^\\d{1,${wholeDigits}}\\.\\d{3,}$`).test(text)
}
