const UNSEEN = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE'])
const INLINE = new Set(['A', 'ABBR', 'B', 'BDI', 'BDO', 'CODE', 'EM', 'FONT', 'I', 'MARK', 'Q', 'S', 'SMALL', 'SPAN', 'STRONG', 'SUB', 'SUP', 'U'])

/**
 * Plain text of an HTML fragment for one-line summaries: what a reader sees, so no script or style
 * text, blocks and line breaks parted by a space, whitespace collapsed.
 */
export function htmlDigest(html: string): string {
  const doc = new DOMParser().parseFromString(String(html ?? ''), 'text/html')
  const parts: string[] = []
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      parts.push(node.nodeValue ?? '')
      return
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return
    const tag = (node as Element).tagName
    if (UNSEEN.has(tag)) return
    const block = !INLINE.has(tag)
    if (block) parts.push(' ')
    node.childNodes.forEach(walk)
    if (block) parts.push(' ')
  }
  walk(doc.body)
  return parts.join('').replace(/\s+/g, ' ').trim()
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
