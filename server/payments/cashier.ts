/*
 * Serves a small HTML checkout for one order, found afresh by the token in the URL on each
 * request. The GET only shows: a checkout with two forms while the order waits, a result page once
 * it is settled. The two POSTs hand the order's id to markPaid or cancelOrder and build the reply
 * from the order these return. Pages go out through send, which attaches the shared headers, and
 * nothing is kept between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { ServiceError } from '../infra/http'
import { escapeHtml } from '../infra/html'
import { yuanText } from '../infra/money'
import { cancelOrder, channelOf, markPaid, orderByPayToken, type Order } from '../orders/orders'

/**
 * The sandbox cashier: the page an outside-channel order's payURL opens. It stands in for the
 * outside payment party, so confirming here is what pays the order. The address's token is the
 * only key (the page is opened in a web view without the member's token), hence its 256 bits.
 */

/** Plain page, no scripts; framable by the app on this origin only, forms post back here only. */
const HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
}

/**
 * Turns stored cents into display text. The function of the same name that the order routes import
 * works the other way, on amounts as typed.
 */
function amountText(cents: number): string {
  return `¥${yuanText(cents)}`
}

/**
 * Kept inline because the policy in HEADERS allows inline styles and no outside stylesheet. The
 * .ok, .bad and .muted rules match the values of Tone, so a new tone needs a rule here.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f3f5f9;color:#1f2430;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
header{background:linear-gradient(135deg,#3b5bdb,#5f3dc4);color:#fff;padding:28px 20px 56px;text-align:center}
header h1{margin:0;font-size:19px;font-weight:600;letter-spacing:1px}
header p{margin:6px 0 0;font-size:13px;opacity:.8}
main{max-width:480px;margin:-36px auto 0;padding:0 16px 32px}
.card{background:#fff;border-radius:14px;box-shadow:0 6px 20px rgba(31,36,48,.08);padding:24px 20px}
.subject{margin:0;color:#5c6370;font-size:15px;text-align:center;word-break:break-all}
.amount{margin:10px 0 18px;font-size:36px;font-weight:700;text-align:center;color:#1f2430}
dl{margin:0;border-top:1px solid #eef0f4;padding-top:14px;font-size:14px}
dl div{display:flex;justify-content:space-between;padding:4px 0}
dt{color:#8a919e}dd{margin:0}
form{margin:0}
button{display:block;width:100%;border:0;border-radius:24px;padding:13px;font-size:16px;margin-top:14px;cursor:pointer}
.pay{background:#3b5bdb;color:#fff;margin-top:22px}
.cancel{background:#eef0f4;color:#5c6370}
.result{text-align:center;padding:36px 20px}
.result h2{margin:0 0 8px;font-size:22px}
.ok h2{color:#2b8a3e}.bad h2{color:#c92a2a}.muted h2{color:#5c6370}
.note{margin:18px 0 0;font-size:12px;color:#8a919e;text-align:center}
`

/**
 * Inserts body as it stands, so callers must escape every value before building it, as summary,
 * checkoutPage and resultPage do.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Quorvel 收银台 (沙箱)</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Quorvel 收银台 (沙箱)</h1><p>测试环境，不产生真实扣款</p></header>
<main>${body}</main>
</body>
</html>`
}

function summary(order: Order): string {
  // A pair of pay and trade type that matches no channel shows an empty name instead of failing
  // the page.
  const channel = channelOf(order.payType, order.tradeType)?.name ?? ''
  return `<p class="subject">${escapeHtml(order.subject)}</p>
<p class="amount">${escapeHtml(amountText(order.amountCents))}</p>
<dl>
<div><dt>支付方式</dt><dd>${escapeHtml(channel)}</dd></div>
<div><dt>订单编号</dt><dd>${escapeHtml(String(order.id))}</dd></div>
</dl>`
}

function checkoutPage(order: Order, token: string): string {
  // The token passes through two contexts: encoded here as a path segment, then escaped below as
  // an attribute value. The path has no host, so the forms post to the page's own origin, which
  // form-action 'self' requires.
  const base = `/cashier/${encodeURIComponent(token)}`
  return page(`<section class="card">
${summary(order)}
<form method="post" action="${escapeHtml(base)}/confirm"><button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${escapeHtml(base)}/cancel"><button class="cancel" type="submit">取消</button></form>
</section>`)
}

/**
 * Also used as a CSS class name and written into the markup unescaped, so it has to stay a closed
 * set of literals.
 */
