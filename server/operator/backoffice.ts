/*
 * Builds the back-office pages as HTML strings and registers the routes that serve them. A handler
 * first asks a guard for the operator and stops when it gets null, since the reply is then already
 * settled. Page requests read through the service context and render at once. Form posts make one
 * change, then go back to a page with a flash message, which notice() puts at the top of that next
 * page. Refusals thrown as ServiceError become such messages, while other errors travel on to the
 * server.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { ServiceError } from '../infra/http'
import { escapeHtml } from '../infra/html'
import { yuanText } from '../infra/money'
import { page, notice } from './pages'
import { fields } from './session'
import { homeFigures, homeHtml } from './home'
import { dayForm, dayRange, LIST_PAGE, listQuery, pagerHtml, type ListQuery } from './lists'
import { endMemberSessions, findMembers, memberPageHtml, memberSearchHtml, ORDER_STATUS, setSuspended, WALLETS } from './members'
import { addOperator, changeOperator, isRole, listOperators, MEMBER_AUDIT, OPERATOR_AUDIT, ROLES, type Flash, type Operator, type OperatorChange, type Role } from './operators'
import type { Wallet } from '../orders/tables'

/**
 * The back-office pages beside the review queues: the home page, members, operator accounts and
 * the order list. Reading a member is for every operator; acting on one, managing operators and
 * the audit log are for administrators, checked here on every route.
 */

export interface ConsoleGuards {
  /**
   * Null means the request must go no further, so callers return the reply untouched. Without a
   * role, any signed-in operator passes.
   */
  signedIn(req: FastifyRequest, reply: FastifyReply, role?: Role): Promise<Operator | null>
  /**
   * The counterpart for form posts; the forms built here send the operator's csrf value along with
   * their fields.
   */
  posted(req: FastifyRequest, reply: FastifyReply, role?: Role): Promise<Operator | null>
  goBack(req: FastifyRequest, reply: FastifyReply, to: string, flash: Flash): Promise<FastifyReply>
}

/** The audit log's words for this module's actions and the things they act on. */
export const BACK_OFFICE_ACTIONS: Record<string, string> = {
  end_sessions: '结束登录',
  suspend: '停用会员',
  restore: '恢复会员',
  add_operator: '添加操作员',
  set_role: '设置角色',
  disable_operator: '停用操作员',
  enable_operator: '启用操作员',
}
/**
 * Keyed by the values of the imported constants, so these labels follow the names the operators
 * module defines.
 */
export const BACK_OFFICE_AUDIT: Record<string, string> = { [MEMBER_AUDIT]: '会员', [OPERATOR_AUDIT]: '操作员' }

/**
 * The tuple serves twice: as the union type of the action parameter and as the runtime list that
 * the posted action is checked against.
 */
const MEMBER_ACTIONS = ['sessions', 'suspend', 'restore'] as const

/**
 * Gives 0 for anything but 1 to 15 digits, and callers treat 0 as "no such id". Fifteen digits
 * stay below 2^53, so Number() keeps the id exact: "42" gives 42, while "-1", "1e3" and a 16-digit
 * string give 0.
 */
const idOf = (raw: unknown): number => (typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : 0)

/** A required reason of 1–200 characters, or null. */
function reasonOf(req: FastifyRequest): string | null {
  // Trimming comes before the length test, so a reason made of spaces counts as missing.
  const reason = (fields(req).reason ?? '').trim()
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair
  // uses one of the 200 characters, not two.
  return reason.length >= 1 && [...reason].length <= 200 ? reason : null
}

