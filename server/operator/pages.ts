/*
 * Builds the HTML of the operator console and sends it with a fixed set of headers. The piece
 * builders return markup and escape the text they place in it; a route joins pieces into a body,
 * and page wraps that in the shared frame and replies. Because page inserts the body unchanged,
 * escaping is the job of whoever builds a piece. The content policy admits styles and scripts only
 * from the console's own origin, so STYLE and SCRIPT are exported as text for the routes to serve.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { originOf } from '../infra/csp'
import { reviewQueues, type EvidenceTable, type Picture, type ReviewItem, type ReviewQueue } from '../infra/review'
import { takeFlash, type Action, type Operator } from './operators'
import type { Order } from '../orders/orders'
import { maskMobile } from '../../contract'
import { escapeHtml } from '../infra/html'
import { yuanText } from '../infra/money'
import type { ProviderState, ReportOutcome } from '../payments/payments'
import { cookieOf } from './session'
import { unstyledProjectHtml } from '../projects/richtext'
import { orderStateLabel, orderTypeLabel, payTypeLabel, tradeTypeLabel } from './labels'

/** The console's server-rendered pages, separate from the member app: plain HTML, its own style and script files. */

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
 * The title is escaped here, but body goes in as it is, so callers must pass finished markup. With
 * a null op the bar shows the brand alone, as on the sign-in page and on refusals given before an
 * operator is known.
 */
export function page(reply: FastifyReply, title: string, body: string, op: Operator | null, status = 200): FastifyReply {
  const nav = op
    ? `<nav class="bar"><a class="brand" href="/admin/">Quorvel 运营后台</a>
${reviewQueues().map((q) => `<a href="/admin/queue/${encodeURIComponent(q.kind)}">${escapeHtml(q.title)}</a>`).join('\n')}
<a href="/admin/orders">订单查询</a>
<a href="/admin/members">会员查询</a>
${op.role === 'admin' ? '<a href="/admin/audit">审计日志</a>\n<a href="/admin/operators">操作员</a>' : ''}
<form method="post" action="/admin/logout" class="logout"><input type="hidden" name="csrf" value="${escapeHtml(op.csrf)}"><span>${escapeHtml(op.name)}</span> <button type="submit">退出</button></form></nav>`
    : '<nav class="bar"><span class="brand">Quorvel 运营后台</span></nav>'
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quorvel 运营后台</title><link rel="stylesheet" href="/admin/console.css"><script src="/admin/console.js" defer></script></head>
<body>${nav}<main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  // Refusals and errors built by page get the same headers as ordinary pages. no-store keeps
  // mobile numbers and form tokens out of caches, and nosniff holds the browser to the declared
  // type.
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
export async function notice(ctx: ServiceContext, req: FastifyRequest): Promise<string> {
  const flash = await takeFlash(ctx, cookieOf(req) ?? '')
  if (!flash) return ''
  // Cutting before escaping counts 200 characters of the message itself. The other way round, the
  // cut could fall inside an entity and leave broken text at the end.
  const text = escapeHtml(String(flash.text).slice(0, 200))
  return flash.ok ? `<p class="notice ok" role="status">${text}</p>` : `<p class="notice error" role="alert">${text}</p>`
}

/**
 * The form has no csrf field because no session exists yet to hold a token; its POST handler
 * checks the Origin instead. The maxlength values 32 and 128 match the cuts that handler makes, so
 * what is typed here does not get shortened on arrival.
 */
export function loginPage(reply: FastifyReply, message = '', status = 200): FastifyReply {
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
    // The service origin is the base, so a relative address such as /uploads/a.png resolves to
    // this service, while an absolute one keeps its own host.
    const u = new URL(address, ctx.origin())
    // The parser has already folded plain dot segments, so /uploads/../x arrives as /x and fails
    // the prefix test. The second test refuses a double dot that remains, which also rules out a
    // file named a..b.png.
    if (!u.pathname.startsWith('/uploads/') || u.pathname.includes('..')) return null
    // An upload may be addressed through the service or through its storage, so both origins count
    // as own. A URL for the key 'x' is built just to read off the storage origin.
    const own = [originOf(ctx.origin()), originOf(ctx.storage.url('x', ctx.origin()))]
    // Returning the path alone drops host, query and fragment, so the picture loads from the
    // console's own origin, the one source the img-src rule permits.
    return own.includes(u.origin) ? u.pathname : null
  } catch {
    return null
  }
}

