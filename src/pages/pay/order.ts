/*
 * Lists a member's orders for display: each fetched record passes through orderRow, which turns
 * possibly missing fields into texts that can be shown as they are.
 */
import { reactive } from 'vue'
import { ORDER_STATUS_LABELS, type OrderRecord } from '../../../contract'
import { getOrders } from '@/api/pay'
import { formatDate } from '@/core/dates'
import { ListPage } from '@/core/list-page'

export interface OrderRow extends Partial<OrderRecord> {
  key: string
  remarkText: string
  time: string
  amount: string
  statusText: string
}

export function orderRow(r: Partial<OrderRecord>): OrderRow {
  // A missing status becomes NaN, which matches no label, so the text is ''. The spread comes
  // first so that the computed fields win.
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
export class OrdersPage extends ListPage<Partial<OrderRecord>, OrderRow> {
  readonly state = reactive({ scrollTop: 0 })
  readonly list = this.pagedList((q) => getOrders(q), { prepare: orderRow, indicator: this.loadingIndicator })
}
