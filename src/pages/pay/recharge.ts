import { reactive } from 'vue'
import { RECHARGE_MIN_YUAN, type KefuContact, type OrderService, type PayType } from '../../../contract'
import { getKefu } from '@/api/common'
import { submitManualRecharge } from '@/api/pay'
import { createOrder } from '@/api/usercenter'
import { isBlank } from '@/core/blank'
import { AmountKeypad } from '@/components/amount-keypad'
import { checkoutFor, PAYING_PAGES, registerPayedReaction, runCheckout } from '@/components/checkout'
import { Page } from '@/core/page'
import { isAmount } from '@/core/validators'
import { paymentMethod } from '@/components/pay-sheet'
import { savePicture } from '@/components/save-picture'

/** `orderId` and `amount`: the manual-channel order a checkout sent first, which the manual tab's screenshot pays. */
export type RechargeQuery = { c?: string; orderId?: string; amount?: string }

export interface RechargeTab {
  title: string
  /** The channel of an order from this tab; null: the manual request. */
  payType: PayType | null
  note: string
}

export const RECHARGE_TABS: readonly RechargeTab[] = [
  { title: '支付宝', payType: 'alipay', note: '注: 如果充值失败，请选择人工通道' },
  // Offered on the web edition too: WeChat Pay's H5 payment is made for a phone's browser.
  { title: '微信', payType: 'wxpay', note: '注: 如果充值失败，请选择人工通道' },
  { title: '人工', payType: null, note: '注: 保存官方付款码并支付成功截图后。点击提交充值' },
]

/** The tabs, each with its index in the table (the `c` of the query). */
export function shownTabs(): (RechargeTab & { index: number })[] {
  return RECHARGE_TABS.map((t, index) => ({ ...t, index }))
}
export const MANUAL = 2

/**
 * The initial tab from the query. Not a number counts as the first tab; so does a number that names
 * no tab, since a page without a form would leave the member nothing to do.
 */
export function tabFromQuery(c: unknown, shown: readonly { index: number }[]): number {
  const n = Number(c)
  return shown.some((t) => t.index === n) ? n : (shown[0]?.index ?? 0)
}

/** The one item of a recharge order. */
export const rechargeItem = (amount: string): OrderService => ({ type: 'balance', title: '账户充值', price: amount, num: 1, content: '账户充值' })

/** Tops up the wallet: an outside payment for the first two tabs, a reviewed screenshot for the third. */
export class RechargePage extends Page<RechargeQuery> {
  readonly tabs = shownTabs()
  readonly state = reactive({
    tab: 0,
    amount: '',
    screenshot: '',
    keypad: false,
    kefu: { kefuQrcode: '', kefuUrl: '', payQrcode: '' } as KefuContact,
    services: [] as OrderService[],
    submitting: false,
    /** The order the manual screenshot pays; 0: a recharge of its own. */
    orderId: 0,
  })
  /** The keypad that fills `state.amount`. */
  readonly keypad = new AmountKeypad(this.ctx.ui, this.state)

  override onLoad(query: RechargeQuery): void {
    this.state.tab = tabFromQuery(query.c, this.tabs)
    const orderId = Number(query.orderId)
    if (Number.isSafeInteger(orderId) && orderId > 0 && this.state.tab === MANUAL) {
      this.state.orderId = orderId
      if (isAmount(query.amount ?? '')) this.state.amount = query.amount!
    }
    registerPayedReaction(this.ctx, PAYING_PAGES['pages/pay/recharge'].payed)
    getKefu().then(
      (k) => {
        this.state.kefu = { kefuQrcode: k.kefuQrcode ?? '', kefuUrl: k.kefuUrl ?? '', payQrcode: k.payQrcode ?? '' }
      },
      () => {},
    )
  }

  get currentTab(): RechargeTab {
    return RECHARGE_TABS[this.state.tab]
  }

  get isManual(): boolean {
    return this.state.tab === MANUAL
  }

  /** The manual tab pays the order a checkout sent first. */
  get paysOrder(): boolean {
    return this.isManual && this.state.orderId > 0
  }

  /** `index`: the tab's place in the table, as in the query. */
  selectTab(index: number): void {
    if (this.tabs.some((t) => t.index === index)) this.state.tab = index
  }

  /** The upload control's addresses; one picture at most. */
  setScreenshot(urls: string[]): void {
    this.state.screenshot = urls[0] ?? ''
  }

  uploadFailed(failure: unknown): void {
    this.ctx.ui.errorToast(failure)
  }

  saveQrcode(): Promise<void> {
    return savePicture(this.ctx, this.state.kefu.payQrcode)
  }

  /** The first failing check's message, or '' when the form may be sent. */
  check(): string {
    const { amount, screenshot } = this.state
    if (isBlank(amount)) return '请输入充值金额！'
    // An order's amount is the order's own; the recharge minimum is not for it.
    if (!this.paysOrder && Number(amount) < RECHARGE_MIN_YUAN) return '最小充值金额10元！'
    if (this.isManual && isBlank(screenshot)) return '请上传付款截图！'
    if (!isAmount(amount)) return '输入金额不合法！'
    return ''
  }

  /** "提交充值". A second tap while a request is on its way is ignored, so no request goes twice. */
  async submit(): Promise<void> {
    if (this.state.submitting) return
    const problem = this.check()
    if (problem) {
      this.ctx.ui.error(problem)
      return
    }
    this.state.submitting = true
    try {
      if (this.isManual) await this.submitManual()
      else await this.submitOrder(this.currentTab.payType as PayType)
    } finally {
      this.state.submitting = false
    }
  }

  private async submitOrder(payType: PayType): Promise<void> {
    this.state.services = [rechargeItem(this.state.amount)]
    const spec = checkoutFor('pages/pay/recharge', {
      order: (p, tradeType) => createOrder({ type: 'balance', subject: '账户充值', services: this.state.services, payType: p, tradeType }),
      onFailure: (f) => this.ctx.ui.unguardedErrorToast(f),
    })
    await runCheckout(this.ctx, spec, paymentMethod(payType))
  }

  private async submitManual(): Promise<void> {
    this.state.services = [rechargeItem(this.state.amount)]
    this.ctx.ui.showLoading()
    try {
      await submitManualRecharge({ payAmount: this.state.amount, payImage: this.state.screenshot, ...(this.paysOrder ? { orderId: this.state.orderId } : {}) })
    } catch (f) {
      this.ctx.ui.hideLoading()
      this.ctx.ui.unguardedErrorToast(f)
      return
    }
    this.ctx.ui.hideLoading()
    await this.ctx.ui.alert('提交成功，请耐心等待客服审核')
    this.state.screenshot = ''
    this.state.amount = ''
    await this.ctx.nav.back(1)
  }
}
