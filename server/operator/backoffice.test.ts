/*
 * Drives the operator console over HTTP in-process, posting forms and reading the returned HTML,
 * then checks the effects through the member API and the database. Before each test a new service
 * gets two operators, alice and rita, and both leave rows in the audit table. A test signs in for
 * a cookie and a csrf value, sends that pair with its posts, and follows the redirect to read the
 * notice. Expected totals and page sizes are mostly computed from the tables, so they follow
 * whatever demo data the service starts with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { startService, type TestService } from '../testkit'
import { addOperator, changeOperator } from './operators'
import { SUSPENDED } from '../infra/auth'
import { ReplyCode } from '../../contract'

let svc: TestService
/**
 * One value serves twice: the service is configured with it as its public origin, and the post
 * helper sends it as the origin header. Change both together.
 */
const origin = 'http://console.test'
const PASSWORD = 'correct horse battery'
const ZHANG = '13800000001'

// No role is passed for alice, who ends up an administrator, while rita is explicitly a reviewer.
// The tests rely on alice being the only administrator at the start.
beforeEach(async () => {
  svc = await startService({ QV_PUBLIC_ORIGIN: origin })
  await addOperator(svc.ctx, 'alice', PASSWORD)
  await addOperator(svc.ctx, 'rita', PASSWORD, 'reviewer')
})
afterEach(async () => {
  await svc.close()
})

/**
 * Sends fields the way a browser form does, URL-encoded rather than JSON. The cookie header is
 * left out when the cookie is empty, as it is at sign-in.
 */
function post(url: string, fields: Record<string, string>, cookie = ''): Promise<LightMyRequestResponse> {
  return svc.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, ...(cookie ? { cookie } : {}) },
  })
}
const get = (url: string, cookie: string) => svc.app.inject({ method: 'GET', url, headers: { cookie } })

/**
 * Needs an enabled operator whose password is PASSWORD. The csrf value is available only after
 * login, because it is read out of a page fetched with the new cookie.
 */
async function signIn(name: string): Promise<{ cookie: string; csrf: string }> {
  const r = await post('/admin/login', { name, password: PASSWORD })
  expect(r.statusCode).toBe(303)
  // Keeps the name=value part and drops the attributes, so "a=b; Path=/" becomes "a=b", which is
  // the form a cookie request header takes.
  const cookie = String(r.headers['set-cookie']).split(';')[0]!
  const csrf = /name="csrf" value="([^"]+)"/.exec((await get('/admin/', cookie)).body)![1]!
  return { cookie, csrf }
}

/** The notice the page after a redirect shows ('' for none). */
async function noticeAfter(r: LightMyRequestResponse, cookie: string): Promise<string> {
  expect(r.statusCode).toBe(303)
  // The notice appears on the page after the redirect, so the location has to be fetched with the
  // same operator's cookie.
  const next = await get(String(r.headers.location), cookie)
  return /<p class="notice (?:ok|error)" role="\w+">([^<]*)<\/p>/.exec(next.body)?.[1] ?? ''
}

const zhangId = async () => (await svc.ctx.db.selectFrom('members').select('id').where('mobile', '=', ZHANG).executeTakeFirstOrThrow()).id
/**
 * Ordering by id gives the order of insertion, which the exact list comparisons and at(-1) depend
 * on. By default operator rows are included, among them the two from the set-up.
 */
const auditRows = (queue = ['member', 'operator']) =>
  svc.ctx.db.selectFrom('operator_audit').select(['operator', 'action', 'queue', 'item_id', 'reason', 'outcome']).where('queue', 'in', queue).orderBy('id').execute()
/**
 * Buys the first vip package out of the member's balance, so a success moves money and a refusal
 * can be checked against balance_cents.
 */
const buyVip = async (token: string) => {
  const pkg = (await svc.ctx.db.selectFrom('packages').select('id').where('type', '=', 'vip').orderBy('id').executeTakeFirstOrThrow()).id
  return svc.call('POST', '/api/usercenter/vip', { token, body: { type: 'vip', subject: '升级会员', services: [{ id: pkg }], payType: 'wallet', tradeType: 'balance' } })
}