/** Orders newest first, one page, optionally of one China day by creation. */
export async function orderListHtml(ctx: ServiceContext, q: ListQuery): Promise<string> {
  // Reassigned below because Kysely builders are immutable: where() returns a new query and leaves
  // this one alone.
  let select = ctx.db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.id', 'o.type', 'o.subject', 'o.amount_cents', 'o.pay_type', 'o.status', 'o.created_at', 'm.mobile', 'm.id as member_id'])
  // The range is half-open: an order created exactly at the second bound belongs to the next day,
  // so no order shows under two days.
  if (q.day) select = select.where('o.created_at', '>=', dayRange(q.day)[0]).where('o.created_at', '<', dayRange(q.day)[1])
  // Fetches one row beyond the page to learn whether another page follows, without a count query.
  // With a page size of 20, page 3 would skip 40 rows and ask for 21.
  const rows = await select.orderBy('o.id', 'desc').limit(LIST_PAGE + 1).offset((q.page - 1) * LIST_PAGE).execute()
  // Drops the extra row again, and escapes the stored text before it enters the markup. A status
  // without a label is shown by its raw name.
  const body = rows
    .slice(0, LIST_PAGE)
    .map(
      (o) =>
        `<tr><td><a href="/admin/orders/${o.id}">#${o.id}</a></td><td><a href="/admin/members/${o.member_id}">${escapeHtml(o.mobile)}</a></td><td>${escapeHtml(o.type)}</td><td>${escapeHtml(
          o.subject,
        )}</td><td>¥${yuanText(o.amount_cents)}</td><td>${escapeHtml(o.pay_type)}</td><td>${escapeHtml(ORDER_STATUS[o.status] ?? o.status)}</td><td>${escapeHtml(o.created_at)}</td></tr>`,
    )
    .join('')
  // An empty result still renders the table, with one row across its eight columns. The pager's
  // last argument is true when the extra row came back.
  return `<h2>订单列表</h2>${dayForm('/admin/orders', q)}<div class="scroll"><table class="audit"><thead><tr><th>订单号</th><th>会员</th><th>类型</th><th>商品</th><th>金额</th><th>支付方式</th><th>状态</th><th>创建时间</th></tr></thead><tbody>${
    body || '<tr><td colspan="8" class="muted">暂无订单</td></tr>'
  }</tbody></table></div>${pagerHtml('/admin/orders', q, rows.length > LIST_PAGE)}`
}

/** Members newest first, one page, optionally those registered on one China day. */
async function memberListHtml(ctx: ServiceContext, q: ListQuery): Promise<string> {
  let select = ctx.db.selectFrom('members').select(['id', 'mobile', 'username', 'invite_code', 'suspended_at', 'created_at'])
  // Same half-open day as in the order list, applied to the registration time.
  if (q.day) select = select.where('created_at', '>=', dayRange(q.day)[0]).where('created_at', '<', dayRange(q.day)[1])
  const rows = await select.orderBy('id', 'desc').limit(LIST_PAGE + 1).offset((q.page - 1) * LIST_PAGE).execute()
  // The extra row is cut off here too; a set suspended_at is what marks a member as suspended.
  const body = rows
    .slice(0, LIST_PAGE)
    .map(
      (m) =>
        `<tr><td><a href="/admin/members/${m.id}">${escapeHtml(m.mobile)}</a></td><td>${escapeHtml(m.username)}</td><td>${escapeHtml(m.invite_code)}</td><td>${
          m.suspended_at ? '<span class="error">已停用</span>' : '正常'
        }</td><td>${escapeHtml(m.created_at)}</td></tr>`,
    )
    .join('')
  return `<h2>注册会员</h2>${dayForm('/admin/members', q)}<div class="scroll"><table class="audit"><thead><tr><th>手机号</th><th>昵称</th><th>邀请码</th><th>状态</th><th>注册时间</th></tr></thead><tbody>${
    body || '<tr><td colspan="5" class="muted">暂无会员</td></tr>'
  }</tbody></table></div>${pagerHtml('/admin/members', q, rows.length > LIST_PAGE)}`
}

/**
 * Renders the account table with its two forms per operator, then the form for a new one. Each
 * form carries the viewing operator's csrf value, not that of the account in the row.
 */
