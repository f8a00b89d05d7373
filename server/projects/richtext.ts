import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { safeStyle } from '../../contract/richtext'

/**
 * Members' project descriptions as stored: formatting the editor makes, nothing that runs, links
 * or loads. No pictures or links from members (the gallery carries pictures), no handlers,
 * scripts, frames, forms, style sheets or data-* attributes; styles cut to the shared allow-list. Pasted markup from
 * a web page is common, so a body with a script is kept without it rather than refused.
 */
const ALLOWED_TAGS = ['p', 'br', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'mark']
const ALLOWED_ATTR = ['style']

const window = new JSDOM('').window
const purify = createDOMPurify(window)
purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return
  data.attrValue = safeStyle(data.attrValue)
  if (!data.attrValue) data.keepAttr = false
})

export function sanitizeProjectHtml(html: string): string {
  // data-* and aria-* too: the page's own scripts and styles may key on them.
  return purify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP: /^$/, KEEP_CONTENT: true, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}

/**
 * A stored description cleaned again for the operator console, without its styles: the console's
 * policy allows no inline styles, so only the structure and the text are shown.
 */
export function unstyledProjectHtml(html: string): string {
  return purify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [], ALLOWED_URI_REGEXP: /^$/, KEEP_CONTENT: true, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}

/** The text a reader sees: tags gone, entities decoded, counted in code points. */
export function visibleLength(html: string): number {
  const doc = new JSDOM(`<body>${html}</body>`).window.document
  return [...(doc.body.textContent ?? '')].length
}
