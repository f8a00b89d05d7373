import { reactive } from 'vue'
import { config } from '@/core/config'
import { askPaid, PAYED } from '@/components/checkout'
import { Page } from '@/core/page'
import type { HiddenWebView } from '@/platform/types'
import { isHttpUrl } from '@/platform/url'

export type PaymentQuery = { paytype?: string }

/**
 * The hidden view outlives its page, so the outside party's page can finish handing over to its
 * app after the member has left; the next payment page closes it, so at most one stays around.
 */
let lastHiddenView: HiddenWebView | null = null

/** Where the outside cashier pages come from: the setting VITE_PAY_REFERER (core/config.ts). */
export const payReferer = (): string => config.payReferer

/**
 * Shows the outside party's payment page for an order, then asks whether the member has paid and
 * tells the app through `payed`. Only http(s) addresses are ever loaded: anything else leaves the
 * view empty, and the question still comes.
 */
export class PaymentPage extends Page<PaymentQuery> {
  readonly state = reactive({
    paytype: '',
    /** Address shown by the page's own web view; '' shows nothing. */
    url: '',
    top: 0,
    height: 0,
    /** Set on unload: the frame, and the outside page in it, go with the page. */
    closed: false,
  })
  hiddenView: HiddenWebView | null = null
  /** Set by the view: steps the browser back over the entries the cashier frame added, before the frame goes. */
  private rewindFrame: (() => Promise<void>) | null = null

  setFrameRewind(rewind: (() => Promise<void>) | null): void {
    this.rewindFrame = rewind
  }

  override onLoad(query: PaymentQuery): void {
    this.state.paytype = query.paytype ?? ''
    const info = this.ctx.device.systemInfo()
    this.state.top = info.statusBarHeight
    this.state.height = info.screenHeight - info.statusBarHeight
    void this.askLater()
  }

  override onReady(): void {
    if (this.state.paytype === 'alipay') {
      const info = this.ctx.device.systemInfo()
      this.state.top = info.statusBarHeight
      this.state.height = info.screenHeight - info.statusBarHeight
      this.state.url = safeAddress(this.ctx.storage.read('PAYWEBURL'))
      return
    }
    this.state.top = -1000
    this.state.height = 0
    lastHiddenView?.close()
    this.hiddenView = lastHiddenView = this.ctx.device.createHiddenWebView('custom-webview')
    void this.ctx.clock.delay(1000).then(() => {
      const url = safeAddress(this.ctx.storage.read('PAYWEBURL'))
      if (url) this.hiddenView?.load(url, { Referer: payReferer() })
    })
  }

  override async onUnload(): Promise<void> {
    // Left behind the page that replaces this one, those entries would each take a Back that shows nothing.
    await this.rewindFrame?.()
    this.state.closed = true
    this.ctx.storage.write('PAYWEBURL', '')
  }

  /** Runs to the end even when the member has left the page: the question then shows over whatever is current. */
  private async askLater(): Promise<void> {
    await this.ctx.clock.delay(8000)
    await askPaid(this.ctx)
    this.ctx.events.emit(PAYED)
  }
}

function safeAddress(value: unknown): string {
  return isHttpUrl(value) ? value : ''
}
