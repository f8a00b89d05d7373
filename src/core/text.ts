/** Plain text of an HTML fragment, whitespace collapsed, for one-line summaries. */
export function htmlDigest(html: string): string {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html')
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/** `n` distinct elements chosen at random (fewer when the list is shorter). */
export function randomPick<T>(list: readonly T[], n: number, random: () => number = Math.random): T[] {
  const pool = [...list]
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[pool[i], pool[j]] = [pool[j], pool[i]]
  }
  return pool.slice(0, Math.max(0, n))
}

/** Splits comma-separated text into its non-empty parts. */
export function splitList(text: unknown): string[] {
  if (typeof text !== 'string' || !text.trim()) return []
  return text.split(/[,，]/).map((s) => s.trim()).filter(Boolean)
}

/** Parses a JSON list of texts; anything else gives an empty list. */
export function parseImageList(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((x): x is string => typeof x === 'string' && x !== '')
  if (typeof value !== 'string' || !value.trim()) return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}
