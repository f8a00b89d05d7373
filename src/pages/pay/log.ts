import { reactive } from 'vue'
import { WITHDRAW_STATUS_LABELS, walletByLogType, type WithdrawRecord } from '../../../contract'
import { getWithdrawals } from '@/api/pay'
import { formatDate } from '@/core/dates'
import { ListPage } from '@/core/list-page'

export interface WithdrawRow extends Partial<WithdrawRecord> {
  key: string
  /** "个人钱包提现", or only "提现" for a wallet the app does not know. */
  title: string
  date: string
  statusText: string
  tone: 'waiting' | 'paid' | 'refused' | ''
}

export function withdrawRow(r: Partial<WithdrawRecord>, serial: number): WithdrawRow {
  const status = WITHDRAW_STATUS_LABELS[Number(r.status)]
  return {
    ...r,
    // Keyed by the time of the request; two requests in one second still get keys of their own.
    key: `${r.createdAt ?? ''}#${serial}`,
    title: `${walletByLogType(r.walletType)?.label ?? ''}提现`,
    date: r.createdAt ? formatDate(r.createdAt) : '',
    statusText: status?.text ?? '',
    tone: status?.tone ?? '',
  }
}

/** "提现记录": the member's withdrawal requests and where each stands. */
export class WithdrawLogPage extends ListPage<Partial<WithdrawRecord>, WithdrawRow> {
  private serial = 0
  readonly state = reactive({ scrollTop: 0 })
  readonly list = this.pagedList((q) => getWithdrawals(q), {
    prepare: (r: Partial<WithdrawRecord>) => withdrawRow(r, this.serial++),
    indicator: this.loadingIndicator,
  })
}
