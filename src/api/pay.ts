/*
 * Wraps the money routes: recharges, priced packages, membership, withdrawals and order history.
 * Every function is one `call` that returns the service's reply untouched.
 */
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
import { ENDPOINTS as E } from '../../contract/endpoints'
import { call } from './endpoint'

/**
 * Resolves without an order, unlike buyVip, so there is no order reply to carry on with.
 */
export const submitManualRecharge = (body: BalanceOrderBody) => call<Record<string, never>>(E.postPayBalanceOrder, body)

/** The priced packages of one kind, in display order. */
export const getPackages = (type: ServiceItem['type']) => call<{ list: ServiceItem[] }>(E.getPayService, { type })

/**
 * The route belongs to the user centre, not to the pay group.
 */
export const buyVip = (body: VipOrderBody) => call<OrderReply>(E.postUsercenterVip, body)

export const requestWithdrawal = (body: WithdrawBody) => call<Record<string, never>>(E.postPayWithdraw, body)
export const getWithdrawals = (q: PageQuery) => call<PagedReply<WithdrawRecord>>(E.getPayWithdraw, q)

export const getOrders = (q: PageQuery) => call<PagedReply<OrderRecord>>(E.getPayOrder, q)
