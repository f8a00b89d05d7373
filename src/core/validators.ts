/** Mainland mobile numbers: 11 digits starting 13-19. */
export const isMobile = (v: string): boolean => /^1[3-9]\d{9}$/.test(String(v ?? '').trim())

/** A non-negative money amount with at most 2 decimals. */
export const isAmount = (v: string): boolean => /^(0|[1-9]\d*)(\.\d{1,2})?$/.test(String(v ?? '').trim())

export const isDigits = (v: string): boolean => /^\d+$/.test(String(v ?? ''))

/** A decimal number, optionally signed. */
export const isNumber = (v: string): boolean => /^-?\d+(\.\d+)?$/.test(String(v ?? '').trim())

/** Length in characters (code points), so an emoji counts once. */
export const inRangeLength = (v: string, [min, max]: [number, number]): boolean => {
  const n = Array.from(String(v ?? '')).length
  return n >= min && n <= max
}

/** Han characters of every block (䶮, 𠮷 included) and the middle dot of minority and foreign names. */
export const isChinese = (v: string): boolean => /^[\p{Script=Han}·]+$/u.test(String(v ?? ''))

/** 18-character resident identity card number with its check digit verified. */
export function isIdCard(v: string): boolean {
  const s = String(v ?? '').toUpperCase()
  if (!/^\d{17}[\dX]$/.test(s)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const checks = '10X98765432'
  const sum = weights.reduce((acc, w, i) => acc + w * Number(s[i]), 0)
  return checks[sum % 11] === s[17]
}
