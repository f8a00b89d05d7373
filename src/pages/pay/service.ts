/*
 * Loads a stored project, lets the user choose placements for it and sends them through the shared
 * checkout. The selector reports its choices into the reactive items, from which the total is
 * computed. Confirming copies those items into the order and opens the sheet, and paying then
 * builds the request from that order, so confirm has to come before pay. Loading stops with a
 * notice and a step back when the type or the stored project is missing.
 */
import { computed, reactive } from 'vue'
import type { KefuContact, ServiceItem } from '../../../contract'
import { getKefu } from '@/api/common'
import { orderProject } from '@/api/cms'
import { getPackages } from '@/api/pay'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'
import { checkoutFor, registerPayedReaction, runCheckout } from '@/components/checkout'
import type { PaymentMethod } from '@/components/pay-sheet'
import { PaySheet } from '@/components/pay-sheet'
import { orderItems, placeholder, ServiceSelector, totalOf, type ChosenItem } from '@/components/service-selector'

export type PromotionQuery = { type?: string }

/** Which tab each kind of promoted thing hides. */
export const PROMOTION_HIDDEN_TABS: Readonly<Record<string, string[]>> = { project: ['预热天数'], publicize: ['置顶'] }

/** "投放广告": buys placements for one shown project through the checkout. */
export class PromotionPage extends Page<PromotionQuery> {
  readonly state = reactive({
    order: { id: 0, type: '', services: [] as ServiceItem[] },
    items: [placeholder(), placeholder(), placeholder(true)] as ChosenItem[],
    kefu: { kefuQrcode: '', kefuUrl: '', payQrcode: '' } as KefuContact,
    kefuOpen: false,
    extTabs: [] as string[],
    ready: false,
  })
  readonly sheet = PaySheet.forPage(this.ctx)
  readonly selector = new ServiceSelector({
    fetch: getPackages,
    preview: (urls) => this.ctx.device.previewImages(urls),
    onServices: (top, toutiao, expose) => {
      // The position carries the meaning: top, headline, exposure. An unchosen slot gets a
      // placeholder, so the array keeps three entries and the order does not depend on which was
      // tapped first.
      this.state.items = [top ?? placeholder(), toutiao ?? placeholder(), expose ?? placeholder(true)]
    },
  })
  readonly total = computed(() => totalOf(this.state.items))
  private readonly checkout = checkoutFor('pages/pay/service', {
    // The order is spread when the checkout asks for it, not when this field is built, so it picks
    // up the id, type and services set since then.
    order: (payType, tradeType) => orderProject({ ...this.state.order, payType, tradeType }),
    onFailure: (f) => this.ctx.ui.unguardedErrorToast(f),
  })

  override async onLoad(query: PromotionQuery): Promise<void> {
    if (isBlank(query.type)) {
      await this.leave()
      return
    }
    // Not awaited, and a failure is swallowed: the contact details are optional, and the blank
    // defaults let the page finish loading without them.
    getKefu().then(
      (k) => (this.state.kefu = { kefuQrcode: k.kefuQrcode ?? '', kefuUrl: k.kefuUrl ?? '', payQrcode: k.payQrcode ?? '' }),
      () => {},
    )
    const type = String(query.type)
    this.state.order.type = type
    // A type without an entry in the table hides no tabs.
    this.state.extTabs = PROMOTION_HIDDEN_TABS[type] ?? []
    const info = this.ctx.storage.read('info')
    if (isBlank(info) || typeof info !== 'object') {
      await this.leave()
      return
    }
    // A missing or non-numeric id becomes 0, since Number gives NaN there and NaN is falsy.
    this.state.order.id = Number(info.id) || 0
    this.state.ready = true
    // Reached after both checks have passed, so a page that is about to leave registers no
    // reaction.
    registerPayedReaction(this.ctx, this.checkout.payed)
  }

  override onUnload(): void {
    this.ctx.storage.write('refresh', 'refresh')
  }

  private async leave(): Promise<void> {
    await this.ctx.ui.alert('未获取到信息')
    await this.ctx.nav.back(1)
  }

  /** "确认投放 支付": disabled while nothing priced is chosen. */
  confirm(): void {
    if (this.total.value <= 0) return
    // The order's services are filled here and nowhere else in the class. A choice changed
    // afterwards reaches the total at once, but the order not until the next confirm.
    this.state.order.services = orderItems(this.state.items)
    this.sheet.open()
  }

  pay(row: PaymentMethod) {
    return runCheckout(this.ctx, this.checkout, row)
  }

  setKefuOpen(open: boolean): void {
    this.state.kefuOpen = open
  }

  contactKefu(): void {
    // A blank address opens nothing, but the popup closes either way.
    if (!isBlank(this.state.kefu.kefuUrl)) this.ctx.device.openExternal(this.state.kefu.kefuUrl)
    this.state.kefuOpen = false
  }

  downloadQr(): void {
    if (!isBlank(this.state.kefu.kefuQrcode)) void this.ctx.device.saveImage(this.state.kefu.kefuQrcode)
    this.state.kefuOpen = false
  }
}