/**
 * Gives a figure linking to the picture in a new tab, or plain text when ownPicture returns null.
 * A refused address can be read by the reviewer, but the browser does not request it.
 */
function pictureHtml(ctx: ServiceContext, p: Picture): string {
  const own = ownPicture(ctx, p.url)
  const label = escapeHtml(p.label)
  if (!own) return `<span class="muted">${label}：外部图片未显示 ${escapeHtml(p.url)}</span>`
  return `<figure class="${p.large ? 'large' : ''}"><a href="${escapeHtml(own)}" target="_blank" rel="noopener"><img src="${escapeHtml(own)}" alt="${label}"></a><figcaption>${label}</figcaption></figure>`
}

function tableHtml(t: EvidenceTable): string {
  const head = t.head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')
  const rows = t.rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('')
  // With no rows the joined string is empty and therefore falsy, so one cell spanning the whole
  // width takes their place; four headings give a colspan of 4.
  return `<h3>${escapeHtml(t.title)}</h3><div class="scroll"><table class="audit"><thead><tr>${head}</tr></thead><tbody>${
    rows || `<tr><td colspan="${t.head.length}" class="muted">暂无记录</td></tr>`
  }</tbody></table></div>`
}

/**
 * Builds one review card, ending in two separate forms that post to /admin/queue/kind/id/action.
 * Item 42 in a queue of kind x is refused at /admin/queue/x/42/refuse. csrf must be the token of
 * the operator who views the page, since the route compares it with that session's token.
 */
export function itemHtml(ctx: ServiceContext, queue: Pick<ReviewQueue, 'kind' | 'approveNote'>, item: ReviewItem, csrf: string): string {
  const action = (a: Action) => `/admin/queue/${encodeURIComponent(queue.kind)}/${item.id}/${a}`
  // Optional parts default to an empty list and join to an empty string. For comparisons and
  // pictures the template tests that string, so their wrapper disappears along with the content.
  const texts = (item.texts ?? []).map((t) => `<tr><th>${escapeHtml(t.label)}</th><td>${escapeHtml(t.value)}</td></tr>`).join('')
  const pictures = (item.pictures ?? []).map((p) => pictureHtml(ctx, p)).join('')
  const compare = (item.compare ?? [])
    .map((c) => `<section><h3>${escapeHtml(c.label)}</h3><p>${escapeHtml(c.value)}</p>${c.picture ? pictureHtml(ctx, c.picture) : ''}</section>`)
    .join('')
  // Sanitized when saved, and again here: the console never trusts stored markup.
  const html = item.html === undefined ? '' : `<h3>项目详情</h3><div class="richtext">${unstyledProjectHtml(item.html) || '<p class="muted">（无内容）</p>'}</div>`
  // approveNote changes the approval in two ways: the form gains a required note field, and the
  // button reads 确认已打款 instead of 通过, so approving states that the money has been paid out.
  const note = queue.approveNote
    ? `<input name="note" required maxlength="64" placeholder="${escapeHtml(queue.approveNote)}（必填）" aria-label="${escapeHtml(queue.approveNote)}">`
    : ''
  // The amount is compared with undefined instead of being tested for truth, so an item of 0 cents
  // still shows its amount row.
  return `<article class="item" data-id="${item.id}">
<header><strong>#${item.id}</strong> ${escapeHtml(item.summary)}</header>
${item.warning ? `<p class="warn" role="note">${escapeHtml(item.warning)}</p>` : ''}
<table class="facts"><tr><th>手机号</th><td>${escapeHtml(item.mobile)}</td></tr><tr><th>提交时间</th><td>${escapeHtml(item.createdAt)}</td></tr>${
    item.amountCents !== undefined ? `<tr><th>金额</th><td class="amount">¥${yuanText(item.amountCents)}</td></tr>` : ''
  }${texts}</table>
${compare ? `<div class="compare">${compare}</div>` : ''}${html}
${pictures ? `<div class="pictures">${pictures}</div>` : ''}${(item.tables ?? []).map(tableHtml).join('')}
<div class="actions">
<form method="post" action="${action('approve')}" class="decide"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">${note}<button type="submit" class="approve">${
    queue.approveNote ? '确认已打款' : '通过'
  }</button></form>
<form method="post" action="${action('refuse')}" class="decide"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input name="reason" required maxlength="200" placeholder="拒绝原因（必填）" aria-label="拒绝原因"><button type="submit">拒绝</button></form>
</div></article>`
}

