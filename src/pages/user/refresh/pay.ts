/*
 * Lets a member choose a refresh package and pay for it. onLoad fetches the packages, choose sets
 * the package and its amount, payButton opens the sheet, and pay hands the picked method to the
 * checkout, which uses the order callback defined here.
 */
import { reactive } from 'vue'
import type { ServiceItem } from '../../../../contract'
import { getPackages } from '@/api/pay'
import { createOrder } from '@/api/usercenter'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'
import { checkoutFor, extPayWayOf, PAYING_PAGES, runCheckout } from '@/components/checkout'
import { PaySheet, type PaymentMethod } from '@/components/pay-sheet'

export type RefreshPayQuery = { num?: string }

/** "购买刷新": buys one refresh package through the checkout (no manual channel). */
export class RefreshPurchasePage extends Page<RefreshPayQuery> {
  readonly extPayWay = extPayWayOf(PAYING_PAGES['pages/user/refresh/pay'])
  readonly state = reactive({
    num: 0,
    packages: [] as ServiceItem[],
    chosen: null as ServiceItem | null,
    amount: 0,
  })
  readonly sheet = PaySheet.forPage(this.ctx)
  private readonly checkout = checkoutFor('pages/user/refresh/pay', {
    // Reads the chosen package when the order is made, not when the page is built.
    order: (payType, tradeType) =>
      createOrder({
        type: 'refresh',
        subject: '刷新套餐',
        services: this.state.chosen ? [{ ...this.state.chosen }] : [],
        payType,
        tradeType,
      }),
    onFailure: (f) => this.ctx.ui.unguardedErrorToast(f),
  })

  override onLoad(query: RefreshPayQuery): void {
    this.state.num = Number(query.num) || 0
    // A failed fetch is swallowed and leaves the list empty.
    getPackages('refresh').then(
      (r) => (this.state.packages = r.list ?? []),
      () => {},
    )
  }

  override onUnload(): void {
    this.ctx.storage.write('refresh', 'refresh')
  }

  choose(item: ServiceItem): void {
    this.state.chosen = item
    this.state.amount = Number(item.price) || 0
  }

  /** "支付 … 元"; disabled while the amount is 0 or less. */
  payButton(): void {
    // Tested before the amount: with nothing chosen the amount is 0 as well, and the silent return
    // below would hide this prompt.
    if (isBlank(this.state.chosen?.id)) {
      this.ctx.ui.error('请先选择刷新套餐', '提示')
      return
    }
    if (this.state.amount <= 0) return
    this.sheet.open()
  }

  pay(row: PaymentMethod) {
    return runCheckout(this.ctx, this.checkout, row)
  }
}
