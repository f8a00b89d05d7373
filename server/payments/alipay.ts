import { AlipaySdk } from 'alipay-sdk'
import type { ServiceContext } from '../infra/context'
import { timeText } from '../infra/clock'
import type { PaymentSettings } from '../infra/settings'
import { centsOfYuan, yuanText } from '../infra/money'
import { NotificationRejected, TRADE_OPEN_MS, type PaymentProvider, type TradeReport, type TradeState } from './provider'

/** Alipay's trade states in ours. TRADE_FINISHED is a paid trade past its refund period. */
const TRADE_STATES: Record<string, TradeState> = {
  WAIT_BUYER_PAY: 'waiting',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
}

export interface AlipayKeys {
  appId: string
  privateKey: string
  alipayPublicKey: string
  sellerId: string
  gateway: string
}

export function alipayKeys(account: PaymentSettings['alipayAccount'], read: (file: string) => string): AlipayKeys {
  return {
    appId: account.appId,
    privateKey: read(account.privateKeyFile),
    alipayPublicKey: read(account.alipayPublicKeyFile),
    sellerId: account.sellerId,
    gateway: account.gateway,
  }
}

export interface AlipayProvider extends PaymentProvider {
  /** Verifies a notification's fields (the form Alipay posts) and reads them; throws NotificationRejected. */
  readNotification(fields: Record<string, string>): TradeReport
}

/**
 * Mobile-web payment (alipay.trade.wap.pay) through the official SDK: requests are signed RSA2
 * with the application's key, notifications and query replies verified with Alipay's public key.
 * Request timestamps come from the service clock in China time (the SDK's default is the host's
 * local time, wrong on a host that runs in UTC).
 */
export function alipayProvider(keys: AlipayKeys): AlipayProvider {
  const sdk = new AlipaySdk({
    appId: keys.appId,
    privateKey: keys.privateKey,
    alipayPublicKey: keys.alipayPublicKey,
    gateway: keys.gateway,
    signType: 'RSA2',
    keyType: keys.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    camelcase: false,
    timeout: 5000,
  })

  const stamp = (ctx: ServiceContext) => timeText(ctx.now())

  /** A gateway call whose reply signature is checked; answers the reply's fields. */
  async function call(ctx: ServiceContext, method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    return (await sdk.exec(method, { bizContent, timestamp: stamp(ctx) }, { validateSign: true })) as Record<string, unknown>
  }

  return {
    name: 'alipay',
    merchant: keys.appId,
    queries: true,
    async create(ctx, { order, outTradeNo }) {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: outTradeNo,
          total_amount: yuanText(order.amountCents),
          subject: order.subject.slice(0, 128),
          product_code: 'QUICK_WAP_WAY',
          time_expire: timeText(ctx.now() + TRADE_OPEN_MS),
        },
        notifyUrl: `${ctx.origin()}/api/pay/notify/alipay`,
        returnUrl: `${ctx.origin()}/pay/return/${outTradeNo}`,
        timestamp: stamp(ctx),
      })
    },
    async query(ctx, payment) {
      const r = await call(ctx, 'alipay.trade.query', { out_trade_no: payment.outTradeNo })
      if (r.code !== '10000') {
        if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
        throw new Error(`alipay.trade.query ${String(r.code)} ${String(r.sub_code ?? '')} ${String(r.sub_msg ?? '')}`)
      }
      const status = String(r.trade_status ?? '')
      return {
        outTradeNo: String(r.out_trade_no ?? ''),
        tradeNo: String(r.trade_no ?? ''),
        // The reply is signed by Alipay for our application: the merchant is ours.
        merchant: keys.appId,
        amountCents: centsOfYuan(r.total_amount),
        state: TRADE_STATES[status] ?? 'waiting',
        providerState: status,
      }
    },
    async refund(ctx, payment, refundNo, reason) {
      const r = await call(ctx, 'alipay.trade.refund', {
        out_trade_no: payment.outTradeNo,
        refund_amount: yuanText(payment.amountCents),
        out_request_no: refundNo,
        refund_reason: reason.slice(0, 256),
      })
      if (r.code !== '10000') throw new Error(`alipay.trade.refund ${String(r.code)} ${String(r.sub_code ?? '')} ${String(r.sub_msg ?? '')}`)
    },
    readNotification(fields) {
      // RSA2 only: a notification naming the weaker RSA1 is not one of ours.
      if (fields.sign_type !== 'RSA2' || !fields.sign) throw new NotificationRejected('bad_signature', `sign_type=${fields.sign_type ?? ''}`)
      // Alipay signs the non-empty fields only (the SDK would count empty ones in); the form is
      // already decoded, so the values are verified as they are.
      const signed = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== ''))
      if (!sdk.checkNotifySignV2(signed)) throw new NotificationRejected('bad_signature', `out_trade_no=${fields.out_trade_no ?? ''}`)
      const status = fields.trade_status ?? ''
      if (!fields.out_trade_no || !(status in TRADE_STATES)) throw new NotificationRejected('malformed', `trade_status=${status}`)
      // A seller other than ours (when one is configured) is another merchant's money.
      const merchant = keys.sellerId && fields.seller_id !== keys.sellerId ? `${fields.app_id}/${fields.seller_id}` : (fields.app_id ?? '')
      return {
        outTradeNo: fields.out_trade_no,
        tradeNo: fields.trade_no ?? '',
        merchant,
        amountCents: centsOfYuan(fields.total_amount),
        state: TRADE_STATES[status],
        providerState: status,
      }
    },
  }
}
