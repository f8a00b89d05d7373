import type {
  BalanceOrderBody,
  OrderRecord,
  OrderReply,
  PagedReply,
  PageQuery,
  ServiceItem,
  VipOrderBody,
  WithdrawBody,
  WithdrawRecord,
} from '../../contract'
import { service } from '@/core/client'

export const submitManualRecharge = (body: BalanceOrderBody) => service().post<Record<string, never>>('/api/pay/balance_order', body, { auth: true })

/** The priced packages of one kind, in display order. */
export const getPackages = (type: ServiceItem['type']) => service().get<{ list: ServiceItem[] }>('/api/pay/service', { type }, { auth: false })

export const buyVip = (body: VipOrderBody) => service().post<OrderReply>('/api/usercenter/vip', body, { auth: true })

export const requestWithdrawal = (body: WithdrawBody) => service().post<Record<string, never>>('/api/pay/withdraw', body, { auth: true })
export const getWithdrawals = (q: PageQuery) => service().get<PagedReply<WithdrawRecord>>('/api/pay/withdraw', q, { auth: true })

export const getOrders = (q: PageQuery) => service().get<PagedReply<OrderRecord>>('/api/pay/order', q, { auth: true })
