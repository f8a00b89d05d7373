import type { Platform } from '@/platform/types'
import { isHttpUrl } from '@/platform/url'
import type { Ui } from './ui'
import { safeStyle } from '../../contract/richtext'

export { safeStyle }

const ALLOWED_TAGS = ['p', 'br', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'hr', 'mark', 'font']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'color', 'width', 'height', 'colspan', 'rowspan', 'data-color']

export type Sanitizer = (html: unknown) => string

let sanitizer: Promise<Sanitizer> | null = null

/**
 * The sanitizer, loaded with the first rich text rather than at start-up. Service HTML comes out
 * with no scripts, handlers, frames, forms or non-http(s) links, and styles cut to `safeStyle`.
 */
export function loadSanitizer(): Promise<Sanitizer> {
  sanitizer ??= import('dompurify').then(
    ({ default: DOMPurify }) => {
      DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
        if (data.attrName !== 'style') return
        data.attrValue = safeStyle(data.attrValue)
        if (!data.attrValue) data.keepAttr = false
      })
      return (html: unknown) =>
        typeof html !== 'string' || !html
          ? ''
          : DOMPurify.sanitize(html, {
              ALLOWED_TAGS,
              ALLOWED_ATTR,
              ALLOWED_URI_REGEXP: /^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i,
            })
    },
    (e: unknown) => {
      sanitizer = null
      throw e
    },
  )
  return sanitizer
}

export async function sanitizeHtml(html: unknown): Promise<string> {
  return (await loadSanitizer())(html)
}

/**
 * Asks "是否跳转？" and, on confirm, opens an http(s) link outside the app; `inPlace`: the web
 * edition leaves the app's pages for it instead of opening a new window.
 */
export async function confirmOpenLink(ui: Ui, device: Platform, href: string, opts?: { inPlace?: boolean }): Promise<void> {
  if (!isHttpUrl(href)) return
  const answer = await ui.dialog({ title: '提示', content: '是否跳转？' })
  if (answer === 'confirm') device.openExternal(href, opts)
}
