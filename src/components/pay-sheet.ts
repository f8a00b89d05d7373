import { computed, reactive, type ComputedRef } from 'vue'
import type { PayType, TradeType, UserProfile } from '../../contract'
import { round2, yuan } from '@/core/amount'
import { isBlank } from '@/core/blank'
import type { Clock } from '@/core/clock'
import type { PageContext } from '@/core/page'
import { getUserInfo } from '@/api/usercenter'

/** Key of a row: picks its picture and is what `extPayWay` names. */
export type PayIcon = 'wxpay' | 'alipay' | 'balance' | 'kefu'

/** One row of the payment sheet. */
export interface PaymentMethod {
  icon: PayIcon
  payType: PayType
  tradeType: TradeType
  name: string
  /** Second line under the label; may be empty. */
  tip: string
  isShow: boolean
}

/** The four rows, in the order the sheet shows them. */
export const PAYMENT_METHODS: readonly Readonly<Omit<PaymentMethod, 'isShow'>>[] = [
  { icon: 'wxpay', payType: 'wxpay', tradeType: 'h5', name: '微信', tip: '' },
  { icon: 'alipay', payType: 'alipay', tradeType: 'wap', name: '支付宝', tip: '' },
  { icon: 'balance', payType: 'wallet', tradeType: 'balance', name: '余额', tip: '' },
  { icon: 'kefu', payType: 'kefu', tradeType: 'kefu', name: '人工充值通道', tip: '充值失败选择此通道' },
]

export function paymentMethod(payType: PayType): PaymentMethod {
  const row = PAYMENT_METHODS.find((m) => m.payType === payType) as Omit<PaymentMethod, 'isShow'>
  return { ...row, isShow: true }
}

export const rowPicture = (icon: PayIcon): string => `/static/pay/${icon}.png`

/** The WeChat channel cannot be reached from a web page, so the web edition never offers it. */
const platformHides = (icon: PayIcon, platform: string): boolean => icon === 'wxpay' && platform === 'h5'

export interface PaySheetDeps {
  platform: string
  clock: Pick<Clock, 'delay'>
  fetchProfile: () => Promise<Pick<UserProfile, 'balance'>>
}

/**
 * The payment sheet's rules, without any drawing. It lives as long as the page that shows it,
 * so the chosen row survives closing and opening the sheet again.
 *
 * Choices where the rules leave room:
 * - visibility is computed afresh from the platform and `extPayWay` at every redraw, so a row hidden
 *   by an earlier list comes back when the list no longer names it, and WeChat stays hidden on "h5"
 *   whatever the list holds;
 * - the enabled state follows the kept profile and `total` instead of being frozen at the tap, so a
 *   profile that answers after the balance row was chosen still disables an unaffordable payment;
 * - the profile is fetched when the sheet opens, when a row is chosen and when an input changes; a
 *   changed tip does not fetch again, which would never settle;
 * - after the pay button, further taps are ignored until the sheet has closed: a second tap would
 *   send a second order and could charge the wallet twice.
 */
export class PaySheet {
  readonly state = reactive({
    open: false,
    total: 0,
    extPayWay: [] as string[],
    chosen: null as PayIcon | null,
    /** The last profile fetched; null until one answers. */
    profile: null as Pick<UserProfile, 'balance'> | null,
    balanceTip: '',
    paying: false,
  })
  readonly rows: ComputedRef<PaymentMethod[]>
  readonly enabled: ComputedRef<boolean>

  constructor(private readonly deps: PaySheetDeps) {
    this.rows = computed(() =>
      PAYMENT_METHODS.map((m) => ({
        ...m,
        tip: m.icon === 'balance' ? this.state.balanceTip : m.tip,
        isShow: !platformHides(m.icon, deps.platform) && !this.state.extPayWay.includes(m.icon),
      })),
    )
    this.enabled = computed(() => {
      const chosen = this.state.chosen
      if (!chosen) return false
      if (chosen !== 'balance') return true
      const p = this.state.profile
      // With no profile kept yet the balance counts as affordable; the service has the last word.
      return !p || Number(p.balance) >= round2(this.state.total)
    })
  }

  /** The sheet for a page: the platform's name and the member's profile from the service. */
  static forPage(ctx: PageContext): PaySheet {
    return new PaySheet({ platform: ctx.device.systemInfo().platform, clock: ctx.clock, fetchProfile: getUserInfo })
  }

  get visibleRows(): PaymentMethod[] {
    return this.rows.value.filter((r) => r.isShow)
  }

  get chosenRow(): PaymentMethod | undefined {
    return this.rows.value.find((r) => r.icon === this.state.chosen)
  }

  /** New inputs from the paying page; applies them even while the sheet is closed. */
  setInputs(total: number, extPayWay: readonly string[] = []): void {
    this.state.total = Number(total) || 0
    this.state.extPayWay = [...extPayWay]
    this.redraw()
  }

  open(): void {
    this.state.open = true
    this.state.paying = false
    this.redraw()
  }

  /** A tap on the dimming layer. */
  close(): void {
    this.state.open = false
  }

  choose(icon: PayIcon): void {
    if (!this.rows.value.some((r) => r.icon === icon && r.isShow)) return
    this.state.chosen = icon
    this.redraw()
  }

  /**
   * The pay button: gives the chosen row to hand to the page (or null when the button is disabled)
   * and closes the sheet 1000 ms later, whatever the page has done meanwhile.
   */
  pay(): PaymentMethod | null {
    const row = this.chosenRow
    if (!row || !row.isShow || !this.enabled.value || this.state.paying) return null
    this.state.paying = true
    void this.deps.clock.delay(1000).then(() => {
      this.state.open = false
      this.state.paying = false
    })
    return { ...row }
  }

  /** Refreshes the balance tip from a new profile; a failed fetch keeps what was there. */
  private redraw(): void {
    this.deps.fetchProfile().then(
      (p) => {
        if (typeof p !== 'object' || p === null) return
        this.state.profile = p
        if (!isBlank(p?.balance)) this.state.balanceTip = `当前余额：¥${yuan(p.balance)}`
      },
      () => {
        // Silent: the service client already prompts for sign-in when the reply asks for it.
      },
    )
  }
}
