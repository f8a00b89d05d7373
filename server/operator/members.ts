/*
 * Finds members by a short text, renders one member's page, and changes a member's sessions or
 * suspension. The search yields FoundMember rows for memberSearchHtml, whose links lead to the
 * page built by memberPageHtml. That page posts its forms to paths for ending sessions, suspending
 * and restoring, the work done by endMemberSessions and setSuspended. The page only reads: its
 * queries run one after another outside a transaction, so its sections can reflect slightly
 * different moments. Tables go through listTable, which escapes cells, so callers hand it plain
 * values and not markup.
 */
import { sql } from 'kysely'
import { AuthState, cardTaskStatusText } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { transaction } from '../infra/db/engine'
import { timeText } from '../infra/clock'
import { escapeHtml } from '../infra/html'
import { yuanText } from '../infra/money'
import { fail } from '../infra/http'
import type { Wallet } from '../orders/tables'
import { audit, MEMBER_AUDIT } from './operators'
import { teamCount } from '../members/team'

/**
 * Members as the console finds and reads them, and the two things an operator does to one: end
 * all their sessions, and suspend or restore them. Both are audited with their reason in the same
 * transaction as the change.
 */

export const WALLETS: Record<Wallet, string> = { balance: '余额', balance_team: '团队收益', balance_other: '其他收益' }
/**
 * Rows shown per ledger page; the query reads one more to learn whether another page follows.
 */
export const LEDGER_PAGE = 20
/**
 * A search stops at this many members, lowest ids first, and the result does not say that it was
 * cut.
 */
const FOUND_MAX = 50
const RECENT = 20

export interface FoundMember {
  id: number
  mobile: string
  username: string
  inviteCode: string
  vipLevel: number
  suspendedAt: string | null
  createdAt: string
}

/** Members whose mobile or invitation code is the text, or whose mobile starts with it or nickname holds it. */
export async function findMembers(ctx: ServiceContext, text: string): Promise<FoundMember[]> {
  const q = text.trim().slice(0, 32)
  // Without this a blank search would become the pattern %%, which matches every username.
  if (!q) return []
  // Escapes the LIKE wildcards and the backslash itself, so they match literally: 50%_a becomes
  // %50\%\_a%. The ESCAPE clause in the query must name the same character.
  const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // The prefix match on mobile is added only for 3 to 11 digits: 138 finds numbers starting with
  // it, while 13 can match only a whole mobile, a whole code or part of a username. As q is then
  // all digits, that pattern needs no escaping.
  const rows = await ctx.db
    .selectFrom('members')
    .select(['id', 'mobile', 'username', 'invite_code', 'vip_level', 'suspended_at', 'created_at'])
    .where((eb) =>
      eb.or([
        eb('mobile', '=', q),
        eb('invite_code', '=', q),
        ...(/^\d{3,11}$/.test(q) ? [eb('mobile', 'like', `${q}%`)] : []),
        sql<boolean>`username LIKE ${like} ESCAPE '\\'`,
      ]),
    )
    .orderBy('id')
    .limit(FOUND_MAX)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    mobile: r.mobile,
    username: r.username,
    inviteCode: r.invite_code,
    vipLevel: r.vip_level,
    suspendedAt: r.suspended_at,
    createdAt: r.created_at,
  }))
}

/** Ends every session of the member: each app signed in as them is asked to sign in again. */
export async function endMemberSessions(ctx: ServiceContext, memberId: number, reason: string, operator: string): Promise<number> {
  return transaction(ctx.db, async (trx) => {
    // Checked first so that an unknown id is refused, rather than audited as a member with 0
    // sessions ended.
    if (!(await trx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst())) fail('会员不存在')
    // The rows are deleted, not marked revoked, so these sessions also vanish from the member
    // page's session table. The count includes sessions that had already expired or been revoked.
    const r = await trx.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst()
    const n = Number(r.numDeletedRows)
    await audit(trx, ctx.now(), { operator, action: 'end_sessions', queue: MEMBER_AUDIT, itemId: memberId, reason, outcome: `${n}` })
    return n
  })
}

/**
 * Suspends or restores the member. A suspended member's calls that need a signed-in member are
 * refused with their own message, as are sign-in and password recovery; their sessions are kept,
 * so the app they have open shows the message, and restoring lets them carry on.
 */
