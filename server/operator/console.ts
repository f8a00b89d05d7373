/*
 * Builds the operator pages as HTML strings and registers their routes inside one Fastify plugin.
 * A GET resolves the operator from the cookie, loads its data and renders it through a shared page
 * shell; a POST passes the Origin, session and form token checks before it touches anything. A
 * queue decision or payment requery then stores its outcome as a notice on the session and answers
 * with a redirect, and the queue or order page it lands on takes that notice. The gatekeeping
 * helpers answer the request themselves when they refuse, so a handler that gets null must stop
 * and return the reply. HTML fragments are joined unescaped, so whatever builds a fragment has to
 * escape the values in it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { ServiceError } from '../infra/http'
import { escapeHtml } from '../infra/html'
import { yuanText } from '../infra/money'
import { originOf, ownHost } from '../infra/csp'
import { reviewQueue, reviewQueues, type ReviewItem } from '../infra/review'
import { audit, decide, operatorOf, setFlash, signIn, signOut, takeFlash, type Action, type Flash, type Operator } from './operators'
import { orderById, type Order } from '../orders/orders'
import { maskMobile } from '../../contract'
import { providerStateOf, requeryPayment, type ProviderState, type ReportOutcome } from '../payments/payments'

/**
 * The operator console at /admin/: server-rendered pages, separate from the member app. It reads
 * only its own cookie (Path=/admin, HttpOnly, SameSite=Strict, Secure over https) and never the
 * member's Authorization header; every POST carries the session's form token and an Origin of this
 * service. Decisions go through the review queues, so each applies once.
 */

const COOKIE = 'qv_op'
/**
 * Rows per audit page; the query fetches one more than this to learn whether a next page exists.
 */
const AUDIT_PAGE = 50

/**
 * With these sources inline styles and scripts do not run, which is why the stylesheet and script
 * are served from their own routes. A picture from another host would be blocked by img-src as
 * well.
 */
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ')

/**
 * Returns the first cookie of this name. A missing header or cookie gives undefined, while a
 * cookie with no value gives an empty string.
 */
function cookieOf(req: FastifyRequest): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    // Splitting on every equals sign and joining the rest again keeps a value that contains some:
    // "qv_op=ab==" yields "ab==", where taking only the second piece would yield "ab".
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return undefined
}

/**
 * Either sign of https is enough. Behind a proxy that ends TLS the request itself arrives as http,
 * and then only the configured origin shows that browsers use https.
 */
function secure(ctx: ServiceContext, req: FastifyRequest): boolean {
  return ctx.origin().startsWith('https:') || req.protocol === 'https'
}

/**
 * The value is written as it is, so it must not contain a semicolon. Clearing the cookie has to go
 * through here too, because a browser replaces a cookie only when name and path match.
 */
function setCookie(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply, value: string, maxAge?: number): void {
  const parts = [`${COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict']
  // Compared with undefined because 0 is a meaningful age: it makes the browser drop the cookie at
  // once. With no age the cookie lasts for the browser session.
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`)
  if (secure(ctx, req)) parts.push('Secure')
  reply.header('Set-Cookie', parts.join('; '))
}

/**
 * A POST from a page of this service: its Origin is the service's own (the public origin, or the
 * address listened on and its loopback names), never merely the Host the request names, which a
 * rebound name sets to its own.
 */
function sameOrigin(ctx: ServiceContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin
  // A POST without an Origin header is refused rather than given the benefit of the doubt.
  if (typeof origin !== 'string' || !origin) return false
  const own = originOf(ctx.origin())
  if (origin === own) return true
  // With a public origin configured only the exact match above counts. The looser comparison below
  // is for a service known just by its listening address.
  if (ctx.settings.publicOrigin || !own) return false
  try {
    const from = new URL(origin)
    const at = new URL(own)
    // Scheme and port must still agree, so with a service on port 8080 a page on port 8081 of the
    // same machine is refused. An Origin of "null" does not parse as a URL and ends in the catch.
    return from.protocol === at.protocol && from.port === at.port && ownHost(from.host, '', own)
  } catch {
    return false
  }
}

/**
 * Keeps only the string values of the body, so callers can trim and slice without type checks. A
 * missing, array or non-object body gives an empty record, and its absent form token then fails
 * the check in posted.
 */
