import crypto from 'node:crypto'
import type { PaymentProvider } from './provider'

/**
 * The sandbox cashier (payments/cashier.ts) as a provider, in demo mode only: its address is the
 * cashier page of a random 256-bit token, and confirming there pays the order directly. There is
 * no outside party to ask or to refund through.
 */
export function sandboxProvider(): PaymentProvider {
  return {
    name: 'sandbox',
    merchant: 'sandbox',
    queries: false,
    async create(ctx, { order }) {
      const token = crypto.randomBytes(32).toString('base64url')
      await ctx.db.updateTable('orders').set({ pay_token: token }).where('id', '=', order.id).execute()
      return `${ctx.origin()}/cashier/${token}`
    },
    async query() {
      return null
    },
    async refund() {
      // Nothing was taken from anyone.
    },
  }
}
