/*
 * Lists the member's orders page by page, turning each record into display text as it arrives. The
 * paged list fetches and holds the rows, while the page forwards its load and scroll events to it
 * and routes errors and the loading indicator to the UI. The scroll position is kept apart, only
 * to decide on the back-to-top button.
 */
import { reactive } from 'vue'
import { ORDER_STATUS_LABELS, type OrderRecord } from '../../../contract'
import { getOrders } from '@/api/pay'
import { formatDate } from '@/core/dates'
import { PagedList } from '@/core/paged-list'
import { Page } from '@/core/page'

export interface OrderRow extends Partial<OrderRecord> {
  key: string
  remarkText: string
  time: string
  amount: string
  statusText: string
}

/**
 * Tolerates missing fields, which become empty text, or a bare ¥ for the amount. In the date
 * pattern mm is the month and MM the minute: '2026-12-21 14:05:09' gives '2026-12-21 14:05'.
 */
export function orderRow(r: Partial<OrderRecord>): OrderRow {
  return {
    ...r,
    key: String(r.id ?? ''),
    remarkText: typeof r.remark === 'string' ? r.remark : '',
    time: r.createdAt ? formatDate(r.createdAt, 'yyyy-mm-dd hh:MM') : '',
    amount: `¥${r.payAmount ?? ''}`,
    statusText: ORDER_STATUS_LABELS[Number(r.status)] ?? '',
  }
}

/** "我的订单": every order the member made through the checkout, read-only. */
export class OrdersPage extends Page {
  readonly state = reactive({ scrollTop: 0 })
  readonly list = new PagedList<Partial<OrderRecord>, OrderRow>((q) => getOrders(q), {
    keepRowsOnBlank: true,
    prepare: orderRow,
    onError: (f) => this.ctx.ui.errorToast(f),
    indicator: { show: () => this.ctx.ui.showLoading(), hide: () => this.ctx.ui.hideLoading() },
  })

  override onLoad(): Promise<void> {
    return this.list.load()
  }

  override onReachBottom(): Promise<void> | void {
    return this.list.reachBottom()
  }

  override onPageScroll(top: number): void {
    this.state.scrollTop = top
  }

  get showBackTop(): boolean {
    return this.state.scrollTop > 600
  }

  backToTop(): void {
    this.ctx.scrollTo(0)
  }
}