function fields(req: FastifyRequest): Record<string, string> {
  const b = req.body
  if (!b || typeof b !== 'object' || Array.isArray(b)) return {}
  return Object.fromEntries(Object.entries(b as Record<string, unknown>).filter(([, v]) => typeof v === 'string')) as Record<string, string>
}

/**
 * The title is escaped here, but the body goes in as markup, so callers escape what they put in
 * it. A null operator gives a bar without links or sign-out form, since that form needs the
 * session's token.
 */
function page(reply: FastifyReply, title: string, body: string, op: Operator | null, status = 200): FastifyReply {
  const nav = op
    ? `<nav class="bar"><a class="brand" href="/admin/">Quorvel 运营后台</a>
${reviewQueues().map((q) => `<a href="/admin/queue/${encodeURIComponent(q.kind)}">${escapeHtml(q.title)}</a>`).join('\n')}
<a href="/admin/orders">订单查询</a>
<a href="/admin/audit">审计日志</a>
<form method="post" action="/admin/logout" class="logout"><input type="hidden" name="csrf" value="${escapeHtml(op.csrf)}"><span>${escapeHtml(op.name)}</span> <button type="submit">退出</button></form></nav>`
    : '<nav class="bar"><span class="brand">Quorvel 运营后台</span></nav>'
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvel 运营后台</title><link rel="stylesheet" href="/admin/console.css"><script src="/admin/console.js" defer></script></head>
<body>${nav}<main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  // The same-origin referrer policy matters to the forms: under no-referrer browsers send "null"
  // as the Origin of a form POST, and sameOrigin would refuse it. no-store keeps pages with member
  // data and form tokens out of caches.
  return reply
    .code(status)
    .header('Content-Security-Policy', CSP)
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html)
}

/** The notice the session kept for this page (an action's outcome); nothing in the address is shown as one. */
async function notice(ctx: ServiceContext, req: FastifyRequest): Promise<string> {
  const flash = await takeFlash(ctx, cookieOf(req) ?? '')
  if (!flash) return ''
  // Cut before escaping; the other way round the cut could fall inside an entity such as &amp; and
  // leave a broken one.
  const text = escapeHtml(String(flash.text).slice(0, 200))
  return flash.ok ? `<p class="notice ok" role="status">${text}</p>` : `<p class="notice error" role="alert">${text}</p>`
}

/**
 * An empty message leaves the notice out. The typed name and password are not put back into the
 * form after a failure.
 */
