/*
 * Each start builds its own HTTP server, two key pairs and a map of trades that the request
 * handler and the returned methods share. A signed alipay.trade.wap.pay request puts a trade in
 * the map, so it has to come before `pay`, `notification` or `send` for that number. The page's
 * button and a direct call of `pay` run the same function, which sets the status and then posts a
 * signed form to the trade's own notify URL. Query and refund requests work on the same map entry,
 * so a test can follow one trade through all of it.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { page, rsaKeyPair, serve, type KeyPair } from './gateway'
import { escapeHtml } from '../../infra/html'

/**
 * A local stand-in for the Alipay gateway, for tests: it checks the service's request signatures
 * with the merchant's public key, keeps the trades it was given, shows a payment page whose button
 * "pays", and sends the service a notification signed as the real gateway would.
 */


async function postForm(url: string, fields: Record<string, string>): Promise<string> {
  // URLSearchParams percent-encodes the values, which the base64 `sign` depends on: a bare + in a
  // form would be decoded as a space and the signature would no longer match.
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() })
  return res.text()
}

export interface AlipayTrade {
  outTradeNo: string
  /**
   * Kept as the text the service sent, so the query reply and the notification repeat it without
   * any rounding or reformatting.
   */
  totalAmount: string
  subject: string
  notifyUrl: string
  returnUrl: string
  /**
   * Queries report whatever stands here; `pay` moves it to TRADE_SUCCESS, and a test can set
   * another state through the `trades` map.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  /**
   * One entry per outRequestNo, however often the refund is requested.
   */
  refunds: { outRequestNo: string; amount: string }[]
}

export interface FakeAlipay {
  origin: string
  gateway: string
  appId: string
  sellerId: string
  /**
   * The service's pair: it signs requests with the private half, and the gateway checks them with
   * the public half.
   */
  app: KeyPair
  alipay: KeyPair
  trades: Map<string, AlipayTrade>
  /** Requests whose signature did not verify. */
  badRequests: string[]
  /** Settings of a service using this gateway, the key files written into `dir`. */
  env(dir: string): Record<string, string>
  /** The trade paid by its member: marks it paid and sends the notification; answers the service's reply. */
  pay(outTradeNo: string): Promise<string>
  /** A notification of a trade's payment, signed by "Alipay" (or by `signWith`), with fields changed as given. */
  notification(outTradeNo: string, change?: Record<string, string>, signWith?: string): Record<string, string>
  /**
   * Posts the fields exactly as given, without signing again, so a field altered after
   * `notification` arrives with a signature that no longer fits.
   */
  send(outTradeNo: string, fields: Record<string, string>): Promise<string>
  close(): Promise<void>
}

/**
 * Builds the text that is signed: names sorted, empty values and omitted names dropped, values not
 * URL-encoded. With `sign` omitted, { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2".
 */
