import { reactive } from 'vue'
import type { OrderService, ServiceItem, UserProfile } from '../../../contract'
import { buyVip, getPackages } from '@/api/pay'
import { getUserInfo } from '@/api/usercenter'
import { round2 } from '@/core/amount'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'
import { checkoutFor, extPayWayOf, PAYING_PAGES, registerPayedReaction, runCheckout, type CheckoutSpec } from '@/components/checkout'
import { PaySheet, type PaymentMethod } from '@/components/pay-sheet'

/** A cell of the benefits table: a text, or the level badge of that card. */
export type BenefitCell = string | { badge: 1 | 3 }

export interface BenefitRow {
  name: string
  /** Monthly, quarterly, yearly card. */
  cells: readonly [BenefitCell, BenefitCell, BenefitCell]
}

export const BENEFIT_COLUMNS = ['月卡用户', '季卡用户', '年卡用户'] as const

/** What membership gives, as the page describes it; the service applies the benefits, the app computes none. */
export const BENEFITS: readonly BenefitRow[] = [
  { name: '置顶/刷新', cells: ['7折', '7折', '5折'] },
  { name: '发布项目', cells: ['7折', '7折', '5折'] },
  { name: '赠送置顶卡', cells: ['-', '3张/月', '10张/月'] },
  { name: '显示项目图集', cells: ['是', '是', '是'] },
  { name: '专属身份图标', cells: [{ badge: 1 }, { badge: 1 }, { badge: 3 }] },
]

const ROUTE = 'pages/pay/vip'

/** "开通会员": the member's level, the VIP packages, the benefits, and the checkout of the chosen package. */
export class VipPage extends Page {
  readonly sheet = PaySheet.forPage(this.ctx)
  readonly extPayWay = extPayWayOf(PAYING_PAGES[ROUTE])
  readonly state = reactive({
    profile: {} as Partial<UserProfile>,
    packages: [] as ServiceItem[],
    selected: 0,
    services: [] as OrderService[],
    scrollTop: 0,
  })
  private readonly checkout: CheckoutSpec = checkoutFor(ROUTE, {
    order: (payType, tradeType) => buyVip({ type: 'vip', subject: '升级会员', services: this.state.services, payType, tradeType }),
  })

  override onLoad(): Promise<void> {
    registerPayedReaction(this.ctx, this.checkout.payed)
    return Promise.all([this.loadProfile(), this.loadPackages()]).then(() => undefined)
  }

  private async loadProfile(): Promise<void> {
    try {
      const p = await getUserInfo()
      this.state.profile = isBlank(p) ? {} : p
    } catch (f) {
      this.ctx.ui.errorToast(f)
    }
  }

  private async loadPackages(): Promise<void> {
    try {
      const { list } = await getPackages('vip')
      this.state.packages = Array.isArray(list) ? list : []
      if (this.state.packages.length) this.select(0)
    } catch {
      // No cards; the sheet then offers a total of 0 and the service decides.
    }
  }

  override onPageScroll(top: number): void {
    this.state.scrollTop = top
  }

  /** Transparent over the header picture, solid once it has scrolled away. */
  get clearBar(): boolean {
    return this.state.scrollTop <= 120
  }

  get signedOut(): boolean {
    return isBlank(this.state.profile.username)
  }

  get name(): string {
    return this.signedOut ? '未登录' : String(this.state.profile.username)
  }

  get level(): number {
    return Number(this.state.profile.userVipVip) || 0
  }

  /** The line under the name: the end date as the service gives it, or why there are no benefits. */
  get memberLine(): string {
    return this.level > 0 ? `会员到期：${this.endAt}` : '尚未开通会员，无法享受会员权益'
  }

  /** The membership's end as the service gives it. */
  get endAt(): string {
    return String(this.state.profile.userVipVipendAt ?? '')
  }

  get total(): number {
    return round2(Number(this.state.packages[this.state.selected]?.price) || 0)
  }

  /** A tap on the name: only a visitor is sent to sign in. */
  tapName(): Promise<void> | void {
    if (this.signedOut) return this.ctx.nav.open('pages/user/login')
  }

  select(index: number): void {
    const item = this.state.packages[index]
    if (!item) return
    this.state.selected = index
    this.state.services = [item]
  }

  /** "升级会员" */
  upgrade(): void {
    this.sheet.open()
  }

  /** The sheet's `confirm_pay_click`. */
  pay(row: PaymentMethod) {
    return runCheckout(this.ctx, this.checkout, row)
  }
}
