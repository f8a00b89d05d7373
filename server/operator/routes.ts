/*
 * Registers the console's routes and takes signed-in requests through the same steps: find the
 * operator, do the work, then answer with a page or a redirect. Pages call signedIn, while changes
 * call posted, which adds the Origin and token checks. Both have already replied when they return
 * null, so the handler must then return reply and do nothing more. Review decisions and order
 * requeries finish in goBack, which stores an outcome for the next GET to show through notice.
 * Login stands apart: it has no session yet and checks the Origin itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { page, notice, loginPage, itemHtml, orderLookup, orderHtml, ORDER_AUDIT, REQUERY_OUTCOME, STYLE, SCRIPT } from './pages'
import { cookieOf, setCookie, sameOrigin, fields } from './session'
import { audit, decide, operatorOf, setFlash, signIn, signOut, type Flash, type Operator, type Role } from './operators'
import { BACK_OFFICE_ACTIONS, BACK_OFFICE_AUDIT, backOfficeRoutes, orderListHtml } from './backoffice'
import { dayForm, dayRange, listQuery, pagerHtml } from './lists'
import { reviewQueue, reviewQueues } from '../infra/review'
import { orderById } from '../orders/orders'
import { providerStateOf, requeryPayment } from '../payments/payments'
import { ServiceError } from '../infra/http'
import { escapeHtml } from '../infra/html'

/**
 * The operator console at /admin/: server-rendered pages, separate from the member app. It reads
 * only its own cookie (Path=/admin, HttpOnly, SameSite=Strict, Secure over https) and never the
 * member's Authorization header; every POST carries the session's form token and an Origin of this
 * service. Decisions go through the review queues, so each applies once.
 */

const AUDIT_PAGE = 50

/**
 * The nested plugin is what confines the form parser to these routes; added to app directly, it
 * would make routes outside the console accept form posts as well.
 */
