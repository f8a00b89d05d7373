import type { BalanceOrderBody } from '../../contract'
import { service } from '@/core/client'

export const submitManualRecharge = (body: BalanceOrderBody) => service().post<Record<string, never>>('/api/pay/balance_order', body, { auth: true })