/** The audit rows' queue column for actions on an order rather than a review item. */
export const ORDER_AUDIT = 'order'

const PAYMENT_STATE: Record<ProviderState['state'], string> = { created: '已下单', paid: '已收款', refund_due: '待退款', refunded: '已退款', closed: '已关闭' }
/**
 * Notice texts for the requery route. The extra key nothing stands for a null or undefined result
 * of requeryPayment, and the Record type makes the compiler demand a text for each outcome.
 */
export const REQUERY_OUTCOME: Record<ReportOutcome | 'nothing', string> = {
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
 * Both label and value are escaped, so callers pass raw text; markup given here would show as
 * literal tags.
 */
const row = (label: string, value: unknown) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`

/**
 * The template literal consumes one of the two backslashes, so the browser receives the pattern
 * \d{1,15}, the same rule that orderId applies on the server. Passing value refills the box, as
 * the not-found page does with the number that failed.
 */
export function orderLookup(value = ''): string {
  return `<form method="get" action="/admin/orders" class="lookup"><label>订单号 <input name="id" inputmode="numeric" pattern="\\d{1,15}" maxlength="15" required value="${escapeHtml(value)}"></label> <button type="submit">查询</button></form>`
}

/**
 * Shows the order's own record first and the payment channel's side after it. The mobile number is
 * masked here, so callers hand over the full one, or an empty string when the member row is
 * missing.
 */
export function orderHtml(order: Order, mobile: string, state: ProviderState | null, csrf: string): string {
  const own = `<table>${[
    row('订单号', `#${order.id}`),
    row('会员手机号', maskMobile(mobile)),
    row('类型', orderTypeLabel(order.type)),
    row('商品', order.subject),
    row('金额', yuan(order.amountCents)),
    row('支付方式', `${payTypeLabel(order.payType)}（${tradeTypeLabel(order.tradeType)}）`),
    row('订单状态', orderStateLabel(order.status)),
    row('创建时间', order.createdAt),
    row('支付时间', order.paidAt ?? '—'),
  ].join('')}</table>`
  // Without an outside payment channel there is nothing to ask again, so these orders end here,
  // with neither the requery button nor the event list.
  if (!state || state.provider === 'sandbox')
    return `<article class="item">${own}<p class="muted">沙箱或站内支付的订单没有外部支付通道记录，以上订单状态即为准。</p></article>`
  const events = state.events
    .map((e) => `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.source)}</td><td>${escapeHtml(e.outcome)}</td><td>${escapeHtml(e.detail)}</td></tr>`)
    .join('')
  // Texts such as tradeNo fall back to the dash with ||, so an empty string shows it too;
  // checkedAt uses ??, where just null or undefined does. A state that PAYMENT_STATE lacks is
  // shown by its raw name.
  return `<article class="item">${own}</article>