function operatorsHtml(rows: Awaited<ReturnType<typeof listOperators>>, me: Operator): string {
  const csrf = `<input type="hidden" name="csrf" value="${escapeHtml(me.csrf)}">`
  // Preselects the given role. A stored role missing from ROLES matches no option, though the
  // table cell still shows its raw name.
  const roleOptions = (current: string) =>
    (Object.keys(ROLES) as Role[]).map((r) => `<option value="${r}"${r === current ? ' selected' : ''}>${ROLES[r]}</option>`).join('')
  const list = rows
    .map((o) => {
      const at = `/admin/operators/${o.id}`
      // disabledAt decides the state text, the button's label and the address it posts to, so
      // these three stay in step.
      return `<tr><td>${escapeHtml(o.name)}</td><td>${escapeHtml(ROLES[o.role as Role] ?? o.role)}</td><td>${o.disabledAt ? `已停用（${escapeHtml(o.disabledAt)}）` : '正常'}</td><td class="actions wrap">
<form method="post" action="${at}/role" class="reasoned">${csrf}<select name="role" aria-label="${escapeHtml(o.name)} 的角色">${roleOptions(o.role)}</select><button type="submit">设置角色</button></form>
<form method="post" action="${at}/${o.disabledAt ? 'enable' : 'disable'}">${csrf}<button type="submit">${o.disabledAt ? '启用' : '停用'}</button></form></td></tr>`
    })
    .join('')
  // Preselects reviewer, the same role the POST route falls back to.
  return `<div class="scroll"><table class="audit"><thead><tr><th>账号</th><th>角色</th><th>状态</th><th>操作</th></tr></thead><tbody>${list}</tbody></table></div>
<h2>添加操作员</h2><form method="post" action="/admin/operators" class="login">${csrf}
<label>账号 <input name="name" required maxlength="32" autocomplete="off"></label>
<label>初始密码 <input name="password" type="password" required minlength="10" maxlength="128" autocomplete="new-password"></label>
<label>角色 <select name="role">${roleOptions('reviewer')}</select></label>
<button type="submit" class="approve">添加</button></form>`
}

/**
 * Registers the routes on the given instance with their full /admin paths. The guards come in as
 * an argument, so session handling stays with the caller.
 */
