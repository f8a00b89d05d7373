import type { BalanceOrderBody, ServiceItem } from '../../contract'
import { service } from '@/core/client'

export const submitManualRecharge = (body: BalanceOrderBody) => service().post<Record<string, never>>('/api/pay/balance_order', body, { auth: true })

/** The priced packages of one kind, in display order. */
export const getServiceItems = (type: ServiceItem['type']) => service().get<{ list: ServiceItem[] }>('/api/pay/service', { type }, { auth: false })
