import { encodePassword } from './password'
import type { DialogButton, DialogOptions, Platform, PickedImage, ToastOptions } from './types'
import { isHttpUrl } from './url'
import { MemoryStore } from './storage'

export { MemoryStore }

export interface FakeCall {
  name: string
  args: unknown[]
}

/** Test double: records every call and answers dialogs from a script (default: confirm). */
export class FakePlatform implements Platform {
  calls: FakeCall[] = []
  dialogs: DialogOptions[] = []
  toasts: ToastOptions[] = []
  answers: DialogButton[] = []
  loadingShown = false
  copied: string[] = []
  opened: string[] = []
  hiddenLoads: { id: string; url: string; headers: Record<string, string> }[] = []
  picks: PickedImage[][] = []
  storage = new MemoryStore()
  platformName: 'h5' | 'android' | 'ios' = 'h5'

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args })
  }
  async dialog(o: DialogOptions): Promise<DialogButton> {
    this.record('dialog', o)
    this.dialogs.push(o)
    return this.answers.shift() ?? 'confirm'
  }
  toast(o: ToastOptions) {
    this.record('toast', o)
    this.toasts.push(o)
    o.onClose?.()
  }
  showLoading(title?: string) {
    this.record('showLoading', title)
    this.loadingShown = true
  }
  hideLoading() {
    this.record('hideLoading')
    this.loadingShown = false
  }
  hideKeyboard() {
    this.record('hideKeyboard')
  }
  async copy(text: string) {
    this.copied.push(text)
    return true
  }
  async pickImages(count: number) {
    this.record('pickImages', count)
    return this.picks.shift() ?? []
  }
  previewImages(urls: string[], start = 0) {
    this.record('previewImages', urls, start)
  }
  async saveImage(url: string) {
    this.record('saveImage', url)
    return true
  }
  openExternal(url: string, opts?: { inPlace?: boolean }) {
    if (!isHttpUrl(url)) return false
    this.opened.push(url)
    if (opts?.inPlace) this.record('openInPlace', url)
    return true
  }
  openAppSettings() {
    this.record('openAppSettings')
  }
  systemInfo() {
    return { platform: this.platformName, statusBarHeight: 20, screenHeight: 844, screenWidth: 390 }
  }
  createHiddenWebView(id: string) {
    return {
      load: (url: string, headers: Record<string, string>) => {
        if (isHttpUrl(url)) this.hiddenLoads.push({ id, url, headers })
      },
      close: () => this.record('closeHiddenWebView', id),
    }
  }
  async exportCanvas() {
    return 'data:image/png;base64,'
  }
  encodePassword = encodePassword
  /** Texts of the toasts shown so far, title and message joined. */
  toastTexts(): string[] {
    return this.toasts.map((t) => [t.title, t.message].filter(Boolean).join(' '))
  }
}