export function backOfficeRoutes(admin: FastifyInstance, ctx: ServiceContext, g: ConsoleGuards): void {
  admin.get('/admin/', async (req, reply) => {
    const op = await g.signedIn(req, reply)
    // Returning the reply object tells Fastify that the response is handled through it; returning
    // undefined or null here would not say that.
    if (!op) return reply
    return page(reply, '工作台', (await notice(ctx, req)) + homeHtml(await homeFigures(ctx)), op)
  })

  admin.get('/admin/members', async (req, reply) => {
    const op = await g.signedIn(req, reply)
    if (!op) return reply
    const raw = (req.query as Record<string, unknown>).q
    // A repeated q parameter arrives as an array, so anything but a string counts as no search.
    // Longer input is cut to 32 characters.
    const text = typeof raw === 'string' ? raw.trim().slice(0, 32) : ''
    // Without a search text the page lists members by day and page instead.
    if (!text) return page(reply, '会员查询', memberSearchHtml('', null) + (await memberListHtml(ctx, listQuery(req.query))), op)
    const found = await findMembers(ctx, text)
    // A single match goes straight to that member; none or several are shown as results.
    if (found.length === 1) return reply.redirect(`/admin/members/${found[0]!.id}`, 303)
    return page(reply, '会员查询', memberSearchHtml(text, found), op)
  })

  admin.get<{ Params: { id: string } }>('/admin/members/:id', async (req, reply) => {
    const op = await g.signedIn(req, reply)
    if (!op) return reply
    const id = idOf(req.params.id)
    const q = req.query as Record<string, unknown>
    // Object.hasOwn keeps inherited names such as "constructor" from passing as a wallet; unknown
    // values show the balance wallet.
    const wallet: Wallet = typeof q.wallet === 'string' && Object.hasOwn(WALLETS, q.wallet) ? (q.wallet as Wallet) : 'balance'
    // Id 0 skips the lookup. The last argument is true for administrators, who alone may act on a
    // member.
    const html = id > 0 ? await memberPageHtml(ctx, id, { wallet, page: listQuery(req.query).page }, op.csrf, op.role === 'admin') : null
    // A malformed id and an unknown member get the same 404 page, with the search form to go on
    // from.
    if (html === null) return page(reply, '会员不存在', `<p class="notice error" role="alert">没有该会员</p>${memberSearchHtml('', null)}`, op, 404)
    return page(reply, `会员 #${id}`, (await notice(ctx, req)) + memberSearchHtml('', null) + html, op)
  })

  admin.post<{ Params: { id: string; action: string } }>('/admin/members/:id/:action', async (req, reply) => {
    const op = await g.posted(req, reply, 'admin')
    if (!op) return reply
    const id = idOf(req.params.id)
    // The cast serves the type checker alone; the next check decides whether the action is one of
    // the three.
    const action = req.params.action as (typeof MEMBER_ACTIONS)[number]
    if (!id || !MEMBER_ACTIONS.includes(action)) return page(reply, '请求不正确', '<p><a href="/admin/members">返回</a></p>', op, 404)
    const back = (flash: Flash) => g.goBack(req, reply, `/admin/members/${id}`, flash)
    const reason = reasonOf(req)
    // Checked before any action runs, so nothing changes without a usable reason.
    if (reason === null) return back({ ok: false, text: '请填写原因（1-200字）' })
    try {
      // Returns here, so below this point the action can only be suspend or restore.
      if (action === 'sessions') return back({ ok: true, text: `已结束该会员的 ${await endMemberSessions(ctx, id, reason, op.name)} 个登录` })
      // The boolean is the wanted state: true for suspend, false for restore.
      await setSuspended(ctx, id, action === 'suspend', reason, op.name)
      return back({ ok: true, text: action === 'suspend' ? '已停用该会员' : '已恢复该会员' })
    } catch (e) {
      // Service refusals become a message on the member's page; anything else is rethrown so it is
      // not mistaken for one.
      if (e instanceof ServiceError) return back({ ok: false, text: e.message })
      throw e
    }
  })

  admin.get('/admin/operators', async (req, reply) => {
    const op = await g.signedIn(req, reply, 'admin')
    if (!op) return reply
    return page(reply, '操作员', (await notice(ctx, req)) + operatorsHtml(await listOperators(ctx), op), op)
  })

  /** Runs an account change and comes back to the list with its outcome. */
  async function accountChange(req: FastifyRequest, reply: FastifyReply, work: (op: Operator) => Promise<unknown>, done: string): Promise<FastifyReply> {
    const op = await g.posted(req, reply, 'admin')
    if (!op) return reply
    const back = (flash: Flash) => g.goBack(req, reply, '/admin/operators', flash)
    try {
      // Runs after the guard has passed, and receives the operator so the change can be recorded
      // under that name.
      await work(op)
      return back({ ok: true, text: done })
    } catch (e) {
      if (e instanceof ServiceError) return back({ ok: false, text: e.message })
      throw e
    }
  }

  admin.post('/admin/operators', async (req, reply) => {
    const f = fields(req)
    const name = (f.name ?? '').trim()
    // A missing or unknown role becomes reviewer, so administrator rights need an explicit, valid
    // choice.
    const role = isRole(f.role) ? f.role : 'reviewer'
    return accountChange(
      req,
      reply,
      (op) => addOperator(ctx, name, f.password ?? '', role, op.name),
      `已添加操作员 ${name}`,
    )
  })

  admin.post<{ Params: { id: string; change: string } }>('/admin/operators/:id/:change', async (req, reply) => {
    const id = idOf(req.params.id)
    const f = fields(req)
    // Stays null for an unknown change, and also for "role" with an invalid role field. The
    // refusal waits until the guard has run.
    const change: OperatorChange | null =
      req.params.change === 'role' && isRole(f.role) ? { role: f.role } : req.params.change === 'disable' ? { disabled: true } : req.params.change === 'enable' ? { disabled: false } : null
    return accountChange(
      req,
      reply,
      async (op) => {
        // The address names an id but changeOperator takes a name, so the account is looked up
        // first.
        const target = (await listOperators(ctx)).find((o) => o.id === id)
        // Thrown inside the work function, so accountChange turns it into a message on the list.
        if (!target || !change) throw new ServiceError('请求不正确')
        // Stops operators from locking themselves out; enabling and role changes are not covered
        // by this check.
        if ('disabled' in change && change.disabled && target.id === op.id) throw new ServiceError('不能停用自己的账号')
        await changeOperator(ctx, target.name, change, op.name)
      },
      '操作员已更新',
    )
  })
}
