/**
 * Blank: absent, null, '', 0, NaN, an empty list or a record without fields. Texts of only
 * spaces count as blank too (a member who types spaces has typed nothing); false does as well.
 */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true
  if (typeof value === 'string') return value.trim() === ''
  if (typeof value === 'number') return value === 0 || Number.isNaN(value)
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value as object).length === 0
  return false
}
