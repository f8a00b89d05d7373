import { walletByLogType } from '../../contract'
import { reviewQueue } from '../infra/review'

/**
 * The console's Chinese names for the codes the service stores: order types, payment channels and
 * their variants, statuses, ledger kinds and wallets. A code without a name is shown as it is,
 * marked, so a new one is noticed rather than hidden.
 */

const ORDER_TYPES: Readonly<Record<string, string>> = {
  balance: '账户充值',
  vip: '升级会员',
  project_pub: '发布项目',
  project_promote: '项目推广',
  refresh: '刷新套餐',
  card: '发布名片',
  card_num: '名片加量',
}

const PAY_TYPES: Readonly<Record<string, string>> = {
  wxpay: '微信支付',
  alipay: '支付宝',
  wallet: '余额支付',
  kefu: '人工支付',
  sandbox: '沙箱收银台',
}

const TRADE_TYPES: Readonly<Record<string, string>> = {
  h5: '手机网页',
  wap: '手机网站',
  balance: '余额',
  kefu: '人工',
  free: '免费',
}

const ORDER_STATES: Readonly<Record<string, string>> = { waiting: '待支付', paid: '已支付', refused: '已拒绝', cancelled: '已取消' }

const WITHDRAW_STATES: Readonly<Record<string, string>> = { waiting: '待处理', paid: '已提现', refused: '已拒绝' }

const LEDGER_KINDS: Readonly<Record<string, string>> = {
  recharge: '充值',
  pay: '余额支付',
  refund: '退款',
  withdraw: '提现申请',
  withdraw_refund: '提现退回',
  commission: '佣金',
  commission_back: '佣金退回',
  dividend: '钻石分红',
  opening: '期初余额',
  sign_bonus: '签到红包',
  card_reward: '名片任务奖励',
  card_refund: '名片任务驳回退款',
  top_card: '置顶卡',
  refresh: '刷新',
  auto_refresh: '自动刷新',
  refresh_package: '刷新套餐',
}

function named(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? table[code] : `未知（${code}）`
}

export const orderTypeLabel = (code: string) => named(ORDER_TYPES, code)
export const payTypeLabel = (code: string) => named(PAY_TYPES, code)
export const tradeTypeLabel = (code: string) => named(TRADE_TYPES, code)
export const orderStateLabel = (code: string) => named(ORDER_STATES, code)
export const withdrawStateLabel = (code: string) => named(WITHDRAW_STATES, code)
export const ledgerKindLabel = (code: string) => named(LEDGER_KINDS, code)
export const walletLabel = (code: string) => walletByLogType(code)?.label ?? `未知（${code}）`
/** A review queue's title, from its own registration. */
export const reviewKindLabel = (code: string) => reviewQueue(code)?.title ?? `未知（${code}）`
