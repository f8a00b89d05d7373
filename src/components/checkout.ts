import type { OrderReply, PayType, TradeType } from '../../contract'
import type { PageContext, Query } from '@/core/page'

/*
 * The checkout of every paid action. A paying page:
 *
 *   readonly sheet = PaySheet.forPage(this.ctx)
 *   private readonly checkout = checkoutFor('pages/pay/vip', {
 *     order: (payType, tradeType) => buyVip({ id: this.state.packageId, payType, tradeType }),
 *     reload: () => this.list.restart(),          // for the rows whose follow-up is 'reload'
 *   })
 *   onLoad() { registerPayedReaction(this.ctx, this.checkout.payed, this.checkout.reload) }
 *   pay(row: PaymentMethod) { return runCheckout(this.ctx, this.checkout, row) }
 *
 * and its view: <PayPopup :sheet="page.sheet" :total="page.total" :ext-pay-way="extPayWayOf(row)"
 * @confirm_pay_click="(row) => page.pay(row)" />, opened with page.sheet.open().
 */

/** The app-wide event the payment page emits when its question has been answered. */
export const PAYED = 'payed'

export const PAY_PAGE = 'pages/pay/index'
export const RECHARGE_PAGE = 'pages/pay/recharge'
/** The recharge page's manual tab. */
export const MANUAL_TAB: Query = { c: '2' }

/** A navigation a follow-up or a reaction performs. */
export type NavStep =
  | { op: 'open' | 'replace' | 'relaunch'; route: string; query?: Query }
  | { op: 'switchTab'; route: string }
  | { op: 'back'; n?: number }

/** What a page does after a wallet payment or on `payed`: a navigation, or its own reload. */
export type FollowUp = NavStep | 'reload'

/**
 * What the manual channel ("kefu") does on a paying page:
 * - open-recharge: no order; opens the recharge page's manual tab above the page
 * - order-then-recharge: sends the order, then replaces the page with the manual tab
 * - recharge-then-order: replaces the page with the manual tab at once, still sends the order,
 *   and replaces with the manual tab again when it succeeds
 * - hidden: the sheet does not offer the row
 */
export type ManualChannel = 'open-recharge' | 'order-then-recharge' | 'recharge-then-order' | 'hidden'

/** One paying page's row of the checkout table. */
export interface CheckoutRow {
  manual: ManualChannel
  wallet: FollowUp | null
  /** The page's reaction to `payed`, registered on load; null: none of its own. */
  payed: FollowUp | null
  loading: boolean
}

const back: NavStep = { op: 'back', n: 1 }

/** Every paying page and how its checkout ends. */
export const PAYING_PAGES = {
  'pages/project/manage': {
    manual: 'open-recharge',
    wallet: { op: 'relaunch', route: 'pages/project/manage' },
    payed: 'reload',
    loading: true,
  },
  'pages/project/pub': { manual: 'order-then-recharge', wallet: { op: 'replace', route: 'pages/project/manage' }, payed: back, loading: true },
  'pages/card/pub': {
    manual: 'order-then-recharge',
    wallet: { op: 'replace', route: 'pages/card/manage' },
    payed: { op: 'replace', route: 'pages/card/manage' },
    loading: true,
  },
  'pages/card/manage': { manual: 'open-recharge', wallet: 'reload', payed: 'reload', loading: false },
  'pages/pay/service': { manual: 'recharge-then-order', wallet: back, payed: back, loading: true },
  // Its payed reaction lives on pages/user/refresh/manage (REACTION_ONLY_PAGES).
  'pages/user/refresh/pay': { manual: 'hidden', wallet: { op: 'replace', route: 'pages/user/refresh/manage' }, payed: null, loading: false },
  'pages/pay/vip': { manual: 'open-recharge', wallet: back, payed: { op: 'switchTab', route: 'pages/user/index' }, loading: true },
  // No sheet: its tabs pick the channel, and its manual tab is its own.
  'pages/pay/recharge': { manual: 'hidden', wallet: null, payed: { op: 'switchTab', route: 'pages/user/index' }, loading: true },
} as const satisfies Record<string, CheckoutRow>

export type PayingRoute = keyof typeof PAYING_PAGES

/** Pages that pay nothing themselves but react to checkouts made on a page opened above them. */
export const REACTION_ONLY_PAGES = {
  'pages/user/refresh/manage': { op: 'replace', route: 'pages/user/refresh/refresh' },
} as const satisfies Record<string, FollowUp>

/** A paying page's checkout: its table row, its order call and its own pieces. */
export interface CheckoutSpec extends CheckoutRow {
  order: (payType: PayType, tradeType: TradeType) => Promise<OrderReply>
  /** The page's own reload, for the follow-ups written 'reload'. */
  reload?: () => unknown
  /** How the page reports a failed order call; default: the standard error toast. */
  onFailure?: (failure: unknown) => void
}