function alipaySignContent(fields: Record<string, string>, omit: string[]): string {
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

function rsa2(content: string, privateKey: string): string {
  return crypto.sign('sha256', Buffer.from(content, 'utf8'), privateKey).toString('base64')
}

export async function startFakeAlipay(): Promise<FakeAlipay> {
  const app = rsaKeyPair()
  const alipay = rsaKeyPair()
  const appId = '2021000000000001'
  const sellerId = '2088000000000001'
  const trades = new Map<string, AlipayTrade>()
  const badRequests: string[] = []
  let seq = 0

  /** Request fields of the service (query and form together), if their RSA2 signature verifies with the app's key. */
  function verified(url: URL, body: string): Record<string, string> | null {
    // A name present in both places takes the form's value, since the body is spread last.
    const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
    // Only `sign` is left out here, so a request's signature covers sign_type too, unlike a
    // notification's. A missing `sign` becomes an empty buffer and fails verification instead of
    // throwing.
    const ok =
      fields.sign_type === 'RSA2' &&
      fields.app_id === appId &&
      crypto.verify('sha256', Buffer.from(alipaySignContent(fields, ['sign']), 'utf8'), app.publicKey, Buffer.from(fields.sign ?? '', 'base64'))
    if (!ok) badRequests.push(fields.method ?? url.pathname)
    return ok ? fields : null
  }

  function reply(method: string, data: Record<string, unknown>) {
    // The signature covers this exact text, so it is spliced into the body as it stands;
    // serializing it again could change the bytes. For alipay.trade.query the key is
    // alipay_trade_query_response.
    const inner = JSON.stringify(data)
    const key = `${method.replaceAll('.', '_')}_response`
    return { body: `{"${key}":${inner},"sign":"${rsa2(inner, alipay.privateKey)}"}` }
  }

  // `change` is applied before signing, so changed fields still carry a valid signature. The
  // status says TRADE_SUCCESS even if the trade is unpaid, because the trade's own status is not
  // read.
  function notification(outTradeNo: string, change: Record<string, string> = {}, signWith = alipay.privateKey): Record<string, string> {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const fields: Record<string, string> = {
      notify_time: '2025-05-06 10:01:00',
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(8).toString('hex'),
      app_id: appId,
      seller_id: sellerId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.totalAmount,
      receipt_amount: t.totalAmount,
      subject: t.subject,
      gmt_payment: '2025-05-06 10:01:00',
      ...change,
    }
    // Alipay signs everything but sign and sign_type, values undecoded.
    return { ...fields, sign_type: 'RSA2', sign: rsa2(alipaySignContent(fields, ['sign', 'sign_type']), signWith) }
  }

  const send = (outTradeNo: string, fields: Record<string, string>) => postForm(trades.get(outTradeNo)!.notifyUrl, fields)

  async function pay(outTradeNo: string): Promise<string> {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    // Set before sending, so a query the service makes while handling the notification already
    // sees the trade as paid.
    t.status = 'TRADE_SUCCESS'
    return send(outTradeNo, notification(outTradeNo))
  }

  const server = await serve(async (req, url, body) => {
    const html = (title: string, inner: string) => ({ type: 'text/html; charset=utf-8', body: page(title, inner) })
    if (url.pathname === '/gateway.do') {
      const fields = verified(url, body)
      // When verification fails, the method can only come from the query string; it is still
      // needed to name the key of the error reply.
      const method = fields?.method ?? url.searchParams.get('method') ?? ''
      if (method === 'alipay.trade.wap.pay') {
        if (!fields) return html('签名错误', '<p>invalid-signature</p>')
        const biz = JSON.parse(fields.biz_content) as Record<string, string>
        const known = trades.get(biz.out_trade_no)
        // A repeated request for a known number keeps the first trade with its amount, status and
        // trade number. The first new trade gets the number 202505062200100000001.
        const t: AlipayTrade = known ?? {
          outTradeNo: biz.out_trade_no,
          totalAmount: biz.total_amount,
          subject: biz.subject,
          notifyUrl: fields.notify_url,
          returnUrl: fields.return_url,
          status: 'WAIT_BUYER_PAY',
          tradeNo: `2025050622001${String(++seq).padStart(8, '0')}`,
          refunds: [],
        }
        trades.set(t.outTradeNo, t)
        return html(
          '模拟支付宝',
          `<p class="subject">${escapeHtml(t.subject)}</p><p class="amount">¥${escapeHtml(t.totalAmount)}</p>` +
            `<form method="post" action="/pay/${encodeURIComponent(t.outTradeNo)}"><button type="submit">确认付款</button></form>`,
        )
      }
      // The payment page is opened in a browser and answers HTML; the API methods from here on
      // answer signed JSON, errors included.
      if (!fields) return reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
      const t = trades.get(biz.out_trade_no)
      if (!t) return reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      if (method === 'alipay.trade.query')
        return reply(method, { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, trade_status: t.status, total_amount: t.totalAmount })
      if (method === 'alipay.trade.refund') {
        // A repeated out_request_no is answered with success but recorded once, which lets a test
        // check that a retried refund gives the money back once.
        if (!t.refunds.some((r) => r.outRequestNo === biz.out_request_no)) t.refunds.push({ outRequestNo: biz.out_request_no, amount: biz.refund_amount })
        return reply(method, { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, refund_fee: biz.refund_amount, fund_change: 'Y' })
      }
      return reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.METHOD_NOT_SUPPORTED' })
    }
    // The form's address encodes the trade number, so a slash in it arrives as %2F and still fits
    // this single path segment.
    const paying = /^\/pay\/([^/]+)$/.exec(url.pathname)
    if (paying && req.method === 'POST') {
      const answer = await pay(decodeURIComponent(paying[1]))
      return html('付款成功', `<p>商户回复：${escapeHtml(answer)}</p>`)
    }
    return { status: 404, body: '{}' }
  })

  return {
    origin: server.origin,
    gateway: `${server.origin}/gateway.do`,
    appId,
    sellerId,
    app,
    alipay,
    trades,
    badRequests,
    // The service gets its own private key and the gateway's public key; the other two halves stay
    // in the returned object.
    env(dir) {
      fs.mkdirSync(dir, { recursive: true })
      const appKey = path.join(dir, 'alipay-app-private.pem')
      const alipayKey = path.join(dir, 'alipay-public.pem')
      fs.writeFileSync(appKey, app.privateKey)
      fs.writeFileSync(alipayKey, alipay.publicKey)
      return {
        QV_PAY_ALIPAY: 'alipay',
        QV_ALIPAY_APP_ID: appId,
        QV_ALIPAY_SELLER_ID: sellerId,
        QV_ALIPAY_PRIVATE_KEY_FILE: appKey,
        QV_ALIPAY_PUBLIC_KEY_FILE: alipayKey,
        QV_ALIPAY_GATEWAY: `${server.origin}/gateway.do`,
      }
    },
    pay,
    notification,
    send,
    close: server.close,
  }
}
