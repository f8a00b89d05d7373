import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Keyboard } from '@capacitor/keyboard'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Media } from '@capacitor-community/media'
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { HiddenWebView, PickedImage, Platform, SystemInfo } from './types'
import { isHttpUrl } from './url'
import { webPlatform } from './web'

/**
 * The native shells' platform. Dialogs, toasts, the loading indicator, the picture viewer, canvas
 * export and storage are the web ones (they draw inside the shell's web view as in a browser); the
 * phone's own facilities come from Capacitor plugins. Loaded only inside a shell (see select.ts), so
 * the web edition never downloads it.
 */

/** The plugin calls this file makes, so tests can hand in fakes. */
export interface NativePlugins {
  clipboard: Pick<typeof Clipboard, 'write'>
  camera: Pick<typeof Camera, 'pickImages'>
  filesystem: Pick<typeof Filesystem, 'writeFile' | 'deleteFile'>
  media: Pick<typeof Media, 'getAlbums' | 'createAlbum' | 'savePhoto'>
  browser: Pick<typeof Browser, 'open'>
  settings: Pick<typeof NativeSettings, 'open'>
  webView: Pick<typeof InAppBrowser, 'openWebView' | 'close'>
  keyboard: Pick<typeof Keyboard, 'hide'>
}

export interface NativeEnv {
  platform: 'android' | 'ios'
  /** Height of the status bar in CSS pixels (the web view draws under it). */
  statusBarHeight: () => number
  /** Reads a picture address (http(s), blob: or data:) as bytes. */
  fetchPicture: (url: string) => Promise<Blob>
  now: () => number
}

/** The album saved pictures go to on Android (iOS puts them in the camera roll). */
export const ALBUM_NAME = 'Quorvel'
/** Quality of picked pictures: the uploads are compressed, as on the web edition's phones. */
const PICK_QUALITY = 80

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'))
    reader.readAsDataURL(blob)
  })
}

/** A cancelled picker is no failure: the member just chose nothing. */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e))
}

export function createNativePlatform(p: NativePlugins, env: NativeEnv, base: Platform = webPlatform): Platform {
  async function albumId(): Promise<string | undefined> {
    if (env.platform !== 'android') return undefined
    const find = async () => (await p.media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
    const found = await find()
    if (found) return found
    await p.media.createAlbum({ name: ALBUM_NAME })
    return find()
  }

  return {
    dialog: (o) => base.dialog(o),
    toast: (o) => base.toast(o),
    showLoading: (title) => base.showLoading(title),
    hideLoading: () => base.hideLoading(),
    previewImages: (urls, start) => base.previewImages(urls, start),
    exportCanvas: (canvas) => base.exportCanvas(canvas),
    encodePassword: (password) => base.encodePassword(password),
    storage: base.storage,
    hideKeyboard() {
      base.hideKeyboard()
      p.keyboard.hide().catch(() => undefined)
    },
    async copy(text) {
      try {
        await p.clipboard.write({ string: text })
        return true
      } catch (e) {
        console.warn('clipboard write failed', e)
        return false
      }
    },
    async pickImages(count) {
      // Every uploader picks from the album; the picker compresses what it hands back.
      try {
        const { photos } = await p.camera.pickImages({ limit: Math.max(1, count), quality: PICK_QUALITY, correctOrientation: true })
        const picked: PickedImage[] = []
        for (const [i, photo] of photos.slice(0, count).entries()) {
          const file = await env.fetchPicture(photo.webPath)
          picked.push({ file, name: `image-${env.now()}-${i}.${photo.format || 'jpg'}`, url: photo.webPath })
        }
        return picked
      } catch (e) {
        if (!cancelled(e)) console.warn('picking pictures failed', e)
        return []
      }
    },
    async saveImage(url) {
      // The picture goes through a cache file so the album plugin saves bytes, whatever the address was.
      let cached: string | null = null
      try {
        const blob = await env.fetchPicture(url)
        const ext = EXTENSIONS[blob.type] ?? 'png'
        cached = `save-${env.now()}.${ext}`
        const { uri } = await p.filesystem.writeFile({ path: cached, data: await blobToBase64(blob), directory: Directory.Cache })
        await p.media.savePhoto({ path: uri, albumIdentifier: await albumId() })
        return true
      } catch (e) {
        // A refused album permission lands here too: the page then offers the app's settings.
        console.warn('saving the picture failed', e)
        return false
      } finally {
        if (cached) p.filesystem.deleteFile({ path: cached, directory: Directory.Cache }).catch(() => undefined)
      }
    },
    openExternal(url) {
      if (!isHttpUrl(url)) return false
      p.browser.open({ url }).catch((e: unknown) => console.warn('opening the address failed', e))
      return true
    },
    openAppSettings() {
      p.settings
        .open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
        .catch((e: unknown) => console.warn('opening the app settings failed', e))
    },
    systemInfo(): SystemInfo {
      return { platform: env.platform, statusBarHeight: env.statusBarHeight(), screenHeight: window.innerHeight, screenWidth: window.innerWidth }
    },
    createHiddenWebView(): HiddenWebView {
      // A native web view, unlike a frame, sends the Referer it is given. It has no toolbar and
      // takes one pixel, so the member never sees it; the outside page may still hand over to its app.
      let open = false
      return {
        load(url, headers) {
          if (!isHttpUrl(url)) return
          open = true
          p.webView
            .openWebView({ url, headers, toolbarType: ToolBarType.BLANK, visibleTitle: false, width: 1, height: 1, x: 0, y: 0 })
            .catch((e: unknown) => ((open = false), console.warn('hidden web view failed', e)))
        },
        close() {
          if (!open) return
          open = false
          p.webView.close().catch(() => undefined)
        },
      }
    },
  } satisfies Platform
}

/** The status bar's height: the web view draws under it, so it is the safe area's top inset. */
export function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(height)
}

let measuredTop: number | null = null

export const nativePlatform: Platform = createNativePlatform(
  {
    clipboard: Clipboard,
    camera: Camera,
    filesystem: Filesystem,
    media: Media,
    browser: Browser,
    settings: NativeSettings,
    webView: InAppBrowser,
    keyboard: Keyboard,
  },
  {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    // Measured once the page has laid out; the inset does not change in portrait.
    statusBarHeight: () => (measuredTop ??= safeAreaTop()),
    fetchPicture: async (url) => {
      const res = await fetch(url)
      if (!res.ok) throw new Error(`picture answered ${res.status}`)
      return res.blob()
    },
    now: () => Date.now(),
  },
)

export interface ShellHooks {
  /** Goes back one page; false when the top page is a tab page (the back action then leaves the app). */
  back(): boolean
}

/**
 * The shell's own start: immersive status bar with dark text, the hardware back button going back
 * through the page stack (leaving the app on a tab page), and the splash closing once the first page
 * has rendered.
 */
export async function startShell(hooks: ShellHooks, firstPage: Promise<unknown>): Promise<void> {
  StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  // Light style: dark text, for the light grey pages.
  StatusBar.setStyle({ style: Style.Light }).catch(() => undefined)
  try {
    await App.addListener('backButton', () => {
      if (!hooks.back()) void App.exitApp()
    })
  } finally {
    // Whatever went wrong above, the splash must not stay over a running app.
    await firstPage.catch(() => undefined)
    await SplashScreen.hide()
  }
}