describe('suspending a member', () => {
  it('should refuse the signed-in member every call, paying included, and sign-in with the message, until restored', async () => {
    const { token } = await svc.login(ZHANG)
    const id = await zhangId()
    const { cookie, csrf } = await signIn('alice')

    // A reason of one space counts as empty. The member must still be active afterwards, or the
    // next post would answer that they are already suspended.
    expect(await noticeAfter(await post(`/admin/members/${id}/suspend`, { csrf, reason: ' ' }, cookie), cookie)).toBe('请填写原因（1-200字）')
    expect(await noticeAfter(await post(`/admin/members/${id}/suspend`, { csrf, reason: '疑似盗号' }, cookie), cookie)).toBe('已停用该会员')
    expect(await noticeAfter(await post(`/admin/members/${id}/suspend`, { csrf, reason: '再次' }, cookie), cookie)).toBe('该会员已是停用状态')

    const balanceBefore = (await svc.ctx.db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents
    // The code must differ from NOT_SIGNED_IN as well as from OK: the session is still recognised,
    // and the member is told of the suspension instead of being asked to sign in.
    for (const reply of [await svc.call('GET', '/api/usercenter/info', { token }), await buyVip(token)]) {
      expect(reply.code).not.toBe(ReplyCode.NOT_SIGNED_IN)
      expect(reply.code).not.toBe(ReplyCode.OK)
      expect(reply.message).toBe(SUSPENDED)
    }
    expect((await svc.ctx.db.selectFrom('members').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()).balance_cents).toBe(balanceBefore)
    // The right password learns of the suspension; a wrong one learns nothing more than before.
    expect((await svc.call('POST', '/api/usercenter/login', { body: { mobile: ZHANG, password: 'demo123456' } })).message).toBe(SUSPENDED)
    expect((await svc.call('POST', '/api/usercenter/login', { body: { mobile: ZHANG, password: 'wrong-one-1' } })).message).toBe('手机号或密码错误')
    // Public pages still serve them as a guest.
    expect((await svc.call('GET', '/api/active/task', { token })).code).toBe(ReplyCode.OK)

    expect(await noticeAfter(await post(`/admin/members/${id}/restore`, { csrf, reason: '本人核实' }, cookie), cookie)).toBe('已恢复该会员')
    // This is the token from before the suspension. It works again without a new login, so
    // suspending blocks a session but does not end it.
    expect((await svc.call('GET', '/api/usercenter/info', { token })).code).toBe(ReplyCode.OK)
    expect((await buyVip(token)).code).toBe(ReplyCode.OK)
    // Four posts were made but two rows are expected: the blank reason and the repeated suspension
    // changed nothing and leave no audit row.
    expect(await auditRows(['member'])).toEqual([
      { operator: 'alice', action: 'suspend', queue: 'member', item_id: id, reason: '疑似盗号', outcome: 'ok' },
      { operator: 'alice', action: 'restore', queue: 'member', item_id: id, reason: '本人核实', outcome: 'ok' },
    ])
  })

  it('should end every session of the member, audited with the count', async () => {
    const a = await svc.login(ZHANG)
    const b = await svc.login(ZHANG)
    const id = await zhangId()
    const { cookie, csrf } = await signIn('alice')
    expect(await noticeAfter(await post(`/admin/members/${id}/sessions`, { csrf, reason: '手机丢失' }, cookie), cookie)).toBe('已结束该会员的 2 个登录')
    for (const { token } of [a, b]) expect((await svc.call('GET', '/api/usercenter/info', { token })).code).toBe(ReplyCode.NOT_SIGNED_IN)
    // The outcome column holds text, so the number of ended sessions is compared as '2'.
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'end_sessions', item_id: id, reason: '手机丢失', outcome: '2' })
  })
})

