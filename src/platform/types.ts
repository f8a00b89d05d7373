/** The phone facilities the app needs, behind one interface. Pages never touch browser or native APIs directly. */

export type DialogButton = 'confirm' | 'cancel'

export interface DialogOptions {
  title?: string
  content: string
  /** Shown unless set to false. */
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
}

export type ToastType = 'error' | 'success' | 'plain'

export interface ToastOptions {
  type?: ToastType
  title?: string
  message?: string
  /** Where it shows; the middle of the screen unless a page asks for the bottom. */
  position?: 'middle' | 'bottom'
  /** Runs once the toast has gone. */
  onClose?: () => void
}

export interface SystemInfo {
  /** "h5" for the web edition. */
  platform: 'h5' | 'android' | 'ios'
  statusBarHeight: number
  screenHeight: number
  screenWidth: number
}

/** A picked local image, ready to upload. */
export interface PickedImage {
  file: Blob
  name: string
  /** Local preview address. */
  url: string
}

/** A web view created apart from any page; never shown. */
export interface HiddenWebView {
  load(url: string, headers: Record<string, string>): void
  close(): void
}

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface Platform {
  dialog(opts: DialogOptions): Promise<DialogButton>
  toast(opts: ToastOptions): void
  showLoading(title?: string): void
  hideLoading(): void
  hideKeyboard(): void
  copy(text: string): Promise<boolean>
  pickImages(count: number): Promise<PickedImage[]>
  previewImages(urls: string[], start?: number): void
  saveImage(url: string): Promise<boolean>
  /**
   * Hands an address to the phone to open outside the app; only http(s). `inPlace`: a browser goes
   * there in the same window (a download); a shell still hands it to the system browser.
   */
  openExternal(url: string, opts?: { inPlace?: boolean }): boolean
  openAppSettings(): void
  systemInfo(): SystemInfo
  /** Only http(s) addresses are loaded; anything else leaves the view empty. */
  createHiddenWebView(id: string): HiddenWebView
  exportCanvas(canvas: HTMLCanvasElement): Promise<string>
  /** What a typed password becomes before it is sent. */
  encodePassword(password: string): string
  storage: KeyValueStore
}