export function operatorRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app.register(async (admin) => {
    // Forms post urlencoded fields; only the console's routes read them.
    admin.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    // no-cache lets the browser keep the file but makes it ask again before using it, so a changed
    // STYLE or SCRIPT arrives on the next load.
    const asset = (type: string, text: string) => (_req: FastifyRequest, reply: FastifyReply) =>
      reply.type(type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(text)
    admin.get('/admin/console.css', asset('text/css; charset=utf-8', STYLE))
    admin.get('/admin/console.js', asset('text/javascript; charset=utf-8', SCRIPT))
    admin.get('/admin', (_req, reply) => reply.redirect('/admin/', 302))

    /** After an action: its outcome kept for the session's next page, and there. */
    async function goBack(req: FastifyRequest, reply: FastifyReply, to: string, flash: Flash): Promise<FastifyReply> {
      // The outcome is stored before the redirect goes out, because the browser's next GET may
      // come at once and looks for it.
      await setFlash(ctx, cookieOf(req) ?? '', flash)
      // Status 303 makes the browser continue with a GET, so reloading the result page does not
      // post the form again.
      return reply.redirect(to, 303)
    }

    /** The operator of the request's cookie, holding `role`; GETs without one go to the sign-in page. */
    async function signedIn(req: FastifyRequest, reply: FastifyReply, role: Role = 'reviewer'): Promise<Operator | null> {
      const op = await operatorOf(ctx, cookieOf(req))
      if (!op) {
        // A GET can simply start over at the sign-in page. A POST sent there would lose its form
        // data, so it gets a 403 page with a link instead.
        if (req.method === 'GET') void reply.redirect('/admin/login', 303)
        else void page(reply, '无权操作', '<p>请先登录。</p><p><a href="/admin/login">登录</a></p>', null, 403)
        return null
      }
      if (role === 'admin' && op.role !== 'admin') {
        void page(reply, '无权操作', '<p>该页面和操作仅限管理员。</p><p><a href="/admin/">返回首页</a></p>', op, 403)
        return null
      }
      return op
    }

    /** A POST's operator, holding `role`, with its form token and Origin checked; null when refused (already answered). */
    async function posted(req: FastifyRequest, reply: FastifyReply, role: Role = 'reviewer'): Promise<Operator | null> {
      // The Origin is checked before any session lookup. The token has to come last, because
      // op.csrf is known only once signedIn has found the operator.
      if (!sameOrigin(ctx, req)) {
        void page(reply, '请求被拒绝', '<p>来源不正确，请从后台页面操作。</p>', null, 403)
        return null
      }
      const op = await signedIn(req, reply, role)
      if (!op) return null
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
      if (!sameOrigin(ctx, req)) return page(reply, '请求被拒绝', '<p>来源不正确，请从后台页面操作。</p>', null, 403)
      const f = fields(req)
      // The cuts repeat the form's maxlength limits for requests that did not come from the form.
      // The name is trimmed but the password is not, since spaces may be part of it.
      const name = (f.name ?? '').trim().slice(0, 32)
      const password = (f.password ?? '').slice(0, 128)
      if (!name || !password) return loginPage(reply, '请输入账号和密码', 400)
      try {
        const session = await signIn(ctx, name, password, req.ip)
        setCookie(ctx, req, reply, session.token)
        return reply.redirect('/admin/', 303)
      } catch (e) {
        // The message of a ServiceError goes back onto the form with status 401; any other error
        // is rethrown and left to Fastify's error handling.
        if (e instanceof ServiceError) return loginPage(reply, e.message, 401)
        throw e
      }
    })

    admin.post('/admin/logout', async (req, reply) => {
      const op = await posted(req, reply)
      if (!op) return reply
      await signOut(ctx, cookieOf(req)!, op.name)
      setCookie(ctx, req, reply, '', 0)
      return reply.redirect('/admin/login', 303)
    })

    // Handing over the three helpers gives the back office routes the same checks and the same way
    // of reporting an outcome.
    backOfficeRoutes(admin, ctx, { signedIn, posted, goBack })

    admin.get<{ Params: { kind: string } }>('/admin/queue/:kind', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      const queue = reviewQueue(req.params.kind)
      if (!queue) return page(reply, '审核队列不存在', '<p><a href="/admin/">返回</a></p>', op, 404)
      const items = await queue.pending(ctx)
      const body = items.length ? items.map((i) => itemHtml(ctx, queue, i, op.csrf)).join('') : '<p class="muted">暂无待处理</p>'
      return page(reply, queue.title, (await notice(ctx, req)) + body, op)
    })

    admin.post<{ Params: { kind: string; id: string; action: string } }>('/admin/queue/:kind/:id/:action', async (req, reply) => {
      const op = await posted(req, reply)
      if (!op) return reply
      const { kind, action } = req.params
      // Fifteen digits stay below 2^53, so Number is exact. Other input, such as 12a or -3,
      // becomes 0, which the check below rejects together with a literal 0.
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0
      const back = (flash: Flash) => goBack(req, reply, `/admin/queue/${encodeURIComponent(kind)}`, flash)
      // An unknown kind is answered here with 404, as going back to its queue page would only lead
      // to the same answer.
      if (!reviewQueue(kind)) return page(reply, '审核队列不存在', '<p><a href="/admin/">返回</a></p>', op, 404)
      if ((action !== 'approve' && action !== 'refuse') || id <= 0) return back({ ok: false, text: '请求不正确' })
      const f = fields(req)
      const reason = (f.reason ?? '').trim()
      // Spreading counts code points, not UTF-16 units, so 200 emoji of two units each still pass
      // although length reports 400.
      if (action === 'refuse' && (reason.length < 1 || [...reason].length > 200)) return back({ ok: false, text: '请填写拒绝原因（1-200字）' })
      // One argument serves both actions: the trimmed reason for a refusal, or the note as it was
      // sent for an approval.
      const outcome = await decide(ctx, kind, id, action, action === 'refuse' ? reason : (f.note ?? ''), op.name)
      return back({ ok: outcome.ok, text: outcome.message })
    })

    // raw is unknown because a repeated query field, as in ?id=1&id=2, parses to an array. That
    // and non-numeric text give 0, which the handlers treat as no order.
    const orderId = (raw: unknown): number => (typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0)

    admin.get('/admin/orders', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      const raw = (req.query as Record<string, unknown>).id
      if (raw === undefined || raw === '') return page(reply, '订单查询', orderLookup() + (await orderListHtml(ctx, listQuery(req.query))), op)
      const id = orderId(raw)
      // Redirecting gives a found number the order's own address, which can be reloaded and is
      // where a requery returns to.
      if (id > 0) return reply.redirect(`/admin/orders/${id}`, 303)
      return page(reply, '订单查询', `<p class="notice error" role="alert">请输入数字订单号</p>${orderLookup()}`, op, 400)
    })

    admin.get<{ Params: { id: string } }>('/admin/orders/:id', async (req, reply) => {
      const op = await signedIn(req, reply)
      if (!op) return reply
      const id = orderId(req.params.id)
      const order = id > 0 ? await orderById(ctx.db, id) : null
      if (!order) return page(reply, '订单不存在', `<p class="notice error" role="alert">没有该订单</p>${orderLookup(req.params.id)}`, op, 404)
      const member = await ctx.db.selectFrom('members').select('mobile').where('id', '=', order.memberId).executeTakeFirst()
      const state = await providerStateOf(ctx, id)
      const body = (await notice(ctx, req)) + orderLookup() + orderHtml(order, member?.mobile ?? '', state, op.csrf)
      return page(reply, `订单 #${id}`, body, op)
    })

    admin.post<{ Params: { id: string } }>('/admin/orders/:id/requery', async (req, reply) => {
      const op = await posted(req, reply)
      if (!op) return reply
      const id = orderId(req.params.id)
      if (!id || !(await orderById(ctx.db, id))) return page(reply, '订单不存在', `<p>没有该订单</p>${orderLookup()}`, op, 404)
      const back = (flash: Flash) => goBack(req, reply, `/admin/orders/${id}`, flash)
      try {
        const outcome = (await requeryPayment(ctx, id)) ?? 'nothing'
        await audit(ctx.db, ctx.now(), { operator: op.name, action: 'requery', queue: ORDER_AUDIT, itemId: id, outcome })
        return back({ ok: true, text: `重新查询：${REQUERY_OUTCOME[outcome]}` })
      } catch (e) {
        // The provider could not be reached or answered nonsense: say so, and keep it in the trail.
        const message = e instanceof Error ? e.message : String(e)
        // The cut covers the prefix too: "error: " takes 7 characters, leaving 193 for the
        // message. The operator sees the fixed text below, while the detail goes to the audit row.
        await audit(ctx.db, ctx.now(), { operator: op.name, action: 'requery', queue: ORDER_AUDIT, itemId: id, outcome: `error: ${message}`.slice(0, 200) })
        return back({ ok: false, text: '重新查询失败：支付通道暂时无法访问，请稍后再试' })
      }
    })

    admin.get('/admin/audit', async (req, reply) => {
      const op = await signedIn(req, reply, 'admin')
      if (!op) return reply
      const q = listQuery(req.query)
      const n = q.page
      let select = ctx.db.selectFrom('operator_audit').selectAll()
      // The end of the range is excluded, so a row stamped exactly at dayRange's second value does
      // not count for this day.
      if (q.day) select = select.where('created_at', '>=', dayRange(q.day)[0]).where('created_at', '<', dayRange(q.day)[1])
      // Fetching 51 rows for a page of 50 shows whether another page follows without a count
      // query; the extra row is cut off before rendering. Page 3 skips 100 rows. Sorting by id as
      // well gives rows with equal times one fixed order across pages.
      const rows = await select
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(AUDIT_PAGE + 1)
        .offset((n - 1) * AUDIT_PAGE)
        .execute()
      // Where two sources share a key the later one wins, here BACK_OFFICE_AUDIT. Queues and
      // actions without a label are shown in the table by their raw code.
      const titles = new Map([...reviewQueues().map((q) => [q.kind, q.title] as const), [ORDER_AUDIT, '订单'] as const, ...Object.entries(BACK_OFFICE_AUDIT)])
      const actions: Record<string, string> = { approve: '通过', refuse: '拒绝', login: '登录', login_failed: '登录失败', logout: '退出', requery: '重新查询', ...BACK_OFFICE_ACTIONS }
      const body = rows
        .slice(0, AUDIT_PAGE)
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.created_at)}</td><td>${escapeHtml(r.operator)}</td><td>${escapeHtml(actions[r.action] ?? r.action)}</td><td>${escapeHtml(
              r.queue ? (titles.get(r.queue) ?? r.queue) : '',
            )}</td><td>${r.item_id === null ? '' : `#${r.item_id}`}</td><td>${escapeHtml(r.reason)}</td><td>${escapeHtml(r.outcome === 'ok' ? '成功' : r.outcome)}</td></tr>`,
        )
        .join('')
      const pager = pagerHtml('/admin/audit', q, rows.length > AUDIT_PAGE)
      return page(
        reply,
        '审计日志',
        `${dayForm('/admin/audit', q)}<div class="scroll"><table class="audit"><thead><tr><th>时间</th><th>操作人</th><th>操作</th><th>队列</th><th>编号</th><th>原因</th><th>结果</th></tr></thead><tbody>${body || '<tr><td colspan="7" class="muted">暂无记录</td></tr>'}</tbody></table></div>${pager}`,
        op,
      )
    })
  })
}
