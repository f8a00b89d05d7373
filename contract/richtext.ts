/**
 * The style allow-list of rich text, shared by the app (on display) and the service (on the way
 * in), so both keep the same formatting.
 */

const COLOUR = /^(?:#[0-9a-f]{3,8}|[a-z]{3,20}|(?:rgb|hsl)a?\(\s*[\d.%\s,/]+\))$/i

/** Length in px, em, rem or % within [min, max] (px figures; em and rem at 16 px, % of 16 px). */
function lengthWithin(min: number, max: number): (v: string) => boolean {
  return (v) => {
    const m = /^(\d+(?:\.\d+)?)(px|em|rem|%)?$/i.exec(v)
    if (!m) return false
    const n = Number(m[1])
    const unit = (m[2] ?? '').toLowerCase()
    const px = unit === 'em' || unit === 'rem' ? n * 16 : unit === '%' ? (n / 100) * 16 : unit === 'px' ? n : NaN
    return n === 0 || (px >= min && px <= max)
  }
}
const oneOf = (...words: string[]) => (v: string) => words.includes(v.toLowerCase())

/**
 * The style properties rich text may carry, each with the values it may take: how text looks,
 * never where it sits or how big its box is, so service or member HTML cannot lay anything over
 * the app (no position, z-index, widths, side or negative margins, or pictures by url()). The
 * editor's paragraph spacing is kept: small top and bottom margins stay inside the content box.
 */
const STYLE_RULES: Readonly<Record<string, (value: string) => boolean>> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(?:normal|bold|bolder|lighter|[1-9]00)$/i.test(v),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-size': (v) => oneOf('small', 'medium', 'large', 'x-large', 'smaller', 'larger')(v) || lengthWithin(10, 32)(v),
  'text-decoration': (v) => v.toLowerCase().split(/\s+/).every((w) => ['none', 'underline', 'line-through', 'overline'].includes(w)),
  'text-decoration-line': (v) => v.toLowerCase().split(/\s+/).every((w) => ['none', 'underline', 'line-through', 'overline'].includes(w)),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-indent': lengthWithin(0, 64),
  'line-height': (v) => v.toLowerCase() === 'normal' || (/^\d+(?:\.\d+)?$/.test(v) ? Number(v) >= 1 && Number(v) <= 3 : lengthWithin(12, 48)(v)),
  'letter-spacing': (v) => v.toLowerCase() === 'normal' || lengthWithin(0, 8)(v),
  'vertical-align': oneOf('baseline', 'sub', 'super', 'middle', 'top', 'bottom'),
  'white-space': oneOf('normal', 'pre-wrap', 'pre-line'),
  'margin-top': lengthWithin(0, 48),
  'margin-bottom': lengthWithin(0, 48),
  // Plain family names only: quotes are refused with the whole style below.
  'font-family': (v) => /^[\w\u4e00-\u9fff -]{1,60}(?:,\s*[\w\u4e00-\u9fff -]{1,60}){0,5}$/.test(v),
}

/** The safe part of a style attribute: allowed properties with allowed values, nothing else. */
export function safeStyle(style: string): string {
  // Escapes, comments and quotes can smuggle a declaration past the split; such a style goes whole.
  if (/[\\"'<>]|\/\*|url\s*\(|expression\s*\(|@import/i.test(style)) return ''
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const name = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).replace(/!important/i, '').trim()
    const rule = Object.hasOwn(STYLE_RULES, name) ? STYLE_RULES[name] : undefined
    if (rule && value && rule(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

/** Text safe inside HTML (and XML) text and quoted attributes: the five markup characters as numeric references. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
