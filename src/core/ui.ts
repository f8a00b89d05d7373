import type { DialogButton, DialogOptions, Platform, ToastOptions } from '@/platform/types'
import { isBlank } from './blank'
import { failureMessage } from './service'

/** Page helpers over the platform: dialogs, toasts, the one loading indicator, and the two error toasts. */
export class Ui {
  constructor(private readonly platform: Platform) {}

  dialog(opts: DialogOptions): Promise<DialogButton> {
    return this.platform.dialog(opts)
  }

  /** One-button dialog; resolves when it closes. */
  async alert(content: string, title = '提示'): Promise<void> {
    await this.platform.dialog({ title, content, showCancel: false })
  }

  toast(opts: ToastOptions): void {
    this.platform.toast(opts)
  }

  /** A toast that resolves once it has gone. */
  toastThen(opts: Omit<ToastOptions, 'onClose'>): Promise<void> {
    return new Promise((resolve) => this.platform.toast({ ...opts, onClose: resolve }))
  }

  success(message: string, title?: string): void {
    this.platform.toast({ type: 'success', title, message })
  }

  error(message: string, title = '提示'): void {
    this.platform.toast({ type: 'error', title, message })
  }

  /** Standard error toast: the failure's message under "提示"; nothing for a blank message. */
  errorToast(failure: unknown, title = '提示'): void {
    const message = failureMessage(failure)
    if (isBlank(message)) return
    this.platform.toast({ type: 'error', title, message })
  }

  /** Unguarded error toast: shown whatever the message; the title alone when it is blank. */
  unguardedErrorToast(failure: unknown, title = '提示'): void {
    this.platform.toast({ type: 'error', title, message: failureMessage(failure) })
  }

  /** Shows and hides are counted: the indicator closes with the last hide, not a stale reply's. */
  private loads = 0

  showLoading(title?: string): void {
    this.loads++
    this.platform.showLoading(title)
  }

  hideLoading(): void {
    this.loads = Math.max(0, this.loads - 1)
    if (this.loads === 0) this.platform.hideLoading()
  }

  hideKeyboard(): void {
    this.platform.hideKeyboard()
  }

  /** Runs `work` with the loading indicator shown. */
  async withLoading<T>(work: () => Promise<T>, title?: string): Promise<T> {
    this.showLoading(title)
    try {
      return await work()
    } finally {
      this.hideLoading()
    }
  }
}
