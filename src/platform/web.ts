import { DialogQueue } from './dialog-queue'
import { hideLoadingLayer, showLoadingLayer } from './loading'
import { encodePassword } from './password'
import { browserStorage } from './storage'
import type { DialogButton, DialogOptions, HiddenWebView, Platform, PickedImage } from './types'
import { isHttpUrl } from './url'
import { escapeHtml } from '../../contract/richtext'

/** A module loaded on first use; a failed load is tried again next time. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => (pending ??= load().catch((e: unknown) => ((pending = null), Promise.reject(e))))
}

// Dialogs and the picture viewer are rare on the first screen: their code and styles come when first used.
const dialogModule = lazy(() => Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]).then(([m]) => m))
const toastModule = lazy(() => Promise.all([import('vant/es/toast/function-call'), import('vant/es/toast/style')]).then(([m]) => m))
const previewModule = lazy(() => Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([m]) => m))

async function showVantDialog(o: DialogOptions): Promise<DialogButton> {
  const { showConfirmDialog, showDialog } = await dialogModule()
  const options = {
    title: o.title,
    message: o.content,
    showCancelButton: o.showCancel !== false,
    cancelButtonText: o.cancelText ?? '取消',
    cancelButtonColor: o.cancelColor,
    confirmButtonText: o.confirmText ?? '确定',
    // The brand blue reads too faint as button text on white; this one keeps 4.5:1.
    confirmButtonColor: '#1f5bd1',
    teleport: 'body',
    // A closed dialog leaves the document, so its text is not found again beside the page's own.
    destroyOnClose: true,
  }
  try {
    const shown = options.showCancelButton ? showConfirmDialog(options) : showDialog(options)
    nameDialogs()
    await shown
    return 'confirm'
  } catch {
    return 'cancel'
  }
}

/**
 * Vant points the dialog's aria-labelledby at its title text rather than at an element, which
 * leaves the dialog without an accessible name; name it by that text instead, once it is drawn.
 */
function nameDialogs(): void {
  requestAnimationFrame(() => {
    for (const el of document.querySelectorAll('.van-dialog[aria-labelledby]')) {
      const label = el.getAttribute('aria-labelledby') ?? ''
      if (label && !document.getElementById(label)) {
        el.removeAttribute('aria-labelledby')
        el.setAttribute('aria-label', label)
      }
    }
  })
}

const dialogs = new DialogQueue(showVantDialog)

/** How long after start-up the toast code is fetched unasked: past the first screen's own files and calls. */
const TOAST_PREFETCH_MS = 3000

/**
 * Toasts come once the first screen is up: their code is fetched a few seconds after start-up when
 * the browser is idle, or at the first toast.
 */
export function prefetchToasts(): void {
  const warm = () => void toastModule().catch(() => undefined)
  setTimeout(() => ('requestIdleCallback' in window ? window.requestIdleCallback(warm, { timeout: 2000 }) : warm()), TOAST_PREFETCH_MS)
}

function toastParts(title?: string, message?: string): string[] {
  const parts = [title, message].filter((t) => t !== undefined && t !== null && String(t).trim() !== '').map(String)
  // A toast whose title and message are the same text ("登录成功") shows it once.
  return parts.length === 2 && parts[0] === parts[1] ? parts.slice(0, 1) : parts
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  }
}

function pick(count: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/png,image/jpeg,image/gif,image/webp'
    input.multiple = count > 1
    input.onchange = () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      resolve(files.map((f) => ({ file: f, name: f.name, url: URL.createObjectURL(f) })))
    }
    input.click()
  })
}

/** Addresses of pictures held by the page itself, offered for download as they are. */
function isLocalPicture(url: string): boolean {
  return /^(blob|data):/i.test(url)
}

const EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** The widest the app's column gets (`.qv-app` in styles.css). */
const PHONE_COLUMN_PX = 480

/**
 * The file name of a download: the last path segment of an address (a blob address may name its
 * file after "#/", as the poster does), or "image.<type>" for a data address.
 */
export function downloadName(url: string): string {
  if (/^data:/i.test(url)) return `image.${EXTENSIONS[/^data:([^;,]+)/i.exec(url)?.[1]?.toLowerCase() ?? ''] ?? 'png'}`
  const named = /#\/([^/?#]+)$/.exec(url)?.[1]
  if (named) return decodeURIComponent(named)
  if (/^blob:/i.test(url)) return 'image.png'
  return url.split('#')[0].split('?')[0].split('/').pop() || 'image.png'
}