/** The channel of a checkout: a payment sheet row, or a recharge tab's fixed pair. */
export interface CheckoutMethod {
  payType: PayType
  tradeType: TradeType
}

export function checkoutFor(route: PayingRoute, pieces: Pick<CheckoutSpec, 'order' | 'reload' | 'onFailure'>): CheckoutSpec {
  return { ...(PAYING_PAGES[route] as CheckoutRow), ...pieces }
}

/** The `extPayWay` a page hands to its sheet. */
export function extPayWayOf(row: Pick<CheckoutRow, 'manual'>): string[] {
  return row.manual === 'hidden' ? ['gold', 'kefu'] : ['gold']
}

/** How a checkout ended on the paying page. */
export type CheckoutOutcome = 'recharge' | 'payment-page' | 'wallet' | 'failed'

/**
 * The one checkout sequence of every paying page, run when the member has picked a channel.
 * Nothing is stored under PAYWEBURL unless the order call succeeded.
 */
export async function runCheckout(ctx: PageContext, spec: CheckoutSpec, method: CheckoutMethod): Promise<CheckoutOutcome> {
  const kefu = method.payType === 'kefu'
  if (kefu && spec.manual === 'open-recharge') {
    await ctx.nav.open(RECHARGE_PAGE, { ...MANUAL_TAB })
    return 'recharge'
  }
  if (kefu && spec.manual === 'recharge-then-order') await ctx.nav.replace(RECHARGE_PAGE, { ...MANUAL_TAB })

  if (spec.loading) ctx.ui.showLoading()
  let reply: OrderReply
  try {
    reply = await spec.order(method.payType, method.tradeType)
  } catch (failure) {
    if (spec.loading) ctx.ui.hideLoading()
    if (spec.onFailure) spec.onFailure(failure)
    else ctx.ui.errorToast(failure)
    return 'failed'
  }
  if (spec.loading) ctx.ui.hideLoading()

  if (method.payType === 'alipay' || method.payType === 'wxpay') {
    const payURL = reply?.order?.payURL
    ctx.storage.write('PAYWEBURL', typeof payURL === 'string' ? payURL : '')
    await ctx.nav.replace(PAY_PAGE, { paytype: method.payType })
    return 'payment-page'
  }
  if (kefu) {
    // The manual tab pays this order: its screenshot goes with the order, for the amount the order asks.
    const { id, payAmount } = reply?.order ?? {}
    const order: Query = typeof id === 'number' && id > 0 ? { orderId: String(id), ...(typeof payAmount === 'string' ? { amount: payAmount } : {}) } : {}
    await ctx.nav.replace(RECHARGE_PAGE, { ...MANUAL_TAB, ...order })
    return 'recharge'
  }
  void walletQuestion(ctx, spec)
  return 'wallet'
}

/** The wallet has no outside page: ask, then carry on whichever way the member answers. */
async function walletQuestion(ctx: PageContext, spec: CheckoutSpec): Promise<void> {
  await ctx.clock.delay(1000)
  await askPaid(ctx)
  if (spec.wallet) await runFollowUp(ctx, spec.wallet, spec.reload)
}

/** The question of the wallet and of the payment page; nothing is checked with the service. */
export function askPaid(ctx: Pick<PageContext, 'ui'>) {
  return ctx.ui.dialog({ title: '提醒', content: '是否已经支付完成?', cancelText: '未支付', confirmText: '已支付' })
}

export async function runFollowUp(ctx: PageContext, follow: FollowUp | (() => unknown), reload?: () => unknown): Promise<void> {
  if (typeof follow === 'function') {
    await follow()
    return
  }
  if (follow === 'reload') {
    await reload?.()
    return
  }
  switch (follow.op) {
    case 'open':
      return ctx.nav.open(follow.route, follow.query)
    case 'replace':
      return ctx.nav.replace(follow.route, follow.query)
    case 'relaunch':
      return ctx.nav.relaunch(follow.route, follow.query)
    case 'switchTab':
      return ctx.nav.switchTab(follow.route)
    case 'back':
      return ctx.nav.back(follow.n ?? 1)
  }
}

/**
 * Registers a page's reaction to `payed`; call it on load. The subscription belongs to the page:
 * the page stack drops it when the page closes, or hands it to the payment page that replaces it.
 */
export function registerPayedReaction(ctx: PageContext, reaction: FollowUp | (() => unknown) | null, reload?: () => unknown): void {
  if (!reaction) return
  ctx.events.on(PAYED, () => {
    void runFollowUp(ctx, reaction, reload).catch((e) => console.error(e))
  })
}