type Tone = 'ok' | 'bad' | 'muted'

/**
 * With a null order the summary is left out, which lets the unknown-token page share this layout.
 */
function resultPage(tone: Tone, title: string, order: Order | null, line = '请返回应用查看订单状态'): string {
  return page(`<section class="card">
<div class="result ${tone}"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(line)}</p></div>
${order ? summary(order) : ''}
</section>`)
}

/** What the page of a settled order says. */
const SETTLED: Record<Exclude<Order['status'], 'waiting'>, [Tone, string]> = {
  paid: ['muted', '订单已支付'],
  cancelled: ['muted', '已取消'],
  refused: ['bad', '订单已关闭'],
}

/**
 * The status stays 200 unless given, so a refused confirm or cancel also answers 200 with its
 * message on the page; an unknown token passes 404.
 */
function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).headers(HEADERS).type('text/html; charset=utf-8').send(html)
}

function unknown(reply: FastifyReply): FastifyReply {
  return send(reply, resultPage('bad', '订单不存在', null, '支付地址无效或已过期，请返回应用重新下单'), 404)
}

type TokenRequest = FastifyRequest<{ Params: { token: string } }>

/** Cashier-only orders: an order of another channel has no token, so it never shows here. */
function orderOf(ctx: ServiceContext, req: TokenRequest): Promise<Order | null> {
  return orderByPayToken(ctx, req.params.token)
}

/** Runs a settling step; a refusal (already cancelled, closed) shows as a result page, never as JSON. */
async function settleOrShow(reply: FastifyReply, order: Order, step: () => Promise<FastifyReply>): Promise<FastifyReply> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would never see it.
    return await step()
  } catch (e) {
    // Only a ServiceError carries a message meant for the reader; anything else goes on to
    // Fastify's error handling.
    if (!(e instanceof ServiceError)) throw e
    // This order was read before the step ran, so its status may be out of date. The summary
    // prints only subject, amount, channel and id.
    return send(reply, resultPage('bad', e.message, order))
  }
}

export function cashierRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Registering a plugin gives the routes their own Fastify scope, so the form parser below
  // applies here and leaves the JSON routes alone. Without it Fastify would answer these form
  // posts with 415.
  void app.register(async (scope) => {
    // The buttons are plain HTML forms; their (empty) bodies carry nothing we read.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, _body, done) =>
      done(null, {}),
    )

    scope.get<{ Params: { token: string } }>('/cashier/:token', async (req, reply) => {
      const order = await orderOf(ctx, req)
      if (!order) return unknown(reply)
      // Excluding 'waiting' first is what lets the status index SETTLED, which has an entry for
      // every other state.
      if (order.status !== 'waiting') {
        const [tone, title] = SETTLED[order.status]
        return send(reply, resultPage(tone, title, order))
      }
      return send(reply, checkoutPage(order, req.params.token))
    })

    scope.post<{ Params: { token: string } }>('/cashier/:token/confirm', async (req, reply) => {
      const order = await orderOf(ctx, req)
      if (!order) return unknown(reply)
      return settleOrShow(reply, order, async () => {
        // The status is not tested beforehand; markPaid decides. If the button is pressed twice,
        // the request that changes the order shows '支付成功', and one that finds it already paid gets
        // changed false and shows '订单已支付'.
        const { order: paid, changed } = await markPaid(ctx, order.id)
        return changed ? send(reply, resultPage('ok', '支付成功', paid)) : send(reply, resultPage('muted', '订单已支付', paid))
      })
    })

    scope.post<{ Params: { token: string } }>('/cashier/:token/cancel', async (req, reply) => {
      const order = await orderOf(ctx, req)
      if (!order) return unknown(reply)
      return settleOrShow(reply, order, async () => {
        // Only the returned order is read, so any cancel that does not throw ends on the same
        // page; a refusal thrown as ServiceError is shown by settleOrShow.
        const { order: cancelled } = await cancelOrder(ctx, order.id)
        return send(reply, resultPage('muted', '已取消', cancelled))
      })
    })
  })
}
