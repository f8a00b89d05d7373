/*
 * Builds a payment provider from a merchant account's keys: it opens H5 trades, asks after them,
 * refunds them and reads the notifications that report payment. Outgoing calls share one signing
 * request function, which hands back data only after the reply's signature has been verified.
 * Notifications pass the same verification and are then decrypted. Queries and notifications end
 * in the same conversion, so callers get one form of report from both. The provider holds no state
 * besides its keys and takes the time from the context.
 */
import crypto from 'node:crypto'
import type { ServiceContext } from '../infra/context'
import type { PaymentSettings } from '../infra/settings'
import { NotificationRejected, TRADE_OPEN_MS, type PaymentProvider, type TradeReport, type TradeState } from './provider'

/**
 * WeChat Pay H5 (API v3), signed with node:crypto. The v3 protocol is small: an RSA-SHA256
 * signature over method, path, time, nonce and body on each request; the platform's RSA-SHA256
 * signature over time, nonce and body on each reply and notification; the notification's resource
 * sealed with AES-256-GCM under the APIv3 key. A client library would add a fixed gateway address
 * (our tests point the provider at a local fake gateway) and an HTTP stack of its own for no more
 * than that.
 */

const TRADE_STATES: Record<string, TradeState> = {
  SUCCESS: 'paid',
  NOTPAY: 'waiting',
  USERPAYING: 'waiting',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
  REFUND: 'refunded',
}

/** Replies and notifications older or newer than this are not accepted (replays). */
const MAX_SKEW_MS = 5 * 60_000

export interface WxpayKeys {
  mchId: string
  appId: string
  privateKey: crypto.KeyObject
  certSerial: string
  apiV3Key: Buffer
  /**
   * Checks what the platform signed, so it is a public key; privateKey above is the merchant's own
   * and signs requests.
   */
  platformKey: crypto.KeyObject
  platformSerial: string
  /**
   * Paths beginning with a slash are appended directly, so this carries no trailing slash.
   */
  gateway: string
}

export function wxpayKeys(account: PaymentSettings['wxpayAccount'], read: (file: string) => string): WxpayKeys {
  // A newline at the end of the file would make 33 bytes, so whitespace is trimmed before the
  // length is checked.
  const apiV3Key = Buffer.from(read(account.apiV3KeyFile).trim(), 'utf8')
  // The length is counted in bytes, as AES-256 needs exactly 32; a wrong key file thus fails here
  // rather than at the first notification.
  if (apiV3Key.length !== 32) throw new Error('the WeChat Pay APIv3 key must be 32 characters')
  const platform = read(account.platformKeyFile)
  return {
    mchId: account.mchId,
    appId: account.appId,
    privateKey: crypto.createPrivateKey(read(account.privateKeyFile)),
    certSerial: account.certSerial,
    apiV3Key,
    // A platform certificate or the platform public key itself.
    platformKey: platform.includes('BEGIN CERTIFICATE') ? new crypto.X509Certificate(platform).publicKey : crypto.createPublicKey(platform),
    platformSerial: account.platformSerial,
    gateway: account.gateway,
  }
}

