/*
 * Lists ledger entries for the kind of log named in the page's query. `onLoad` settles the kind
 * and the title first and then lets the base class load, since the list's fetch reads the kind at
 * the time of each request. Every entry is turned into a display row as it arrives.
 */
import { reactive } from 'vue'
import { CREDIT_GROUP_LABELS, type LedgerEntry } from '../../../../contract'
import { getLedger } from '@/api/usercenter'
import { formatDate } from '@/core/dates'
import { ListPage } from '@/core/list-page'

export interface BalanceLogType {
  label: string
  creditGroup: string
}

const WALLETS: BalanceLogType = { label: '', creditGroup: 'balance,balance_team,balance_other' }

/** The log's kinds; an absent or unknown type lists the wallets under a bare title. */
export const BALANCE_LOG_TYPES: Readonly<Record<string, BalanceLogType>> = {
  balance: { label: '余额', creditGroup: WALLETS.creditGroup },
  fenhong: { label: '分红余额', creditGroup: 'balance_other' },
  refresh: { label: '刷新日志', creditGroup: 'refresh' },
}

/**
 * `hasOwn` keeps inherited names out: a type of `constructor` gets the wallets, not a function
 * from the prototype.
 */
export const balanceLogType = (type: unknown): BalanceLogType =>
  typeof type === 'string' && Object.hasOwn(BALANCE_LOG_TYPES, type) ? BALANCE_LOG_TYPES[type] : WALLETS

export interface BalanceRow extends Partial<LedgerEntry> {
  key: string
  groupName: string
  time: string
  tone: 'add' | 'sub'
}

/** "收支明细": the ledger of the wallets, the dividend wallet alone, or the refresh count. */
export class BalanceLogPage extends ListPage<Partial<LedgerEntry>, BalanceRow, { type?: string }> {
  private kind: BalanceLogType = WALLETS
  /**
   * Never reset, so entries with the same timestamp still get different keys, across pages too.
   */
  private serial = 0
  readonly state = reactive({ title: '收支明细', scrollTop: 0 })

  readonly list = this.pagedList((q) => getLedger({ ...q, creditGroup: this.kind.creditGroup }), {
    prepare: (e: Partial<LedgerEntry>): BalanceRow => ({
      ...e,
      key: `${e.createdAt ?? ''}#${this.serial++}`,
      groupName: CREDIT_GROUP_LABELS[String(e.creditGroup)] ?? '',
      time: e.createdAt ? formatDate(e.createdAt, 'yyyy-mm-dd hh:MM') : '',
      tone: e.creditType === 'add' ? 'add' : 'sub',
    }),
  })

  override onLoad(query: { type?: string }): Promise<void> | void {
    // Has to come before `super.onLoad`, or the first request would ask for the default wallets.
    this.kind = balanceLogType(query.type)
    this.state.title = `${this.kind.label}收支明细`
    return super.onLoad(query)
  }

  openWithdraw(): Promise<void> {
    return this.ctx.nav.open('/pages/pay/withdraw')
  }
}
