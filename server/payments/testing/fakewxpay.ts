/*
 * One in-memory map of trades is shared by the HTTP handler and the returned methods, and the H5
 * order request fills it. Requests under /v3/ must carry the merchant's signature, and their JSON
 * replies are signed with the platform key; the payment pages are plain HTML for a browser. The
 * page's button and a direct `pay` both mark the trade SUCCESS and then post a notification whose
 * transaction is encrypted first and whose whole body is signed afterwards. An order must
 * therefore exist before `pay`, `notification` or `send` can use its number.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import type http from 'node:http'
import path from 'node:path'
import { page, rsaKeyPair, serve, type KeyPair } from './gateway'
import { yuanText } from '../../infra/money'

/**
 * A local stand-in for the WeChat Pay gateway, for tests: it checks the service's request
 * signatures with the merchant's public key, keeps the trades it was given, shows a payment page
 * whose button "pays", and sends the service a notification signed and sealed as the real gateway would.
 */

export interface WxpayTrade {
  outTradeNo: string
  /**
   * Names the payment page: /h5/<prepayId> is looked up by this value, not by the trade number.
   */
  prepayId: string
  description: string
  /**
   * A whole number in cents, unlike the decimal text of the Alipay trade.
   */
  total: number
  notifyUrl: string
  /**
   * Copied from the order's scene_info, so a test can see which client address the service passed
   * on.
   */
  payerIp: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string
  refunds: { outRefundNo: string; refund: number }[]
}

/**
 * Values to put in place of the trade's own inside the encrypted transaction, such as another
 * merchant or amount; the trade in the map stays as it was.
 */
export interface WxpayTransactionChange {
  mchid?: string
  appid?: string
  total?: number
  trade_state?: string
}

export interface FakeWxpay {
  origin: string
  mchId: string
  appId: string
  merchant: KeyPair
  platform: KeyPair
  platformSerial: string
  apiV3Key: string
  trades: Map<string, WxpayTrade>
  badRequests: string[]
  env(dir: string): Record<string, string>
  pay(outTradeNo: string): Promise<{ status: number; body: string }>
  /** A notification of a trade's payment: body and headers, signed and sealed as given. */
  notification(outTradeNo: string, change?: WxpayTransactionChange, opts?: { signWith?: string; key?: string; timestamp?: number }): { body: string; headers: Record<string, string> }
  /**
   * Answers the status as well as the body, because the service acknowledges with an empty 204.
   */
  send(outTradeNo: string, n: { body: string; headers: Record<string, string> }): Promise<{ status: number; body: string }>
  close(): Promise<void>
}

