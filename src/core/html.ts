import DOMPurify from 'dompurify'
import type { Platform } from '@/platform/types'
import { isHttpUrl } from '@/platform/url'
import type { Ui } from './ui'

const ALLOWED_TAGS = ['p', 'br', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'hr', 'mark', 'font']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'color', 'width', 'height', 'colspan', 'rowspan', 'data-color']

/** Service HTML made safe to show: no scripts, handlers, frames, forms or non-http(s) links. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i,
  })
}

/** Asks "是否跳转？" and, on confirm, opens an http(s) link outside the app. */
export async function confirmOpenLink(ui: Ui, device: Platform, href: string): Promise<void> {
  if (!isHttpUrl(href)) return
  const answer = await ui.dialog({ title: '提示', content: '是否跳转？' })
  if (answer === 'confirm') device.openExternal(href)
}
