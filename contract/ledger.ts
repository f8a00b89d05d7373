/** The member's ledger of money, gold and refreshes (GET /api/usercenter/log). */

/** Ledger groups and the names the balance log shows for them (none for the others). */
export const CreditGroup = {
  BALANCE: 'balance',
  BALANCE_TEAM: 'balance_team',
  BALANCE_OTHER: 'balance_other',
  GOLD: 'gold',
  REFRESH: 'refresh',
} as const
export type CreditGroupCode = (typeof CreditGroup)[keyof typeof CreditGroup]

export const CREDIT_GROUP_LABELS: Readonly<Partial<Record<string, string>>> = {
  balance: '个人钱包',
  balance_team: '团队钱包',
  balance_other: '分红钱包',
}

export type CreditType = 'add' | 'sub'

export interface LedgerEntry {
  remark: string
  /** 'YYYY-MM-DD HH:MM:SS'. */
  createdAt: string
  creditGroup: string
  creditType: CreditType
  /** Amount as shown: yuan with 2 decimals for wallets, whole units for gold and refreshes; never signed. */
  num: number | string
}

export interface LedgerQuery {
  page: number
  pageSize: number
  /** One group or several joined by commas. */
  creditGroup: string
  /** 'add', 'sub' or '' for both; absent: both. */
  creditType?: '' | CreditType
}