export async function setSuspended(ctx: ServiceContext, memberId: number, suspended: boolean, reason: string, operator: string): Promise<void> {
  // Read once, so suspended_at and the audit row carry the same time.
  const now = ctx.now()
  await transaction(ctx.db, async (trx) => {
    const m = await trx.selectFrom('members').select(['id', 'suspended_at']).where('id', '=', memberId).executeTakeFirst()
    if (!m) fail('会员不存在')
    // Refuses a change that would change nothing. With suspended_at null and suspended false, both
    // sides are false and therefore equal, so restoring an active member fails; this also keeps a
    // second suspension from overwriting the first one's time.
    if ((m.suspended_at !== null) === suspended) fail(suspended ? '该会员已是停用状态' : '该会员未被停用')
    await trx
      .updateTable('members')
      .set({ suspended_at: suspended ? timeText(now) : null })
      .where('id', '=', memberId)
      .execute()
    await audit(trx, now, { operator, action: suspended ? 'suspend' : 'restore', queue: MEMBER_AUDIT, itemId: memberId, reason, outcome: 'ok' })
  })
}

/**
 * Both parts are escaped here, so the profile passes raw values; escaping them beforehand would
 * show the entities as text.
 */
const row = (label: string, value: unknown) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`
const yuan = (cents: number) => `¥${yuanText(cents)}`
/**
 * Indexed by vip_level: 1 and 2 share a name, and a level outside 0 to 3 is shown as its number by
 * the callers' fallback.
 */
const LEVELS = ['普通会员', 'VIP', 'VIP', 'SVIP']
export const ORDER_STATUS: Record<string, string> = { waiting: '待支付', paid: '已支付', refused: '已拒绝', cancelled: '已取消' }
const WITHDRAWAL_STATUS: Record<string, string> = { waiting: '待审核', paid: '已打款', refused: '已拒绝' }
const CLAIM_STATUS: Record<number, string> = { 0: '已跳过', 1: '进行中', 2: '待审核', 3: '已通过', 4: '未通过', 9: '申诉中' }
const PROJECT_STATUS: Record<number, string> = { 1: '待支付', 2: '待审核', 3: '展示中', 4: '已拒绝', 5: '已隐藏' }
const REAL_NAME_STATE: Record<number, string> = { [AuthState.NONE]: '未认证', [AuthState.PENDING]: '待审核', [AuthState.APPROVED]: '已认证' }

/** A table of records, or the empty line; every cell is escaped. */
export function listTable(heads: string[], rows: unknown[][], empty = '暂无记录'): string {
  // With no rows the body is an empty string, which is what makes the single full-width empty line
  // appear below.
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('')
  return `<div class="scroll"><table class="audit"><thead><tr>${heads.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>${
    body || `<tr><td colspan="${heads.length}" class="muted">${escapeHtml(empty)}</td></tr>`
  }</tbody></table></div>`
}

/**
 * A null result means nothing was searched yet and gives the form alone; an empty array means the
 * search found nobody and says so.
 */
export function memberSearchHtml(value: string, found: FoundMember[] | null): string {
  const form = `<form method="get" action="/admin/members" class="lookup"><label>手机号、邀请码或昵称 <input name="q" maxlength="32" required value="${escapeHtml(value)}"></label> <button type="submit">查找</button></form>`
  if (found === null) return form
  if (!found.length) return `${form}<p class="muted">没有找到会员</p>`
  const rows = found
    .map(
      (m) =>
        `<tr><td><a href="/admin/members/${m.id}">${escapeHtml(m.mobile)}</a></td><td>${escapeHtml(m.username)}</td><td>${escapeHtml(m.inviteCode)}</td><td>${escapeHtml(
          LEVELS[m.vipLevel] ?? m.vipLevel,
        )}</td><td>${m.suspendedAt ? '<span class="error">已停用</span>' : '正常'}</td><td>${escapeHtml(m.createdAt)}</td></tr>`,
    )
    .join('')
  return `${form}<div class="scroll"><table class="audit"><thead><tr><th>手机号</th><th>昵称</th><th>邀请码</th><th>等级</th><th>状态</th><th>注册时间</th></tr></thead><tbody>${rows}</tbody></table></div>`
}

/**
 * The part of the page the address controls: whose ledger tab is open and which page of it. The
 * page counts from 1, since a lower number would make the query's offset negative.
 */
export interface MemberView {
  wallet: Wallet
  page: number
}

/** The member page: everything about one member an operator needs, and the two actions. Null when there is no such member. */
export async function memberPageHtml(ctx: ServiceContext, id: number, view: MemberView, csrf: string, canAct: boolean): Promise<string | null> {
  const db = ctx.db
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!m) return null
  const inviter = m.inviter_id ? await db.selectFrom('members').select(['id', 'mobile', 'username']).where('id', '=', m.inviter_id).executeTakeFirst() : undefined
  const team = { direct: await teamCount(db, id, 1), all: await teamCount(db, id, null) }
  // A member may have several submissions; the one with the highest id is the one shown.
  const realName = await db.selectFrom('real_names').select(['real_name', 'state', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst()
  const now = ctx.now()
  const sessions = await db.selectFrom('sessions').select(['created_at', 'last_used_at', 'revoked']).where('member_id', '=', id).orderBy('last_used_at', 'desc').execute()
  // A session counts as live when it is not revoked and its idle time is under the limit: with
  // sessionDays 7, that is less than 604,800,000 ms since last use, and exactly that long is
  // expired. The status column of the session table repeats this test, so the two must change
  // together or the heading's count will disagree with the rows.
  const live = sessions.filter((s) => s.revoked === 0 && now - s.last_used_at < ctx.settings.sessionDays * 86_400_000)

  // Reads 21 rows for a page of 20. Page 3 skips 40, and a 21st row proves there is a page 4
  // without a separate count. Ordering by id keeps rows written in the same second in a stable
  // order.
  const ledger = await db
    .selectFrom('balance_log')
    .select(['created_at', 'change_cents', 'balance_after_cents', 'kind', 'memo', 'order_id'])
    .where('member_id', '=', id)
    .where('wallet', '=', view.wallet)
    .orderBy('id', 'desc')
    .limit(LEDGER_PAGE + 1)
    .offset((view.page - 1) * LEDGER_PAGE)
    .execute()
  const orders = await db.selectFrom('orders').select(['id', 'type', 'subject', 'amount_cents', 'pay_type', 'status', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(RECENT).execute()
  const withdrawals = await db.selectFrom('withdrawals').select(['id', 'wallet', 'money_cents', 'payout_cents', 'status', 'reason', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(RECENT).execute()
  const tasks = await db.selectFrom('card_tasks').select(['id', 'type', 'no', 'total', 'num', 'price_cents', 'status', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(RECENT).execute()
  const claims = await db.selectFrom('card_claims').select(['id', 'task_id', 'status', 'claimed_at', 'reason']).where('member_id', '=', id).orderBy('id', 'desc').limit(RECENT).execute()
  const projects = await db.selectFrom('projects').select(['id', 'title', 'status', 'created_at']).where('member_id', '=', id).orderBy('id', 'desc').limit(RECENT).execute()

  const suspended = m.suspended_at !== null
  const profile = `<article class="item"><table>${[
    row('会员编号', `#${m.id}`),
    row('手机号', m.mobile),
    row('昵称', m.username || '—'),
    row('邀请码', m.invite_code),
    row('等级', LEVELS[m.vip_level] ?? m.vip_level),
    row('会员到期', m.vip_end_at ?? '—'),
    row('实名认证', realName ? `${REAL_NAME_STATE[realName.state] ?? realName.state} · ${realName.real_name}` : '未提交'),
    row('支付宝', m.cash_alipay ? `${m.cash_alipay}（${m.cash_alipay_name}）` : '未绑定'),
    row('邀请人', inviter ? `${inviter.mobile} ${inviter.username}` : '—'),
    row('团队人数', `直推 ${team.direct} 人，共 ${team.all} 人`),
    row('金币 / 钻石 / 刷新次数', `${m.gold} / ${m.diamonds} / ${m.refresh_count}`),
    row('注册时间', m.created_at),
    row('状态', suspended ? `已停用（${m.suspended_at}）` : '正常'),
  ].join('')}</table></article>`

  const reasonField = (label: string) => `<input name="reason" required maxlength="200" placeholder="${label}原因（必填）" aria-label="${label}原因">`
  // The label and action are put in unescaped, so they must stay literals from this function; the
  // csrf value comes from the caller and is escaped.
  const form = (action: string, label: string, cls = '') =>
    `<form method="post" action="/admin/members/${id}/${action}" class="reasoned"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">${reasonField(label)}<button type="submit"${cls ? ` class="${cls}"` : ''}>${label}</button></form>`
  // Only one of suspend and restore is offered, matching the state read above. If that state has
  // changed since, setSuspended refuses the stale form.
  const actions = canAct
    ? `<div class="actions wrap">${form('sessions', '结束全部登录')}${suspended ? form('restore', '恢复账号', 'approve') : form('suspend', '停用账号')}</div>`
    : '<p class="muted">结束登录、停用和恢复账号由管理员操作。</p>'

  // Each wallet name plus _cents is a column of the members row, so a new wallet needs both an
  // entry in WALLETS and such a column. Switching tabs drops the page number, starting the other
  // ledger at page 1.
  const tabs = (Object.keys(WALLETS) as Wallet[])
    .map((w) => (w === view.wallet ? `<strong>${WALLETS[w]} ${yuan(m[`${w}_cents`])}</strong>` : `<a href="/admin/members/${id}?wallet=${w}">${WALLETS[w]} ${yuan(m[`${w}_cents`])}</a>`))
    .join('')
  const pager = `<div class="pager">${view.page > 1 ? `<a href="/admin/members/${id}?wallet=${view.wallet}&amp;page=${view.page - 1}">上一页</a>` : ''}${
    ledger.length > LEDGER_PAGE ? `<a href="/admin/members/${id}?wallet=${view.wallet}&amp;page=${view.page + 1}">下一页</a>` : ''
  }</div>`
  // The extra row is cut off here, having served the pager. A positive change gets an explicit
  // plus sign, and an entry without a memo falls back to its order number, if it has one.
  const ledgerTable = listTable(
    ['时间', '变动', '变动后', '类型', '说明'],
    ledger.slice(0, LEDGER_PAGE).map((l) => [l.created_at, `${l.change_cents > 0 ? '+' : ''}${yuanText(l.change_cents)}`, yuanText(l.balance_after_cents), l.kind, l.memo || (l.order_id ? `订单 #${l.order_id}` : '')]),
  )

  // The status tables fall back to the stored code when it has no name, so an unfamiliar status
  // still shows. Card tasks use || instead of ??, so an empty text from cardTaskStatusText also
  // gives way to the code.
  return `${profile}${actions}
<h2>钱包与流水</h2><div class="tabs" id="ledger">${tabs}</div>${ledgerTable}${pager}
<h2>登录会话（有效 ${live.length} 个）</h2>${listTable(
    ['登录时间', '最近使用', '状态'],
    sessions.map((s) => [s.created_at, timeText(s.last_used_at), s.revoked ? '已撤销' : now - s.last_used_at < ctx.settings.sessionDays * 86_400_000 ? '有效' : '已过期']),
  )}
<h2>订单</h2>${listTable(
    ['订单号', '类型', '商品', '金额', '支付方式', '状态', '创建时间'],
    orders.map((o) => [`#${o.id}`, o.type, o.subject, yuan(o.amount_cents), o.pay_type, ORDER_STATUS[o.status] ?? o.status, o.created_at]),
  )}