function loginPage(reply: FastifyReply, message = '', status = 200): FastifyReply {
  return page(
    reply,
    '登录',
    `${message ? `<p class="notice error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/admin/login" class="login">
<label>账号 <input name="name" autocomplete="username" required maxlength="32"></label>
<label>密码 <input name="password" type="password" autocomplete="current-password" required maxlength="128"></label>
<button type="submit">登录</button></form>`,
    null,
    status,
  )
}

/** Evidence pictures are shown only from this service's own uploads. */
function ownPicture(ctx: ServiceContext, address: string): string | null {
  try {
    // A relative address is resolved against the service's origin, so both stored forms, path and
    // full address, pass through the same checks.
    const u = new URL(address, ctx.origin())
    // The URL parser has already resolved dot segments, so "/uploads/../x" arrives as "/x" and
    // fails the prefix. The second test also turns away names that merely contain two dots, such
    // as "a..b.png".
    if (!u.pathname.startsWith('/uploads/') || u.pathname.includes('..')) return null
    // The storage may use an origin of its own; the address of a placeholder key is built just to
    // read that origin from it.
    const own = [originOf(ctx.origin()), originOf(ctx.storage.url('x', ctx.origin()))]
    // Only the path is returned, without host or query, so the browser loads the picture from the
    // host that served the page, as img-src requires.
    return own.includes(u.origin) ? u.pathname : null
  } catch {
    return null
  }
}

/**
 * Renders one pending item with two separate forms, because refusing needs a reason and approving
 * does not. Both carry the session's token and post to the route that takes kind, id and action
 * from the path.
 */
function itemHtml(ctx: ServiceContext, kind: string, item: ReviewItem, csrf: string): string {
  const action = (a: Action) => `/admin/queue/${encodeURIComponent(kind)}/${item.id}/${a}`
  const texts = (item.texts ?? []).map((t) => `<tr><th>${escapeHtml(t.label)}</th><td>${escapeHtml(t.value)}</td></tr>`).join('')
  const pictures = (item.pictures ?? [])
    .map((p) => {
      // A picture from elsewhere is printed as plain text, so the operator sees that evidence
      // exists without the browser fetching it.
      const own = ownPicture(ctx, p)
      return own ? `<a href="${escapeHtml(own)}" target="_blank" rel="noopener"><img src="${escapeHtml(own)}" alt="凭证图片"></a>` : `<span class="muted">外部图片未显示：${escapeHtml(p)}</span>`
    })
    .join('')
  // The amount row is dropped only when the amount is undefined; an amount of 0 is still shown.
  return `<article class="item" data-id="${item.id}">
<header><strong>#${item.id}</strong> ${escapeHtml(item.summary)}</header>
<table><tr><th>手机号</th><td>${escapeHtml(item.mobile)}</td></tr><tr><th>提交时间</th><td>${escapeHtml(item.createdAt)}</td></tr>${
    item.amountCents !== undefined ? `<tr><th>金额</th><td>¥${yuanText(item.amountCents)}</td></tr>` : ''
  }${texts}</table>
${pictures ? `<div class="pictures">${pictures}</div>` : ''}
<div class="actions">
<form method="post" action="${action('approve')}"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit" class="approve">通过</button></form>
<form method="post" action="${action('refuse')}" class="refuse"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input name="reason" required maxlength="200" placeholder="拒绝原因（必填）" aria-label="拒绝原因"><button type="submit">拒绝</button></form>
</div></article>`
}

/** The audit rows' queue column for actions on an order rather than a review item. */
const ORDER_AUDIT = 'order'

/**
 * Typing the key by the status union makes a newly added status a compile error here. The lookups
 * still fall back to the raw value for a stored status outside the union.
 */
const ORDER_STATUS: Record<Order['status'], string> = { waiting: '待支付', paid: '已支付', refused: '已拒绝', cancelled: '已取消' }
const PROVIDER_NAME: Record<ProviderState['provider'], string> = { sandbox: '沙箱收银台', alipay: '支付宝', wxpay: '微信支付' }
const PAYMENT_STATE: Record<ProviderState['state'], string> = { created: '已下单', paid: '已收款', refund_due: '待退款', refunded: '已退款', closed: '已关闭' }
/**
 * The extra key "nothing" stands for a requery that returned no outcome at all, so the requery
 * route has a text for that case too.
 */
const REQUERY_OUTCOME: Record<ReportOutcome | 'nothing', string> = {
  applied: '通道确认已支付，订单已入账',
  duplicate: '通道确认已支付，订单此前已入账',
  not_paid: '通道尚未收到付款',
  unknown_order: '通道答复的订单号不属于本订单',
  wrong_merchant: '通道答复的商户号不符，未处理',
  wrong_amount: '通道答复的金额不符，未处理',
  refund_due: '已收到付款但订单已失效，已安排退款',
  fulfilment_refused: '已收到付款但订单无法履约，已拒绝并安排退款',
  nothing: '没有可查询的通道记录',
}

const yuan = (cents: number) => `¥${yuanText(cents)}`
/**
 * Escapes both cells itself, so callers pass raw values; escaping beforehand would show entities
 * as text.
 */
const row = (label: string, value: unknown) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`

/**
 * The doubled backslash is for the template literal and reaches the browser as \d. The pattern
 * accepts the same 1 to 15 digits as orderId, and the value is escaped because the not-found page
 * passes back what was in the address.
 */
function orderLookup(value = ''): string {
  return `<form method="get" action="/admin/orders" class="lookup"><label>订单号 <input name="id" inputmode="numeric" pattern="\\d{1,15}" maxlength="15" required value="${escapeHtml(value)}"></label> <button type="submit">查询</button></form>`
}

/**
 * Builds the order table first, then either a short remark or the provider table with a requery
 * button and the recent events. The mobile arrives in full and is masked here.
 */
function orderHtml(order: Order, mobile: string, state: ProviderState | null, csrf: string): string {
  const own = `<table>${[
    row('订单号', `#${order.id}`),
    row('会员手机号', maskMobile(mobile)),
    row('类型', order.type),
    row('商品', order.subject),
    row('金额', yuan(order.amountCents)),
    row('支付方式', order.payType),
    row('订单状态', ORDER_STATUS[order.status] ?? order.status),
    row('创建时间', order.createdAt),
    row('支付时间', order.paidAt ?? '—'),
  ].join('')}</table>`
  // Sandbox orders and orders without provider state end here, so they get no requery button.
  if (!state || state.provider === 'sandbox')
    return `<article class="item">${own}<p class="muted">沙箱或站内支付的订单没有外部支付通道记录，以上订单状态即为准。</p></article>`
  const events = state.events
    .map((e) => `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.source)}</td><td>${escapeHtml(e.outcome)}</td><td>${escapeHtml(e.detail)}</td></tr>`)
    .join('')
  return `<article class="item">${own}</article>