/** The headers WeChat Pay signs a reply or notification with. */
export interface SignedHeaders {
  /**
   * Seconds since the epoch, kept as text because the signature covers the characters as received.
   */
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/**
 * Names are looked up in lower case, as Node's request headers and fetch's Headers give them. A
 * missing or repeated header becomes an empty string, which verify() refuses.
 */
export function signedHeadersOf(headers: Record<string, string | string[] | undefined>): SignedHeaders {
  const one = (name: string) => {
    const v = headers[name]
    return typeof v === 'string' ? v : ''
  }
  return { timestamp: one('wechatpay-timestamp'), nonce: one('wechatpay-nonce'), signature: one('wechatpay-signature'), serial: one('wechatpay-serial') }
}

export interface WxpayProvider extends PaymentProvider {
  /** Verifies a notification (its headers and raw body), decrypts its resource and reads it; throws NotificationRejected. */
  readNotification(ctx: ServiceContext, headers: SignedHeaders, body: string): TradeReport
}

/** RFC 3339 in China time, as WeChat Pay writes times. */
function rfc3339(ms: number): string {
  // Shifting by eight hours makes the UTC fields read as China time; the slice drops milliseconds
  // and "Z". For 0 the result is 1970-01-01T08:00:00+08:00.
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

export function wxpayProvider(keys: WxpayKeys): WxpayProvider {
  // Returns null when all checks pass, otherwise a short reason. readNotification() compares that
  // reason with "stale", so the word must stay the same in both places.
  function verify(ctx: ServiceContext, h: SignedHeaders, body: string): string | null {
    if (!h.signature || !h.timestamp || !h.nonce) return 'unsigned'
    if (h.serial !== keys.platformSerial) return `serial ${h.serial}`
    const ok = crypto.verify('sha256', Buffer.from(`${h.timestamp}\n${h.nonce}\n${body}\n`), keys.platformKey, Buffer.from(h.signature, 'base64'))
    if (!ok) return 'signature'
    // A difference of exactly 300 seconds still passes. The digit test is needed because a
    // timestamp that is not a number gives NaN, and NaN is not greater than the limit.
    if (Math.abs(ctx.now() - Number(h.timestamp) * 1000) > MAX_SKEW_MS || !/^\d+$/.test(h.timestamp)) return 'stale'
    return null
  }

  async function request(ctx: ServiceContext, method: 'GET' | 'POST', path: string, payload?: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
    // A GET signs an empty body, but the newline after it stays in the signed text.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(ctx.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    // The path must hold the query string too, exactly as it is fetched below.
    const signature = crypto.sign('sha256', Buffer.from(`${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`), keys.privateKey).toString('base64')
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.certSerial}"`
    const res = await fetch(keys.gateway + path, {
      method,
      headers: { Authorization: authorization, Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': 'quorvel-service' },
      body: method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(5000),
    })
    // Read as text because the signature covers the body as sent; parsing comes after the check.
    const text = await res.text()
    const h: Record<string, string> = {}
    res.headers.forEach((v, k) => (h[k] = v))
    // Every reply, errors included, is signed by the platform; an unsigned one is not WeChat Pay's.
    const problem = verify(ctx, signedHeadersOf(h), text)
    if (problem) throw new Error(`WeChat Pay reply to ${method} ${path} not verified (${problem})`)
    return { status: res.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
  }

  // Missing text fields become empty strings, and an amount that is not a safe integer becomes
  // null rather than a guess. An unknown state counts as waiting, with the original word kept in
  // providerState.
  function reportOf(t: Record<string, unknown>): TradeReport {
    const amount = t.amount as { total?: unknown } | undefined
    const state = String(t.trade_state ?? '')
    return {
      outTradeNo: String(t.out_trade_no ?? ''),
      tradeNo: String(t.transaction_id ?? ''),
      merchant: `${String(t.mchid ?? '')}/${String(t.appid ?? '')}`,
      amountCents: Number.isSafeInteger(amount?.total) ? (amount!.total as number) : null,
      state: TRADE_STATES[state] ?? 'waiting',
      providerState: state,
    }
  }

  return {
    name: 'wxpay',
    merchant: `${keys.mchId}/${keys.appId}`,
    queries: true,
    async create(ctx, { order, outTradeNo, clientIp }) {
      const { status, data } = await request(ctx, 'POST', '/v3/pay/transactions/h5', {
        appid: keys.appId,
        mchid: keys.mchId,
        description: order.subject.slice(0, 127),
        out_trade_no: outTradeNo,
        time_expire: rfc3339(ctx.now() + TRADE_OPEN_MS),
        notify_url: `${ctx.origin()}/api/pay/notify/wxpay`,
        amount: { total: order.amountCents, currency: 'CNY' },
        scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } },
      })
      if (status !== 200 || typeof data.h5_url !== 'string') throw new Error(`WeChat Pay prepay ${status} ${String(data.code ?? '')} ${String(data.message ?? '')}`)
      // The return address is itself a query value, so it is encoded whole. An h5_url that already
      // has "?prepay_id=" gets "&redirect_url=" appended.
      const back = encodeURIComponent(`${ctx.origin()}/pay/return/${outTradeNo}`)
      return `${data.h5_url}${data.h5_url.includes('?') ? '&' : '?'}redirect_url=${back}`
    },
    async query(ctx, payment) {
      const { status, data } = await request(ctx, 'GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payment.outTradeNo)}?mchid=${encodeURIComponent(keys.mchId)}`)
      // The reply was verified before this point, so null means the platform itself answered that
      // it has no such trade.
      if (status === 404) return null
      if (status !== 200) throw new Error(`WeChat Pay query ${status} ${String(data.code ?? '')} ${String(data.message ?? '')}`)
      return reportOf(data)
    },
    async refund(ctx, payment, refundNo, reason) {
      // Refund and total are the same amount, so the whole payment is given back. A 200 means the
      // request was accepted; the refund status in the reply is not read.
      const { status, data } = await request(ctx, 'POST', '/v3/refund/domestic/refunds', {
        out_trade_no: payment.outTradeNo,
        out_refund_no: refundNo,
        reason: reason.slice(0, 80),
        amount: { refund: payment.amountCents, total: payment.amountCents, currency: 'CNY' },
      })
      if (status !== 200) throw new Error(`WeChat Pay refund ${status} ${String(data.code ?? '')} ${String(data.message ?? '')}`)
    },
    readNotification(ctx, headers, body) {
      // Verification runs on the raw body before any parsing, so unsigned input does not reach the
      // JSON or decryption steps.
      const problem = verify(ctx, headers, body)
      if (problem) throw new NotificationRejected(problem === 'stale' ? 'stale' : 'bad_signature', problem)
      let resource: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string }
      try {
        resource = (JSON.parse(body) as { resource?: typeof resource }).resource ?? {}
      } catch {
        throw new NotificationRejected('malformed', 'body')
      }
      if (resource.algorithm !== 'AEAD_AES_256_GCM' || !resource.ciphertext || !resource.nonce) throw new NotificationRejected('malformed', 'resource')
      let plain: string
      try {
        const sealed = Buffer.from(resource.ciphertext, 'base64')
        const decipher = crypto.createDecipheriv('aes-256-gcm', keys.apiV3Key, Buffer.from(resource.nonce, 'utf8'))
        decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
        // The last 16 bytes are the authentication tag: 116 sealed bytes are 100 of ciphertext and
        // 16 of tag. final() throws if the key, nonce, associated data or ciphertext does not
        // match it.
        decipher.setAuthTag(sealed.subarray(sealed.length - 16))
        plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
      } catch {
        throw new NotificationRejected('bad_signature', 'resource does not decrypt')
      }
      const report = reportOf(JSON.parse(plain) as Record<string, unknown>)
      // Without an order number the report cannot be tied to a payment. Merchant and amount are
      // passed on in the report and not compared here.
      if (!report.outTradeNo) throw new NotificationRejected('malformed', 'out_trade_no')
      return report
    },
  }
}