/** `now` is the clock the service checks timestamps against (a test moves it). */
export async function startFakeWxpay(now: () => number = Date.now): Promise<FakeWxpay> {
  const merchant = rsaKeyPair()
  const platform = rsaKeyPair()
  const mchId = '1900000001'
  const appId = 'wx0000000000000001'
  const merchantSerial = '5157F09EFDC096DE15EBE81A47057A72'
  const platformSerial = 'PUB_KEY_ID_0000000000000001'
  // The hex text itself is the key: 16 random bytes make 32 characters, and their 32 UTF-8 bytes
  // are the length AES-256 needs. It is not decoded back to 16 bytes.
  const apiV3Key = crypto.randomBytes(16).toString('hex')
  const trades = new Map<string, WxpayTrade>()
  const badRequests: string[] = []
  let seq = 0

  // Signs timestamp, nonce and body, each followed by a newline, the last one included. `at` is in
  // milliseconds and the header in whole seconds, so 1746496860999 is sent as 1746496860.
  function signedHeaders(body: string, signWith = platform.privateKey, at = now()): Record<string, string> {
    const timestamp = String(Math.floor(at / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`), signWith).toString('base64')
    return { 'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': nonce, 'Wechatpay-Signature': signature, 'Wechatpay-Serial': platformSerial }
  }

  // Serialized once, so the signature covers the same text that is sent.
  const json = (status: number, data: unknown) => {
    const body = JSON.stringify(data)
    return { status, body, headers: signedHeaders(body) }
  }

  /** The merchant's Authorization header checked over the request as sent. */
  function authorized(req: http.IncomingMessage, url: URL, body: string): boolean {
    const auth = String(req.headers.authorization ?? '')
    // Collects the name="value" pairs of the header; the value may hold the +, / and = of base64,
    // since it runs up to the closing quote.
    const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // The query string is part of the signed path, and an empty body still adds its newline, so
    // the message of a GET ends in two newlines.
    const message = `${req.method}\n${url.pathname}${url.search}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
    const ok =
      auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
      parts.mchid === mchId &&
      parts.serial_no === merchantSerial &&
      crypto.verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(parts.signature ?? '', 'base64'))
    if (!ok) badRequests.push(`${req.method} ${url.pathname}`)
    return ok
  }

  // Gives query replies and notifications the same shape; without a change, the state is the
  // trade's current one.
  function transaction(t: WxpayTrade, change: WxpayTransactionChange = {}) {
    return {
      appid: change.appid ?? appId,
      mchid: change.mchid ?? mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: 'MWEB',
      trade_state: change.trade_state ?? t.state,
      trade_state_desc: '',
      success_time: '2025-05-06T10:01:00+08:00',
      amount: { total: change.total ?? t.total, payer_total: change.total ?? t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  function notification(outTradeNo: string, change: WxpayTransactionChange = {}, opts: { signWith?: string; key?: string; timestamp?: number } = {}) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // Six bytes as hex are 12 characters, used as the 12-byte GCM nonce and sent in the resource
    // as the same text.
    const nonce = crypto.randomBytes(6).toString('hex')
    const aad = 'transaction'
    // Another `key` gives a body whose signature verifies but whose resource does not decrypt. It
    // must also be 32 bytes long, or createCipheriv throws.
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(aad, 'utf8'))
    // The order matters: the tag exists only after final(), and it goes last, behind the
    // ciphertext. SUCCESS stands before `change`, so an unpaid trade is reported as paid unless
    // the change names another state.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction(t, { trade_state: 'SUCCESS', ...change })), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: '2025-05-06T10:01:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
    })
    // An omitted signWith or timestamp is undefined here, so signedHeaders falls back to the
    // platform key and the `now` clock.
    return { body, headers: { 'Content-Type': 'application/json', ...signedHeaders(body, opts.signWith, opts.timestamp) } }
  }

  async function send(outTradeNo: string, n: { body: string; headers: Record<string, string> }) {
    // Body and headers go out as given; a body edited after signing keeps its old signature.
    const res = await fetch(trades.get(outTradeNo)!.notifyUrl, { method: 'POST', headers: n.headers, body: n.body })
    return { status: res.status, body: await res.text() }
  }

  async function pay(outTradeNo: string) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // Changed before the notification goes out, so a query made while the service handles it
    // answers SUCCESS.
    t.state = 'SUCCESS'
    return send(outTradeNo, notification(outTradeNo))
  }

  const server = await serve(async (req, url, body) => {
    if (url.pathname.startsWith('/v3/') && !authorized(req, url, body)) return json(401, { code: 'SIGN_ERROR', message: '签名错误' })
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const r = JSON.parse(body) as { appid: string; mchid: string; description: string; out_trade_no: string; notify_url: string; amount: { total: number }; scene_info: { payer_client_ip: string } }
      if (r.appid !== appId || r.mchid !== mchId) return json(400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
      const prepayId = `wx${String(++seq).padStart(10, '0')}`
      // A second order with the same number replaces the trade: it is NOTPAY again, has no
      // refunds, and the earlier page address stops matching. The first order gets prepay id
      // wx0000000001 and transaction id 4200000000202505060000000001.
      trades.set(r.out_trade_no, {
        outTradeNo: r.out_trade_no,
        prepayId,
        description: r.description,
        total: r.amount.total,
        notifyUrl: r.notify_url,
        payerIp: r.scene_info.payer_client_ip,
        state: 'NOTPAY',
        transactionId: `42000000002025050600${String(seq).padStart(8, '0')}`,
        refunds: [],
      })
      return json(200, { h5_url: `${server.origin}/h5/${prepayId}?prepay_id=${prepayId}` })
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      const t = trades.get(decodeURIComponent(query[1]))
      // The mchid is read from the query string; a wrong or absent one is answered like an unknown
      // trade.
      if (!t || url.searchParams.get('mchid') !== mchId) return json(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return json(200, transaction(t))
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body) as { out_trade_no: string; out_refund_no: string; amount: { refund: number } }
      const t = trades.get(r.out_trade_no)
      if (!t) return json(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      // Recorded once per out_refund_no, while a repeated request gets the same reply as the
      // first.
      if (!t.refunds.some((x) => x.outRefundNo === r.out_refund_no)) t.refunds.push({ outRefundNo: r.out_refund_no, refund: r.amount.refund })
      return json(200, { refund_id: `5030${seq}`, out_refund_no: r.out_refund_no, status: 'PROCESSING' })
    }
    // The optional second group tells the button's POST from the page itself. A GET of the /pay
    // address matches neither branch below and ends in the 404.
    const h5 = /^\/h5\/([^/]+)(\/pay)?$/.exec(url.pathname)
    const t = h5 && [...trades.values()].find((x) => x.prepayId === h5[1])
    if (t && !h5[2]) {
      return { type: 'text/html; charset=utf-8', body: page('模拟微信支付', `<p class="amount">¥${yuanText(t.total)}</p><form method="post" action="/h5/${t.prepayId}/pay"><button type="submit">确认付款</button></form>`) }
    }
    if (t && req.method === 'POST') {
      const answer = await pay(t.outTradeNo)
      return { type: 'text/html; charset=utf-8', body: page('付款成功', `<p>商户回复：${answer.status}</p>`) }
    }
    return { status: 404, body: '{}' }
  })

  return {
    origin: server.origin,
    mchId,
    appId,
    merchant,
    platform,
    platformSerial,
    apiV3Key,
    trades,
    badRequests,
    env(dir) {
      fs.mkdirSync(dir, { recursive: true })
      const files = { key: path.join(dir, 'wxpay-apiclient-key.pem'), v3: path.join(dir, 'wxpay-apiv3.key'), platform: path.join(dir, 'wxpay-platform-public.pem') }
      fs.writeFileSync(files.key, merchant.privateKey)
      // The newline is not part of the key: counted in, the text would be 33 bytes and no longer
      // fit AES-256.
      fs.writeFileSync(files.v3, `${apiV3Key}\n`)
      fs.writeFileSync(files.platform, platform.publicKey)
      return {
        QV_PAY_WXPAY: 'wxpay',
        QV_WXPAY_MCH_ID: mchId,
        QV_WXPAY_APP_ID: appId,
        QV_WXPAY_PRIVATE_KEY_FILE: files.key,
        QV_WXPAY_CERT_SERIAL: merchantSerial,
        QV_WXPAY_API_V3_KEY_FILE: files.v3,
        QV_WXPAY_PLATFORM_KEY_FILE: files.platform,
        QV_WXPAY_PLATFORM_SERIAL: platformSerial,
        QV_WXPAY_GATEWAY: server.origin,
      }
    },
    pay,
    notification,
    send,
    close: server.close,
  }
}