/** The completion of the toast on screen, until it closes or another takes its place. */
let toastOnScreen: (() => void) | null = null

function once(action?: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    action?.()
  }
}

export const webPlatform: Platform = {
  dialog: (o) => dialogs.open(o),
  toast(o) {
    const parts = toastParts(o.title, o.message)
    // A title and a message are two lines of their own, so each reads (and is found) as its own text;
    // a success toast keeps its icon above them.
    const twoLines = parts.length === 2
    toastModule().then(
      ({ showToast, closeToast }) => {
        // One toast at a time, as on a phone: a new one takes the place of the one on screen (or still
        // fading), whose completion runs then; closing first starts the new one's full time afresh.
        const finish = once(o.onClose)
        const replaced = toastOnScreen
        toastOnScreen = finish
        closeToast()
        showToast({
          message: twoLines ? parts.map((t) => `<div>${escapeHtml(t)}</div>`).join('') : parts.join('\n'),
          // With the success icon set, an "html" toast looks as a "success" one does.
          type: twoLines ? 'html' : o.type === 'success' ? 'success' : 'text',
          icon: o.type === 'success' ? 'success' : undefined,
          className: o.type === 'error' ? 'qv-toast-error' : undefined,
          duration: 1500,
          position: o.position ?? 'middle',
          forbidClick: false,
          onClose: () => {
            if (toastOnScreen === finish) toastOnScreen = null
            finish()
          },
        })
        replaced?.()
      },
      (e: unknown) => {
        console.error('toast failed to load', e)
        o.onClose?.()
      },
    )
  },
  showLoading: showLoadingLayer,
  hideLoading: hideLoadingLayer,
  hideKeyboard() {
    const el = document.activeElement
    if (el instanceof HTMLElement) el.blur()
  },
  copy: copyText,
  pickImages: pick,
  previewImages(urls, start = 0) {
    if (!urls.length) return
    previewModule().then(
      ({ showImagePreview }) => {
        showImagePreview({ images: urls, startPosition: start, closeable: true })
        // Its close control is an icon alone: named, it reads (and is found) as 关闭.
        requestAnimationFrame(() =>
          document.querySelectorAll('.van-image-preview__close-icon:not([aria-label])').forEach((el) => el.setAttribute('aria-label', '关闭')),
        )
      },
      (e: unknown) => console.error('picture viewer failed to load', e),
    )
  },
  async saveImage(url) {
    // The web edition has no photo album: the picture is offered as a download instead.
    try {
      const a = document.createElement('a')
      a.download = downloadName(url)
      if (isLocalPicture(url)) {
        // A picture made on the page (the poster) is already here; fetching it again would need
        // connect-src to allow blob: and data:, which the app's policy does not.
        a.href = url
        a.click()
        return true
      }
      const res = await fetch(url)
      if (!res.ok) return false
      a.href = URL.createObjectURL(await res.blob())
      a.click()
      setTimeout(() => URL.revokeObjectURL(a.href), 10000)
      return true
    } catch {
      return false
    }
  },
  openExternal(url, opts) {
    if (!isHttpUrl(url)) return false
    if (opts?.inPlace) location.assign(url)
    else window.open(url, '_blank', 'noopener,noreferrer')
    return true
  },
  openAppSettings() {
    // Browsers keep permissions in their own settings; nothing to open.
  },
  systemInfo() {
    // On a wide window the app is a phone column (styles.css): that column is the screen pages lay out on.
    return { platform: 'h5', statusBarHeight: 0, screenHeight: window.innerHeight, screenWidth: Math.min(window.innerWidth, PHONE_COLUMN_PX) }
  },
  createHiddenWebView(id): HiddenWebView {
    const frame = document.createElement('iframe')
    frame.id = id
    frame.setAttribute('aria-hidden', 'true')
    frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin allow-top-navigation-by-user-activation')
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;left:-1000px;top:-1000px;'
    document.body.appendChild(frame)
    return {
      load(url, headers) {
        // A browser cannot set Referer by hand; the page's own origin goes instead, which the
        // service's cashier accepts. Other headers cannot be sent by a frame either.
        void headers
        if (isHttpUrl(url)) frame.src = url
      },
      close: () => frame.remove(),
    }
  },
  async exportCanvas(canvas) {
    return canvas.toDataURL('image/png')
  },
  encodePassword,
  storage: browserStorage(),
}