<article class="item"><header><strong>支付通道</strong></header><table>${[
    row('通道', PROVIDER_NAME[state.provider] ?? state.provider),
    row('商户订单号', state.outTradeNo),
    row('通道交易号', state.tradeNo || '—'),
    row('本地状态', PAYMENT_STATE[state.state] ?? state.state),
    row('通道状态', state.providerState || '—'),
    row('实收金额', yuan(state.paidCents)),
    row('退款单号', state.refundNo || '—'),
    row('最近查询', state.checkedAt ?? '—'),
    row('发起时间', state.createdAt),
  ].join('')}</table>
<div class="actions"><form method="post" action="/admin/orders/${order.id}/requery"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit" class="approve">重新查询</button></form></div></article>
<h2>最近事件</h2><table class="audit"><thead><tr><th>时间</th><th>来源</th><th>结果</th><th>详情</th></tr></thead><tbody>${
    events || '<tr><td colspan="4" class="muted">暂无事件</td></tr>'
  }</tbody></table>`
}

/**
 * The brand colour needs its !important: the brand is a link inside the bar, and the ".bar a" rule
 * is more specific than ".brand".
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.5 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f4f5f7}
.bar{display:flex;flex-wrap:wrap;gap:16px;align-items:center;padding:10px 24px;background:#1f2d3d;color:#fff}
.bar a{color:#cfe3ff;text-decoration:none}.bar a:hover{text-decoration:underline}.brand{font-weight:600;color:#fff!important;margin-right:12px}
.logout{margin-left:auto;display:flex;gap:8px;align-items:center}main{max-width:1100px;margin:0 auto;padding:16px 24px}
h1{font-size:20px;margin:8px 0 16px}.notice{padding:8px 12px;border-radius:4px}.ok{background:#e6f6ea;color:#136c2e}.error{background:#fdecea;color:#a61b1b}
.item{background:#fff;border:1px solid #e1e4e8;border-radius:6px;padding:12px 16px;margin-bottom:12px}.item header{font-size:15px;margin-bottom:8px}
table{border-collapse:collapse}th,td{text-align:left;padding:3px 12px 3px 0;vertical-align:top}th{color:#666;font-weight:normal;white-space:nowrap}
.pictures{display:flex;gap:8px;margin:8px 0}.pictures img{max-width:220px;max-height:220px;border:1px solid #ddd;border-radius:4px}
.actions{display:flex;gap:16px;align-items:center;margin-top:8px}.refuse{display:flex;gap:6px}.refuse input{width:260px}
button{padding:5px 14px;border:1px solid #bbb;border-radius:4px;background:#fff;cursor:pointer}button.approve{background:#1677ff;border-color:#1677ff;color:#fff}
input{padding:5px 8px;border:1px solid #bbb;border-radius:4px}.login{display:flex;flex-direction:column;gap:12px;max-width:320px}.login label{display:flex;flex-direction:column}
.queues a{display:block;padding:12px 16px;background:#fff;border:1px solid #e1e4e8;border-radius:6px;margin-bottom:8px;color:#1f2d3d;text-decoration:none}
.count{float:right;color:#1677ff;font-weight:600}.muted{color:#888}.audit{width:100%;background:#fff}.audit th,.audit td{border-bottom:1px solid #eee;padding:6px 8px}
.pager{display:flex;gap:16px;margin-top:12px}.lookup{margin-bottom:16px}h2{font-size:16px;margin:16px 0 8px}`

/** Keeps a decision from being sent twice by a double click. */
const SCRIPT = `document.addEventListener('submit', function (e) {
  var f = e.target; if (f.dataset.sent) { e.preventDefault(); return }
  f.dataset.sent = '1'; var b = f.querySelector('button'); if (b) b.disabled = true
})`