<article class="item"><header><strong>支付通道</strong></header><table>${[
    row('通道', payTypeLabel(state.provider)),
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
<h2>最近事件</h2><div class="scroll"><table class="audit"><thead><tr><th>时间</th><th>来源</th><th>结果</th><th>详情</th></tr></thead><tbody>${
    events || '<tr><td colspan="4" class="muted">暂无事件</td></tr>'
  }</tbody></table></div>`
}

/**
 * Sent as a stylesheet of its own because the content policy lets no inline style through. The
 * 600px block must stay last: a media query adds no specificity, so its .bar padding of 10px 12px
 * overrides the earlier 10px 24px simply by coming later.
 */
export const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.5 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f4f5f7;overflow-wrap:anywhere}
.bar{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:center;padding:10px 24px;background:#1f2d3d;color:#fff}
.bar a{color:#cfe3ff;text-decoration:none}.bar a:hover{text-decoration:underline}.brand{font-weight:600;color:#fff!important;margin-right:12px}
.logout{margin-left:auto;display:flex;gap:8px;align-items:center}main{max-width:1100px;margin:0 auto;padding:16px 24px}
h1{font-size:20px;margin:8px 0 16px}.notice{padding:8px 12px;border-radius:4px}.ok{background:#e6f6ea;color:#136c2e}.error,.warn{background:#fdecea;color:#a61b1b}.warn{padding:8px 12px;border-radius:4px;font-weight:600}
.item{background:#fff;border:1px solid #e1e4e8;border-radius:6px;padding:12px 16px;margin-bottom:12px}.item header{font-size:15px;margin-bottom:8px}
table{border-collapse:collapse}th,td{text-align:left;padding:3px 12px 3px 0;vertical-align:top}th{color:#666;font-weight:normal;white-space:nowrap}
.amount{font-size:18px;font-weight:600;color:#a61b1b}
.pictures{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}figure{margin:0}figcaption{font-size:12px;color:#666;text-align:center}
figure img{display:block;max-width:220px;max-height:220px;border:1px solid #ddd;border-radius:4px}figure.large img{max-width:min(100%,480px);max-height:720px}
figure.large{flex:1 1 100%}
.compare{display:grid;grid-template-columns:repeat(auto-fit,minmax(200px,1fr));gap:12px;margin:8px 0}
.compare section{border:1px solid #e1e4e8;border-radius:4px;padding:8px 10px;min-width:0}.compare h3{margin:0 0 4px}.compare p{margin:0 0 8px;white-space:pre-wrap}
.compare figure{display:inline-block;max-width:100%}.compare figure img{max-width:100%}
h3{font-size:14px;margin:12px 0 4px;color:#444}.richtext{border:1px solid #e1e4e8;border-radius:4px;padding:8px 12px;max-height:480px;overflow:auto}
.scroll{max-width:100%;overflow-x:auto}.scroll th,.scroll td{white-space:nowrap;overflow-wrap:normal}
.actions{display:flex;flex-wrap:wrap;gap:12px 16px;align-items:center;margin-top:8px}.decide{display:flex;flex-wrap:wrap;gap:6px}.decide input{width:260px;max-width:100%}
button{padding:5px 14px;border:1px solid #bbb;border-radius:4px;background:#fff;cursor:pointer}button.approve{background:#1677ff;border-color:#1677ff;color:#fff}
input{padding:5px 8px;border:1px solid #bbb;border-radius:4px}.login{display:flex;flex-direction:column;gap:12px;max-width:320px}.login label{display:flex;flex-direction:column}
.queues a{display:block;padding:12px 16px;background:#fff;border:1px solid #e1e4e8;border-radius:6px;margin-bottom:8px;color:#1f2d3d;text-decoration:none}
.count{float:right;color:#1677ff;font-weight:600}.muted{color:#888}.audit{width:100%;background:#fff}.audit th,.audit td{border-bottom:1px solid #eee;padding:6px 8px}
.pager{display:flex;gap:16px;margin-top:12px}.lookup{margin-bottom:16px}h2{font-size:16px;margin:16px 0 8px}
.scroll{overflow-x:auto;max-width:100%}.wrap{flex-wrap:wrap}.reasoned{display:flex;gap:6px;flex-wrap:wrap;max-width:100%}.reasoned input{flex:1 1 160px;min-width:0}
.figures{display:grid;grid-template-columns:repeat(auto-fit,minmax(150px,1fr));gap:8px}.figure{background:#fff;border:1px solid #e1e4e8;border-radius:6px;padding:10px 12px}
.figure span{display:block;color:#666}.figure.warn{border-color:#e5a000;background:#fff8e6}.tabs{display:flex;flex-wrap:wrap;gap:12px;margin-bottom:8px}
.lookup{display:flex;flex-wrap:wrap;gap:6px;align-items:center}.lookup input{max-width:100%}
@media (max-width:600px){
.bar{padding:10px 12px;gap:10px}main{padding:12px}.item{padding:10px 12px}.logout{margin-left:0}
.facts th{white-space:normal;width:6em}.decide{flex:1 1 100%}.decide input{flex:1 1 auto;width:auto;min-width:0}
figure img{max-width:100%}.pictures figure{max-width:100%}
}`

/** Keeps a decision from being sent twice by a double click. */
export const SCRIPT = `document.addEventListener('submit', function (e) {
  var f = e.target; if (f.dataset.sent) { e.preventDefault(); return }
  f.dataset.sent = '1'; var b = f.querySelector('button'); if (b) b.disabled = true
})`