<h2>提现</h2>${listTable(
    ['编号', '钱包', '金额', '到账', '状态', '原因', '申请时间'],
    withdrawals.map((w) => [`#${w.id}`, WALLETS[w.wallet] ?? w.wallet, yuan(w.money_cents), yuan(w.payout_cents), WITHDRAWAL_STATUS[w.status] ?? w.status, w.reason, w.created_at]),
  )}
<h2>发布的名片任务</h2>${listTable(
    ['编号', '类型', '号码', '人数', '剩余', '单价', '状态', '发布时间'],
    tasks.map((t) => [`#${t.id}`, t.type, t.no, t.total, t.num, yuan(t.price_cents), cardTaskStatusText(t.status) || t.status, t.created_at]),
  )}
<h2>领取的名片任务</h2>${listTable(
    ['编号', '任务', '状态', '领取时间', '原因'],
    claims.map((c) => [`#${c.id}`, `#${c.task_id}`, CLAIM_STATUS[c.status] ?? c.status, c.claimed_at, c.reason]),
  )}
<h2>项目</h2>${listTable(
    ['编号', '标题', '状态', '发布时间'],
    projects.map((p) => [`#${p.id}`, p.title, PROJECT_STATUS[p.status] ?? p.status, p.created_at]),
  )}`
}
