/** Membership, withdrawals and the member's orders. */
import { OrderStatus, type OrderService, type PayType, type TradeType } from './records'

/* ---------- Wallets and withdrawals ---------- */

/** A wallet as a withdrawal request names it. */
export type WithdrawWalletType = 'balance' | 'balanceTeam' | 'balanceOther'
/** The same wallet as the withdrawal log (and the ledger) names it. */
export type WithdrawLogWalletType = 'balance' | 'balance_team' | 'balance_other'

export interface WalletDef {
  /** The request's spelling, which is also the profile field holding the wallet's balance. */
  walletType: WithdrawWalletType
  /** The log's spelling. */
  logType: WithdrawLogWalletType
  label: string
  /** Smallest amount that may be withdrawn, yuan. */
  min: number
  /** Refusal below the minimum. */
  minMessage: string
  /** The hint under the amount. The dividend wallet's hint names ¥10 while its minimum is ¥1: both as published. */
  hint: string
}

/** Withdrawal fee, percent; announced to the member, recorded by the service on each request. */
export const WITHDRAW_FEE_PERCENT = 10

/** The three wallets, in the order the withdrawal page shows them. */
export const WALLETS: readonly WalletDef[] = [
  { walletType: 'balance', logType: 'balance', label: '个人钱包', min: 1, minMessage: '最低¥1元起提', hint: '最低¥1元起提, 手续费：10%' },
  { walletType: 'balanceTeam', logType: 'balance_team', label: '团队钱包', min: 10, minMessage: '最低¥10元起提', hint: '最低¥10元起提, 手续费：10%' },
  { walletType: 'balanceOther', logType: 'balance_other', label: '分红钱包', min: 1, minMessage: '最低¥1元起提', hint: '最低¥10元起提, 手续费：10%' },
]

export function walletByType(walletType: string): WalletDef | undefined {
  return WALLETS.find((w) => w.walletType === walletType)
}

export function walletByLogType(logType: unknown): WalletDef | undefined {
  return WALLETS.find((w) => w.logType === logType)
}

/** POST /api/pay/withdraw */
export interface WithdrawBody {
  walletType: WithdrawWalletType
  /** The amount as typed: yuan with at most 2 decimals, as text. */
  money: string
}

/** Withdrawal status codes. */
export const WithdrawStatus = { WAITING: 1, PAID: 2, REFUSED: 3 } as const

/**
 * What the log shows per status, each in a tone of its own; a code without a label shows nothing.
 * A refusal is named too: the amount is back in the wallet, and the member should see why.
 */
export const WITHDRAW_STATUS_LABELS: Readonly<Partial<Record<number, { text: string; tone: 'waiting' | 'paid' | 'refused' }>>> = {
  [WithdrawStatus.WAITING]: { text: '待处理', tone: 'waiting' },
  [WithdrawStatus.PAID]: { text: '已提现', tone: 'paid' },
  [WithdrawStatus.REFUSED]: { text: '已拒绝', tone: 'refused' },
}

/** One row of GET /api/pay/withdraw. */
export interface WithdrawRecord {
  id?: number
  walletType: WithdrawLogWalletType
  /** Amount requested, yuan. */
  money: number | string
  /** Fee recorded on the request, yuan (10% of `money`). */
  fee?: number | string
  status: number
  /** The operator's reason, for a refused request. */
  reason?: string
  /** 'YYYY-MM-DD HH:MM:SS'. */
  createdAt: string
}

/* ---------- Membership ---------- */

/** POST /api/usercenter/vip */
export interface VipOrderBody {
  type: 'vip'
  subject: '升级会员'
  /** The chosen package as the catalogue delivered it; the service prices it by `id`. */
  services: OrderService[]
  payType: PayType
  tradeType: TradeType
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The end of a membership after `days` more are bought: counted from the current end while it is
 * still ahead, otherwise from now, so a renewal never loses days and a lapsed one never backdates.
 * Milliseconds since the epoch.
 */
export function vipEndAfter(now: number, currentEnd: number | null, days: number): number {
  const from = currentEnd !== null && Number.isFinite(currentEnd) && currentEnd > now ? currentEnd : now
  return from + Math.max(0, Math.trunc(days)) * DAY_MS
}

/* ---------- Orders ---------- */

/** One label per order status, as the orders page shows it. */
export const ORDER_STATUS_LABELS: Readonly<Partial<Record<number, string>>> = {
  [OrderStatus.WAITING]: '待支付',
  [OrderStatus.PAID]: '已支付',
  [OrderStatus.REFUSED]: '已拒绝',
  [OrderStatus.CANCELLED]: '已取消',
}

/** One row of GET /api/pay/order. */
export interface OrderRecord {
  id: number
  /** What was bought, e.g. "升级会员：VIP月卡"; may be absent. */
  remark?: string
  /** Amount paid, yuan. */
  payAmount: number | string
  status: number
  /** 'YYYY-MM-DD HH:MM:SS'. */
  createdAt: string
}