export function consoleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Registering as a plugin gives the console its own scope, so the form parser added inside does
  // not apply to sibling routes. Fastify runs the function while it boots, so the routes need not
  // exist yet when consoleRoutes returns.
  void app.register(async (admin) => {
    // Forms post urlencoded fields; only the console's routes read them.
    admin.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      // A repeated field keeps its last value: "id=1&id=2" becomes id "2". Bodies above 16 KiB are
      // rejected by Fastify before this runs.
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    // These two answers need no session because the sign-in page uses them as well. no-cache lets
    // a browser keep a copy but makes it check back before using it, so changed text is picked up.
    const asset = (type: string, text: string) => (_req: FastifyRequest, reply: FastifyReply) =>
      reply.type(type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(text)
    admin.get('/admin/console.css', asset('text/css; charset=utf-8', STYLE))
    admin.get('/admin/console.js', asset('text/javascript; charset=utf-8', SCRIPT))
    admin.get('/admin', (_req, reply) => reply.redirect('/admin/', 302))

    /** After an action: its outcome kept for the session's next page, and there. */
    async function goBack(req: FastifyRequest, reply: FastifyReply, to: string, flash: Flash): Promise<FastifyReply> {
      // Stored before the redirect goes out; otherwise the next page could load before its notice
      // exists. The 303 makes the browser follow with a GET, so reloading that page does not post
      // again.
      await setFlash(ctx, cookieOf(req) ?? '', flash)
      return reply.redirect(to, 303)
    }

    /** The operator of the request's cookie; GETs without one go to the sign-in page. */
    async function signedIn(req: FastifyRequest, reply: FastifyReply): Promise<Operator | null> {
      // On null the response has already been sent, and the caller must return the reply without
      // sending another.
      const op = await operatorOf(ctx, cookieOf(req))
      if (!op) {
        // A POST is not redirected, since its form content would be lost without a word; the
        // operator gets a 403 page with a link instead.
        if (req.method === 'GET') void reply.redirect('/admin/login', 303)
        else void page(reply, '无权操作', '<p>请先登录。</p><p><a href="/admin/login">登录</a></p>', null, 403)
      }
      return op
    }

    /** A POST's operator, with its form token and Origin checked; null when refused (already answered). */
    async function posted(req: FastifyRequest, reply: FastifyReply): Promise<Operator | null> {
      // Checked first, so a POST from another origin is turned away before the session is looked
      // up.
      if (!sameOrigin(ctx, req)) {
        void page(reply, '请求被拒绝', '<p>来源不正确，请从后台页面操作。</p>', null, 403)
        return null
      }
      const op = await signedIn(req, reply)
      if (!op) return null
      // A form without the field gives undefined, which differs from the token and is refused. The
      // operator is known by now, so this page keeps the navigation bar.
      if (fields(req).csrf !== op.csrf) {
        void page(reply, '请求被拒绝', '<p>页面已过期，请刷新后重试。</p>', op, 403)
        return null
      }
      return op
    }

    admin.get('/admin/login', async (req, reply) => {
      if (await operatorOf(ctx, cookieOf(req))) return reply.redirect('/admin/', 303)
      return loginPage(reply)
    })

    admin.post('/admin/login', async (req, reply) => {
      // No session exists yet and so no form token; the Origin is the only one of the two checks
      // that can be made here.
      if (!sameOrigin(ctx, req)) return page(reply, '请求被拒绝', '<p>来源不正确，请从后台页面操作。</p>', null, 403)
      const f = fields(req)
      // The lengths repeat the maxlength of the inputs, which binds only browsers. The name is
      // trimmed but the password is not, because spaces may belong to it.
      const name = (f.name ?? '').trim().slice(0, 32)
      const password = (f.password ?? '').slice(0, 128)
      if (!name || !password) return loginPage(reply, '请输入账号和密码', 400)
      try {
        const session = await signIn(ctx, name, password, req.ip)
        // No age is passed, so the browser keeps the cookie only for its own session.
        setCookie(ctx, req, reply, session.token)
        return reply.redirect('/admin/', 303)
      } catch (e) {
        // Only a ServiceError's message is shown on the form, with status 401; other failures go
        // on to the app's error handling.
        if (e instanceof ServiceError) return loginPage(reply, e.message, 401)
        throw e
      }
    })

    admin.post('/admin/logout', async (req, reply) => {
      const op = await posted(req, reply)
      if (!op) return reply
      // The session is ended on the server before the cookie is cleared. The non-null mark relies
      // on posted having just resolved the operator from this same cookie.
      await signOut(ctx, cookieOf(req)!, op.name)
      setCookie(ctx, req, reply, '', 0)
      return reply.redirect('/admin/login', 303)
    })

    admin.get('/admin/', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      // The queues are read concurrently and in full just to count their items. If one read fails,
      // Promise.all rejects and the whole page fails with it.
      const rows = await Promise.all(reviewQueues().map(async (q) => ({ q, n: (await q.pending(ctx)).length })))
      const list = rows
        .map(({ q, n }) => `<a href="/admin/queue/${encodeURIComponent(q.kind)}">${escapeHtml(q.title)}<span class="count">${n} 条待处理</span></a>`)
        .join('')
      return page(reply, '审核队列', `<div class="queues">${list || '<p class="muted">暂无审核队列</p>'}</div>`, op)
    })

    admin.get<{ Params: { kind: string } }>('/admin/queue/:kind', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      const queue = reviewQueue(req.params.kind)
      if (!queue) return page(reply, '审核队列不存在', '<p><a href="/admin/">返回</a></p>', op, 404)
      const items = await queue.pending(ctx)
      const body = items.length ? items.map((i) => itemHtml(ctx, queue.kind, i, op.csrf)).join('') : '<p class="muted">暂无待处理</p>'
      // The notice is taken after the queue is known and its items are loaded, so a failure before
      // this point leaves it for the next page.
      return page(reply, queue.title, (await notice(ctx, req)) + body, op)
    })

    admin.post<{ Params: { kind: string; id: string; action: string } }>('/admin/queue/:kind/:id/:action', async (req, reply) => {
      const op = await posted(req, reply)
      if (!op) return reply
      const { kind, action } = req.params
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
      // exact. Other input becomes 0, which the check below refuses along with a literal "0".
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0
      const back = (flash: Flash) => goBack(req, reply, `/admin/queue/${encodeURIComponent(kind)}`, flash)
      // Checked before the first use of back, which redirects to this queue's page and would
      // otherwise lead to one that does not exist.
      if (!reviewQueue(kind)) return page(reply, '审核队列不存在', '<p><a href="/admin/">返回</a></p>', op, 404)
      if ((action !== 'approve' && action !== 'refuse') || id <= 0) return back({ ok: false, text: '请求不正确' })
      const reason = (fields(req).reason ?? '').trim()
      // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts
      // once towards the 200. A reason of spaces alone was trimmed to nothing and is refused.
      if (action === 'refuse' && (reason.length < 1 || [...reason].length > 200)) return back({ ok: false, text: '请填写拒绝原因（1-200字）' })
      const outcome = await decide(ctx, kind, id, action, reason, op.name)
      return back({ ok: outcome.ok, text: outcome.message })
    })

    // Takes unknown because a repeated query parameter arrives as an array, which gives 0 like
    // other bad input. Leading zeros are accepted: "007" becomes 7. Callers treat 0 as no order.
    const orderId = (raw: unknown): number => (typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0)

    admin.get('/admin/orders', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      const raw = (req.query as Record<string, unknown>).id
      // Opening the page without an id shows the empty form, not an error.
      if (raw === undefined || raw === '') return page(reply, '订单查询', orderLookup(), op)
      const id = orderId(raw)
      // A found number moves to the order's own address, the same page a requery returns to;
      // whether the order exists is decided there.
      if (id > 0) return reply.redirect(`/admin/orders/${id}`, 303)
      return page(reply, '订单查询', `<p class="notice error" role="alert">请输入数字订单号</p>${orderLookup()}`, op, 400)
    })

    admin.get<{ Params: { id: string } }>('/admin/orders/:id', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      const id = orderId(req.params.id)
      const order = id > 0 ? await orderById(ctx.db, id) : null
      if (!order) return page(reply, '订单不存在', `<p class="notice error" role="alert">没有该订单</p>${orderLookup(req.params.id)}`, op, 404)
      // If the member row is missing, the order is still shown, with an empty mobile passed on for
      // masking.
      const member = await ctx.db.selectFrom('members').select('mobile').where('id', '=', order.memberId).executeTakeFirst()
      const state = await providerStateOf(ctx, id)
      const body = (await notice(ctx, req)) + orderLookup() + orderHtml(order, member?.mobile ?? '', state, op.csrf)
      return page(reply, `订单 #${id}`, body, op)
    })

    admin.post<{ Params: { id: string } }>('/admin/orders/:id/requery', async (req, reply) => {
      const op = await posted(req, reply)
      if (!op) return reply
      const id = orderId(req.params.id)
      // Both the number and the order are verified before the provider is asked, so a made-up id
      // causes neither a provider call nor an audit row.
      if (!id || !(await orderById(ctx.db, id))) return page(reply, '订单不存在', `<p>没有该订单</p>${orderLookup()}`, op, 404)
      const back = (flash: Flash) => goBack(req, reply, `/admin/orders/${id}`, flash)
      try {
        const outcome = (await requeryPayment(ctx, id)) ?? 'nothing'
        await audit(ctx.db, ctx.now(), { operator: op.name, action: 'requery', queue: ORDER_AUDIT, itemId: id, outcome })
        // ok means that the query itself worked, not that money arrived: "not_paid" also appears
        // as a success notice, and its text tells the difference.
        return back({ ok: true, text: `重新查询：${REQUERY_OUTCOME[outcome]}` })
      } catch (e) {
        // The provider could not be reached or answered nonsense: say so, and keep it in the trail.
        const message = e instanceof Error ? e.message : String(e)
        // The cut includes the prefix, so of a long message the first 193 characters are kept. The
        // notice below gives a fixed text, leaving the details to the audit row.
        await audit(ctx.db, ctx.now(), { operator: op.name, action: 'requery', queue: ORDER_AUDIT, itemId: id, outcome: `error: ${message}`.slice(0, 200) })
        return back({ ok: false, text: '重新查询失败：支付通道暂时无法访问，请稍后再试' })
      }
    })

    admin.get('/admin/audit', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      const raw = (req.query as Record<string, unknown>).page
      // Anything but one to six digits means page 1, and so does "0". The digit limit also bounds
      // the offset, at 999998 × 50 rows.
      const n = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Math.max(1, Number(raw)) : 1
      // Page 3 skips 100 rows and asks for 51. Ordering by id as well settles rows with equal
      // times; without it such rows could repeat or vanish between pages.
      const rows = await ctx.db
        .selectFrom('operator_audit')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(AUDIT_PAGE + 1)
        .offset((n - 1) * AUDIT_PAGE)
        .execute()
      // Order actions have no review queue to take a title from, so their entry is added by hand.
      // A row whose queue is no longer registered shows its stored kind.
      const titles = new Map([...reviewQueues().map((q) => [q.kind, q.title] as const), [ORDER_AUDIT, '订单'] as const])
      const actions: Record<string, string> = { approve: '通过', refuse: '拒绝', login: '登录', login_failed: '登录失败', logout: '退出', requery: '重新查询' }
      // The 51st row only signals a further page and is cut off here; it appears as the first row
      // of the next one.
      const body = rows
        .slice(0, AUDIT_PAGE)
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.created_at)}</td><td>${escapeHtml(r.operator)}</td><td>${escapeHtml(actions[r.action] ?? r.action)}</td><td>${escapeHtml(
              r.queue ? (titles.get(r.queue) ?? r.queue) : '',
            )}</td><td>${r.item_id === null ? '' : `#${r.item_id}`}</td><td>${escapeHtml(r.reason)}</td><td>${escapeHtml(r.outcome === 'ok' ? '成功' : r.outcome)}</td></tr>`,
        )
        .join('')
      // With exactly 50 rows left there is no next link, because the extra row did not come back.
      const pager = `<div class="pager">${n > 1 ? `<a href="/admin/audit?page=${n - 1}">上一页</a>` : ''}${rows.length > AUDIT_PAGE ? `<a href="/admin/audit?page=${n + 1}">下一页</a>` : ''}</div>`
      return page(
        reply,
        '审计日志',
        `<table class="audit"><thead><tr><th>时间</th><th>操作人</th><th>操作</th><th>队列</th><th>编号</th><th>原因</th><th>结果</th></tr></thead><tbody>${body || '<tr><td colspan="7" class="muted">暂无记录</td></tr>'}</tbody></table>${pager}`,
        op,
      )
    })
  })
}