describe('finding and reading members', () => {
  it('should find a member by mobile, invitation code or nickname, and never by a wildcard', async () => {
    const id = await zhangId()
    const { cookie } = await signIn('rita')
    // A single exact hit redirects straight to the member's page instead of showing a result list.
    for (const q of [ZHANG, '100001', '张掌柜']) {
      const r = await get(`/admin/members?q=${encodeURIComponent(q)}`, cookie)
      expect(r.statusCode, q).toBe(303)
      expect(r.headers.location).toBe(`/admin/members/${id}`)
    }
    // In an SQL LIKE pattern a bare % would match every member, so the search must treat it as
    // ordinary text and find nobody.
    const wild = await get(`/admin/members?q=${encodeURIComponent('%')}`, cookie)
    expect(wild.statusCode).toBe(200)
    expect(wild.body).toContain('没有找到会员')
  })

  it('should show the member page with the chosen wallet ledger, paged, and escape what members wrote', async () => {
    const id = await zhangId()
    // Written straight to the table, so the markup reaches the page whatever checks the member API
    // applies to names. Escaping has to happen on output.
    await svc.ctx.db.updateTable('members').set({ username: '<img src=x onerror=alert(1)>' }).where('id', '=', id).execute()
    const { cookie } = await signIn('alice')
    const r = await get(`/admin/members/${id}`, cookie)
    expect(r.statusCode).toBe(200)
    expect(r.body).not.toContain('<img src=x')
    expect(r.body).toMatch(/&(lt|#60);img src=x/)
    for (const h of ['钱包与流水', '登录会话', '订单', '提现', '发布的名片任务', '领取的名片任务', '项目', '团队人数', '实名认证']) expect(r.body).toContain(h)
    const logs = await svc.ctx.db.selectFrom('balance_log').select('id').where('member_id', '=', id).where('wallet', '=', 'balance').execute()
    // Counts the rows between the ledger marker and the end of its table, less one for the header
    // row.
    const rowsOn = (body: string) => (body.split('id="ledger"')[1]!.split('</table>')[0]!.match(/<tr>/g) ?? []).length - 1
    // A page holds 20 entries: 27 logs give 20 rows here and 7 on page two. With no logs the
    // minimum is 0 and || 1 expects a single row in their place.
    expect(rowsOn(r.body)).toBe(Math.min(logs.length, 20) || 1)
    if (logs.length > 20) expect(rowsOn((await get(`/admin/members/${id}?wallet=balance&page=2`, cookie)).body)).toBe(Math.min(logs.length - 20, 20))
    expect((await get('/admin/members/999999', cookie)).statusCode).toBe(404)
  })
})

describe('operator roles', () => {
  it('should keep operators, member actions and the audit log to administrators, and let reviewers read and decide', async () => {
    const id = await zhangId()
    const { cookie, csrf } = await signIn('rita')
    for (const url of ['/admin/audit', '/admin/operators']) expect((await get(url, cookie)).statusCode, url).toBe(403)
    // One set of fields covers what all four forms need, so a 403 points to the role and not to a
    // missing field. The two queries below confirm that nothing was changed.
    for (const url of [`/admin/members/${id}/suspend`, `/admin/members/${id}/sessions`, '/admin/operators', '/admin/operators/1/disable'])
      expect((await post(url, { csrf, reason: 'x', name: 'mallory', password: PASSWORD, role: 'admin' }, cookie)).statusCode, url).toBe(403)
    expect((await svc.ctx.db.selectFrom('members').select('suspended_at').where('id', '=', id).executeTakeFirstOrThrow()).suspended_at).toBeNull()
    expect(await svc.ctx.db.selectFrom('operators').select('id').where('name', '=', 'mallory').executeTakeFirst()).toBeUndefined()
    for (const url of ['/admin/', `/admin/members/${id}`, '/admin/members', '/admin/orders', '/admin/queue/withdraw']) expect((await get(url, cookie)).statusCode, url).toBe(200)
    const home = (await get('/admin/', cookie)).body
    expect(home).not.toContain('href="/admin/audit"')
    expect((await get(`/admin/members/${id}`, cookie)).body).not.toContain(`/admin/members/${id}/suspend`)
  })

  it('should add, demote and disable operators in the console, audited, and keep one administrator', async () => {
    const { cookie, csrf } = await signIn('alice')
    expect(await noticeAfter(await post('/admin/operators', { csrf, name: 'carol', password: PASSWORD, role: 'reviewer' }, cookie), cookie)).toBe('已添加操作员 carol')
    const carol = (await svc.ctx.db.selectFrom('operators').select(['id', 'role']).where('name', '=', 'carol').executeTakeFirstOrThrow())
    expect(carol.role).toBe('reviewer')
    // Rita signs in before she is disabled, so that her cookie belongs to a live session when the
    // account is closed.
    const rita = await signIn('rita')
    const ritaId = (await svc.ctx.db.selectFrom('operators').select('id').where('name', '=', 'rita').executeTakeFirstOrThrow()).id
    expect(await noticeAfter(await post(`/admin/operators/${ritaId}/disable`, { csrf }, cookie), cookie)).toBe('操作员已更新')
    expect((await get('/admin/', rita.cookie)).statusCode).toBe(303) // her session ended with the account
    const aliceId = (await svc.ctx.db.selectFrom('operators').select('id').where('name', '=', 'alice').executeTakeFirstOrThrow()).id
    // Carol is still a reviewer and rita is disabled, so alice is the last administrator and
    // cannot be demoted.
    expect(await noticeAfter(await post(`/admin/operators/${aliceId}/role`, { csrf, role: 'reviewer' }, cookie), cookie)).toBe('至少保留一个可用的管理员')
    // Both rules apply to alice here, and the one about her own account is the one reported.
    expect(await noticeAfter(await post(`/admin/operators/${aliceId}/disable`, { csrf }, cookie), cookie)).toBe('不能停用自己的账号')
    // The command line goes through the same function, and is held to the same rule.
    await expect(changeOperator(svc.ctx, 'alice', { disabled: true }, 'cli')).rejects.toThrow('至少保留一个可用的管理员')
    // Carol must be promoted first. Only with a second administrator in place can the next line
    // demote alice.
    await changeOperator(svc.ctx, 'carol', { role: 'admin' }, 'cli')
    await changeOperator(svc.ctx, 'alice', { role: 'reviewer' }, 'cli')
    expect((await get('/admin/operators', cookie)).statusCode).toBe(403) // alice's next page holds her new role
    // The first two rows come from the set-up. The reason column carries the operator's name for
    // these actions, and the three refused changes leave no row.
    expect((await auditRows()).map((r) => [r.operator, r.action, r.reason, r.outcome])).toEqual([
      ['cli', 'add_operator', 'alice', 'admin'],
      ['cli', 'add_operator', 'rita', 'reviewer'],
      ['alice', 'add_operator', 'carol', 'reviewer'],
      ['alice', 'disable_operator', 'rita', 'ok'],
      ['cli', 'set_role', 'carol', 'admin'],
      ['cli', 'set_role', 'alice', 'reviewer'],
    ])
  })
})

describe('the home page', () => {
  it("should show today's paid orders by channel, waiting withdrawals and their total, and each queue", async () => {
    const { token } = await svc.login(ZHANG)
    expect((await buyVip(token)).code).toBe(ReplyCode.OK)
    expect((await svc.call('POST', '/api/pay/withdraw', { token, body: { walletType: 'balance', money: '10' } })).code).toBe(0)
    const waiting = await svc.ctx.db.selectFrom('withdrawals').select(['money_cents']).where('status', '=', 'waiting').execute()
    // Timestamps are fixed-width text, so comparing them as strings follows time order. The bound
    // is midnight of the day the page treats as today.
    const paid = await svc.ctx.db.selectFrom('orders').select(['amount_cents']).where('status', '=', 'paid').where('pay_type', '=', 'wallet').where('paid_at', '>=', '2025-05-06 00:00:00').execute()
    const { cookie } = await signIn('rita')
    const body = (await get('/admin/', cookie)).body
    // Adds up whole cents and divides once at the end, so 1000 and 2550 give "35.50" with no
    // rounding error building up per row.
    const sum = (rows: { [k: string]: number }[], k: string) => (rows.reduce((s, r) => s + r[k]!, 0) / 100).toFixed(2)
    expect(body).toContain(`${waiting.length} 笔 · ¥${sum(waiting, 'money_cents')}`)
    expect(body).toMatch(new RegExp(`<td>余额</td><td>${paid.length}</td><td>¥${sum(paid, 'amount_cents')}</td>`))
    expect(body).toMatch(/提现审核<span class="count">\d+ 条待处理<small class="muted">，最早 (不到1分钟|\d+(分钟|小时|天))前/)
    expect(body).toContain('后台任务')
  })
})
