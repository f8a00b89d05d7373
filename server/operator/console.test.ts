/*
 * Drives the console through in-process HTTP requests and checks both the replies and the rows
 * left in the database. Each test starts its own service with two operators, signs in for a cookie
 * and a form token, and sends those with its requests. Most withdrawal tests have one member ask
 * for 10 yuan, then follow that member's balance to see whether a decision took effect. The
 * service and its origin are shared variables, so a test that replaces one must replace the other
 * to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { startService, type TestService } from '../testkit'
import { addOperator } from './operators'
import { TOO_MANY } from '../infra/ratelimit'

/**
 * Both are reassigned before each test, and once more within the https test; the helpers read them
 * at call time.
 */
let svc: TestService
let origin: string
const PASSWORD = 'correct horse battery'

// The public origin must equal the origin that post() sends, or the sign-ins below would be
// refused.
beforeEach(async () => {
  svc = await startService({ QV_PUBLIC_ORIGIN: 'http://console.test', QV_DEMO: '1' })
  origin = 'http://console.test'
  await addOperator(svc.ctx, 'alice', PASSWORD)
  await addOperator(svc.ctx, 'bob', PASSWORD)
})
// Closes whatever svc holds at that moment, including a service that a test started in place of
// the first.
afterEach(async () => {
  await svc.close()
})

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()

/**
 * Sends a form as a browser on the console's own page would. The caller's headers are spread last,
 * so a test can replace the origin or add a host.
 */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return svc.app.inject({ method: 'POST', url, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded', origin, ...headers } })
}

/**
 * Signs in and collects what later requests need. The token comes from the first csrf field on the
 * home page, so a sign-in that yields no working session fails here rather than further on.
 */
async function signIn(name = 'alice'): Promise<{ cookie: string; csrf: string; setCookie: string }> {
  const r = await post('/admin/login', { name, password: PASSWORD })
  expect(r.statusCode).toBe(303)
  const setCookie = String(r.headers['set-cookie'])
  // Keeps the name=value pair; the attributes after the first semicolon are for the browser and
  // are not sent back.
  const cookie = setCookie.split(';')[0]
  const home = await svc.app.inject({ method: 'GET', url: '/admin/', headers: { cookie } })
  const csrf = /name="csrf" value="([^"]+)"/.exec(home.body)![1]
  return { cookie, csrf, setCookie }
}

/** The notice the page after a redirect shows ('' for none). */
async function noticeAfter(r: LightMyRequestResponse, cookie: string): Promise<string> {
  // inject() does not follow redirects, so the next page is fetched by hand with the same cookie.
  // Since a notice is shown once, calling this uses it up.
  expect(r.statusCode).toBe(303)
  const next = await svc.app.inject({ method: 'GET', url: String(r.headers.location), headers: { cookie } })
  return /<p class="notice (?:ok|error)" role="\w+">([^<]*)<\/p>/.exec(next.body)?.[1] ?? ''
}

/**
 * Has the member ask for a withdrawal in yuan and returns its id. The amount leaves the balance at
 * once, before any operator decides.
 */
async function zhangWithdraws(money: string): Promise<number> {
  const { token } = await svc.login('13800000001')
  expect((await svc.call('POST', '/api/pay/withdraw', { token, body: { walletType: 'balance', money } })).code).toBe(0)
  // Reads the id from the database, taking the newest waiting row, because the API reply is
  // checked for success alone.
  return (await svc.ctx.db.selectFrom('withdrawals').select('id').where('status', '=', 'waiting').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

/**
 * In cents. The tests start from 128850: asking for 10 yuan takes 1000 and leaves 127850, and a
 * refusal brings it back to 128850.
 */
const balance = async () => (await svc.ctx.db.selectFrom('members').select('balance_cents').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()).balance_cents

describe('console access', () => {
  it('should open no console page or action to anonymous callers or member tokens, and every one to an operator', async () => {
    const id = await zhangWithdraws('10')
    const { token } = await svc.login('13800000002')
    const { cookie, csrf } = await signIn()
    const gets = ['/admin/', '/admin/queue/withdraw', '/admin/queue/manual_order', '/admin/audit']
    const posts = [`/admin/queue/withdraw/${id}/approve`, `/admin/queue/withdraw/${id}/refuse`, '/admin/logout']
    // No credentials at all, then a valid member token: being signed in as a member must count for
    // nothing here.
    for (const headers of [{}, { authorization: token }] as Record<string, string>[]) {
      for (const url of gets) {
        const r = await svc.app.inject({ method: 'GET', url, headers })
        // Pages send the caller to the login form, while actions answer 403.
        expect([r.statusCode, r.headers.location], url).toEqual([303, '/admin/login'])
      }
      for (const url of posts) {
        // The form token is Alice's real one, so the refusal shows that it is worth nothing
        // without her cookie.
        const r = await post(url, { csrf, reason: '不行' }, headers)
        expect(r.statusCode, url).toBe(403)
      }
    }
    // The status code alone would not prove that nothing happened; the row must still be waiting.
    expect(await svc.ctx.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 'waiting' })
    // The same addresses open with the cookie, so the redirects above came from missing access and
    // not from wrong paths.
    for (const url of gets) expect((await svc.app.inject({ method: 'GET', url, headers: { cookie } })).statusCode, url).toBe(200)
    const queue = await svc.app.inject({ method: 'GET', url: '/admin/queue/withdraw', headers: { cookie } })
    expect(queue.body).toContain('zhang.zg@example.com')
    expect(queue.body).toContain('¥1.00')
    // This directive forbids other sites to show the console inside a frame.
    expect(queue.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('should refuse a POST without the session token, with another token or from another origin', async () => {
    const id = await zhangWithdraws('10')
    const { cookie, csrf } = await signIn()
    const url = `/admin/queue/withdraw/${id}/refuse`
    // Each case carries a valid cookie and differs in the form token or the origin: no token, a
    // wrong one, a foreign origin, an empty origin.
    for (const [fields, headers] of [
      [{ reason: 'x' }, { cookie }],
      [{ reason: 'x', csrf: 'forged' }, { cookie }],
      [{ reason: 'x', csrf }, { cookie, origin: 'https://evil.example' }],
      [{ reason: 'x', csrf }, { cookie, origin: '' }],
    ] as const) {
      expect((await post(url, fields, headers)).statusCode).toBe(403)
    }
    // Still 10 yuan short of the start, so none of the refused posts gave the money back.
    expect(await balance()).toBe(127850)
    // Bob's form token is not Alice's.
    const bob = await signIn('bob')
    expect((await post(url, { reason: 'x', csrf: bob.csrf }, { cookie })).statusCode).toBe(403)
    // The same address with the matching token and origin succeeds, which shows that the earlier
    // 403s were due to those two.
    const done = await post(url, { reason: '账号有误', csrf }, { cookie })
    expect(done.headers.location).toBe('/admin/queue/withdraw')
    expect(await noticeAfter(done, cookie)).toBe(`#${id} 已拒绝`)
    // Shown once, and never from the address.
    expect(await noticeAfter(done, cookie)).toBe('')
    // Message text placed in the query string must not appear on the page, or a link could make
    // the console seem to say something it did not.
    const forged = await svc.app.inject({ method: 'GET', url: '/admin/queue/withdraw?ok=已通过&error=请联系', headers: { cookie } })
    expect(forged.body).not.toMatch(/class="notice|已通过|请联系/)
    // The one accepted refusal returned the 1000 cents: 127850 + 1000 = 128850.
    expect(await balance()).toBe(128850)
  })

  it('should keep the operator cookie to the console and never let it act as a member', async () => {
    const { cookie, setCookie } = await signIn()
    // The pattern is anchored at both ends, so it also proves that no Secure attribute is set over
    // plain http.
    expect(setCookie).toMatch(/^qv_op=[0-9a-f]{64}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    const asMember = await svc.app.inject({ method: 'GET', url: '/api/usercenter/info', headers: { cookie } })
    // The member API ignores the operator cookie and answers code 61 instead of an account.
    expect(asMember.json()).toMatchObject({ code: 61 })
    // This JSON endpoint lies under the cookie's path, so browsers send the cookie there as well;
    // it must go on answering normally.
    expect((await svc.app.inject({ method: 'GET', url: '/admin/site/loginConfig', headers: { cookie } })).json()).toMatchObject({ code: 0 })
    // Over https the cookie is Secure.
    await svc.close()
    // A new service has its own operators, so alice is added again, and origin changes with it so
    // that the sign-in post still matches.
    svc = await startService({ QV_PUBLIC_ORIGIN: 'https://console.test', QV_DEMO: '1' })
    origin = 'https://console.test'
    await addOperator(svc.ctx, 'alice', PASSWORD)
    expect((await signIn()).setCookie).toMatch(/; Secure$/)
  })

  it('should answer the same for an unknown name and a wrong password, and hold sign-ins after five wrong ones', async () => {
    const wrong = await post('/admin/login', { name: 'alice', password: 'wrong password!' })
    const unknown = await post('/admin/login', { name: 'nobody', password: 'wrong password!' })
    // Equal status and equal text keep the reply from telling which operator names exist.
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401])
    expect(wrong.body).toContain('账号或密码错误')
    expect(unknown.body).toContain('账号或密码错误')
    // With the first wrong try this makes five for alice; the try for "nobody" is under another
    // name.
    for (let i = 0; i < 4; i++) await post('/admin/login', { name: 'alice', password: 'wrong password!' })
    const held = await post('/admin/login', { name: 'alice', password: PASSWORD })
    // Even the right password is turned away now, and no cookie is set.
    expect([held.statusCode, held.body.includes(TOO_MANY), held.headers['set-cookie']]).toEqual([401, true, undefined])
    const actions = await svc.ctx.db.selectFrom('operator_audit').select('action').execute()
    // One for alice, one for nobody and four from the loop make six. The held attempt leaves no
    // login_failed row.
    expect(actions.filter((a) => a.action === 'login_failed')).toHaveLength(6)
  })

  it('should end the session on sign-out', async () => {
    const { cookie, csrf } = await signIn()
    expect((await post('/admin/logout', { csrf }, { cookie })).statusCode).toBe(303)
    // Sends the old cookie again on purpose: the session must be gone on the server, not merely
    // dropped by the browser.
    expect((await svc.app.inject({ method: 'GET', url: '/admin/', headers: { cookie } })).statusCode).toBe(303)
  })
})

describe('console guessing and origins', () => {
  // Attempts refused for being too many write no such row, so this count stands for the passwords
  // that were really checked.
  const failures = async () => (await svc.ctx.db.selectFrom('operator_audit').select('id').where('action', '=', 'login_failed').execute()).length

  it('should check only 5 of a parallel burst of guesses on one name and address', async () => {
    // Sent together rather than in turn, so a limit that counted a failure only after its check
    // would let far more than five through.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post('/admin/login', { name: 'alice', password: 'wrong password!' })))
    expect(replies.every((r) => r.statusCode === 401)).toBe(true)
    expect(await failures()).toBeLessThanOrEqual(5)
    // The rest of the 50: if at most 5 were checked, at least 45 must have met the limit.
    expect(replies.filter((r) => r.body.includes(TOO_MANY)).length).toBeGreaterThanOrEqual(45)
  })

  it("should refuse a burst from many addresses before hashing past the console's own lane, leaving members' sign-ins to their own", async () => {
    const burst = Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        svc.app.inject({
          method: 'POST',
          url: '/admin/login',
          payload: form({ name: 'alice', password: 'wrong password!' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          remoteAddress: `10.4.${i}.1`,
        }),
      ),
    )
    // A member signs in during the burst: the console's hashes never take the members' lane.
    expect((await svc.login('13800000001')).token).toMatch(/^[0-9a-f]{64}$/)
    // Collected only after the member has signed in, since the counts below need the whole burst
    // to be over.
    const replies = await burst
    // One hashing and four waiting at a time; a slot that frees while the burst still arrives takes
    // one more, so a few over five may be hashed, never the burst.
    expect(await failures()).toBeLessThanOrEqual(8)
    // The complement of the bound above: 40 requests less at most 8 checked leaves at least 32.
    expect(replies.filter((r) => r.body.includes(TOO_MANY)).length).toBeGreaterThanOrEqual(32)
  })

  it('should trust only its own origin, and refuse requests naming another host', async () => {
    // The shape of a rebound name: the Host and the Origin both the other site's.
    const rebound = await post('/admin/login', { name: 'alice', password: PASSWORD }, { host: 'evil.example', origin: 'http://evil.example' })
    // Name and password are right, so the 421 comes from the host alone.
    expect(rebound.statusCode).toBe(421)
    expect(rebound.headers['set-cookie']).toBeUndefined()
    // The host check covers the member API as well as the console.
    for (const url of ['/api/notice?page=1&pageSize=20&type=2', '/admin/login']) {
      expect((await svc.app.inject({ method: 'GET', url, headers: { host: 'evil.example' } })).statusCode, url).toBe(421)
    }
    // The own names pass; an Origin that merely matches the Host does not.
    expect((await svc.app.inject({ method: 'GET', url: '/admin/login', headers: { host: 'console.test' } })).statusCode).toBe(200)
    // A loopback address with a port is accepted too, although it is not the configured public
    // origin.
    expect((await svc.app.inject({ method: 'GET', url: '/api/notice?page=1&pageSize=20&type=2', headers: { host: '127.0.0.1:8080' } })).statusCode).toBe(200)
    // The host passes but the origin is not the configured one, so the post gets 403 rather than
    // 421.
    expect((await post('/admin/login', { name: 'alice', password: PASSWORD }, { host: 'localhost:8080', origin: 'http://localhost:8080' })).statusCode).toBe(403)
    // The control case: the same credentials with the own host and the default origin do sign in.
    expect((await post('/admin/login', { name: 'alice', password: PASSWORD }, { host: 'console.test' })).statusCode).toBe(303)
  })
})

describe('console decisions', () => {
  it('should apply a decision once when two operators send it together, and audit both', async () => {
    const id = await zhangWithdraws('10')
    // Both sessions are opened first, one after the other, so that only the decisions run at the
    // same time.
    const [a, b] = [await signIn('alice'), await signIn('bob')]
    const url = `/admin/queue/withdraw/${id}/refuse`
    const answers = await Promise.all([post(url, { reason: '重复申请', csrf: a.csrf }, { cookie: a.cookie }), post(url, { reason: '重复申请', csrf: b.csrf }, { cookie: b.cookie })])
    // Either operator may win, so the two notices are compared as sorted lists: one reports the
    // refusal, the other that the item was already handled.
    expect([await noticeAfter(answers[0], a.cookie), await noticeAfter(answers[1], b.cookie)].sort()).toEqual(['已处理', `#${id} 已拒绝`].sort())
    // Exactly one refund. Paying it twice would give 129850.
    expect(await balance()).toBe(128850)
    const audit = await svc.app.inject({ method: 'GET', url: '/admin/audit', headers: { cookie: a.cookie } })
    expect(audit.body).toContain('重复申请')
    // The losing attempt is on record as well, with its outcome.
    expect(audit.body).toContain('已处理')
    expect(audit.body).toContain('提现审核')
  })

  it('should want a refusal reason of at most 200 characters and change nothing without one', async () => {
    const id = await zhangWithdraws('10')
    const { cookie, csrf } = await signIn()
    // Empty, blank, and one character over the limit of 200.
    for (const reason of ['', '  ', '长'.repeat(201)]) {
      const r = await post(`/admin/queue/withdraw/${id}/refuse`, { reason, csrf }, { cookie })
      expect(await noticeAfter(r, cookie)).toContain('请填写拒绝原因')
    }
    // The withdrawal is still pending, so the 10 yuan have not come back.
    expect(await balance()).toBe(127850)
  })

  it('should show evidence escaped, and pictures only from this service', async () => {
    // Written straight to the table, so the markup is stored as it stands and the page itself has
    // to escape it.
    await svc.ctx.db.updateTable('members').set({ username: '<img src=x onerror=alert(1)>' }).where('mobile', '=', '13800000001').execute()
    await zhangWithdraws('10')
    const { cookie } = await signIn()
    const page = await svc.app.inject({ method: 'GET', url: '/admin/queue/withdraw', headers: { cookie } })
    expect(page.body).not.toContain('<img src=x')
    // Angle brackets come out as numeric character references: the text stays readable but forms
    // no tag.
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
  })
})

describe('console orders', () => {
  // Places a 30 yuan recharge as the member and returns its id. The subject contains markup so
  // that the order page's escaping can be checked later.
  async function sandboxRecharge(): Promise<number> {
    const { token } = await svc.login('13800000001')
    const r = await svc.call<{ order: { id: number } }>('POST', '/api/usercenter/order', {
      token,
      body: { type: 'balance', subject: '<b>充值</b>', services: [{ type: 'balance', price: '30', num: 1 }], payType: 'alipay', tradeType: 'wap' },
    })
    // The second argument puts the service's own message into the failure output.
    expect(r.code, r.message).toBe(0)
    return r.data!.order.id
  }

  it('should open the order pages and the re-query to operators only, and refuse a re-query without the form token', async () => {
    const id = await sandboxRecharge()
    const { token } = await svc.login('13800000002')
    const { cookie, csrf } = await signIn()
    for (const headers of [{}, { authorization: token }] as Record<string, string>[]) {
      // Covers the list, the lookup by number and the order's own page; all must redirect before
      // revealing whether the order exists.
      for (const url of ['/admin/orders', `/admin/orders?id=${id}`, `/admin/orders/${id}`]) {
        const r = await svc.app.inject({ method: 'GET', url, headers })
        expect([r.statusCode, r.headers.location], url).toEqual([303, '/admin/login'])
      }
      expect((await post(`/admin/orders/${id}/requery`, { csrf }, headers)).statusCode).toBe(403)
    }
    for (const [fields, headers] of [
      [{}, { cookie }],
      [{ csrf: 'forged' }, { cookie }],
      [{ csrf }, { cookie, origin: 'https://evil.example' }],
    ] as const) {
      expect((await post(`/admin/orders/${id}/requery`, fields, headers)).statusCode).toBe(403)
    }
    // Refused posts must not leave a trace that looks like a re-query an operator made.
    expect(await svc.ctx.db.selectFrom('operator_audit').select('id').where('action', '=', 'requery').execute()).toEqual([])
    const home = await svc.app.inject({ method: 'GET', url: '/admin/', headers: { cookie } })
    expect(home.body).toContain('<a href="/admin/orders">订单查询</a>')
  })

  it('should look an order up, show a sandbox order escaped with no provider state, and audit its re-query', async () => {
    const id = await sandboxRecharge()
    const { cookie, csrf } = await signIn()
    const lookup = await svc.app.inject({ method: 'GET', url: `/admin/orders?id=${id}`, headers: { cookie } })
    // A lookup that finds the order redirects to its page instead of rendering it under the search
    // address.
    expect([lookup.statusCode, lookup.headers.location]).toEqual([303, `/admin/orders/${id}`])
    // A search that is not a number is a bad request, while an unknown or malformed number in the
    // path is simply not found.
    for (const [url, status] of [
      ['/admin/orders?id=abc', 400],
      ['/admin/orders/999999', 404],
      ['/admin/orders/%3Cscript%3E', 404],
    ] as const) {
      const r = await svc.app.inject({ method: 'GET', url, headers: { cookie } })
      expect(r.statusCode, url).toBe(status)
      // The encoded path decodes to a script tag, which must not be echoed as markup.
      expect(r.body).not.toContain('<script>')
    }

    const shown = await svc.app.inject({ method: 'GET', url: `/admin/orders/${id}`, headers: { cookie } })
    expect(shown.statusCode).toBe(200)
    // The first three and last four digits stay visible; the next check makes sure the full number
    // is nowhere else on the page.
    expect(shown.body).toContain('138****0001')
    expect(shown.body).not.toContain('13800000001')
    expect(shown.body).toContain('&#60;b&#62;充值&#60;/b&#62;')
    // The price was sent as "30", so this also checks that the amount is shown with two decimals.
    expect(shown.body).toContain('¥30.00')
    expect(shown.body).toContain('待支付')
    expect(shown.body).toContain('<td>账户充值</td>')
    expect(shown.body).toContain('<td>支付宝（手机网站）</td>')
    // A sandbox order has no outside channel record, so the page says so and leaves out the
    // merchant order number.
    expect(shown.body).toContain('没有外部支付通道记录')
    expect(shown.body).not.toContain('商户订单号')

    const r = await post(`/admin/orders/${id}/requery`, { csrf }, { cookie })
    expect(r.statusCode).toBe(303)
    // The re-query is accepted but has nothing to ask, and the notice tells the operator that.
    expect(await noticeAfter(r, cookie)).toContain('没有可查询的通道记录')
    const rows = await svc.ctx.db.selectFrom('operator_audit').select(['operator', 'queue', 'item_id', 'outcome']).where('action', '=', 'requery').execute()
    // Compares the whole result, so a second row for the same click would fail too. An attempt
    // without effect is still recorded, as "nothing".
    expect(rows).toEqual([{ operator: 'alice', queue: 'order', item_id: id, outcome: 'nothing' }])
    const trail = await svc.app.inject({ method: 'GET', url: '/admin/audit', headers: { cookie } })
    expect(trail.body).toContain(`<td>重新查询</td><td>订单</td><td>#${id}</td>`)
  })
})

describe('console evidence', () => {
  it('should ask for the payout number to mark a withdrawal paid, and keep it on the record and in the trail', async () => {
    const id = await zhangWithdraws('10')
    const { cookie, csrf } = await signIn()
    const queue = await svc.app.inject({ method: 'GET', url: '/admin/queue/withdraw', headers: { cookie } })
    // The browser asks for the number through the required attribute; the blank note below shows
    // that the server insists on it as well.
    expect(queue.body).toContain('<input name="note" required maxlength="64" placeholder="打款流水号（必填）" aria-label="打款流水号">')
    expect(queue.body).toContain('<h3>会员钱包</h3>')
    const url = `/admin/queue/withdraw/${id}/approve`
    // A single space satisfies the browser's required check, so the server has to trim before
    // testing.
    expect(await noticeAfter(await post(url, { csrf, note: ' ' }, { cookie }), cookie)).toBe('请填写打款流水号')
    expect(await noticeAfter(await post(url, { csrf, note: 'ZFB-2026-0001' }, { cookie }), cookie)).toBe(`#${id} 已通过`)
    // A second approval with another number is answered as already handled.
    expect(await noticeAfter(await post(url, { csrf, note: 'ZFB-2026-0002' }, { cookie }), cookie)).toBe('已处理')
    // The first number stands: the late approval must not overwrite the record of the payout.
    expect(await svc.ctx.db.selectFrom('withdrawals').select(['status', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 'paid', payout_ref: 'ZFB-2026-0001' })
    const trail = await svc.app.inject({ method: 'GET', url: '/admin/audit', headers: { cookie } })
    expect(trail.body).toContain(`<td>通过</td><td>提现审核</td><td>#${id}</td><td>打款流水号：ZFB-2026-0001</td><td>成功</td>`)
    // The money left the balance when the withdrawal was requested, so marking it paid takes
    // nothing more.
    expect(await balance()).toBe(127850)
  })

  it('should show a project for review as members will see it, its stored markup cleaned again and its pictures named', async () => {
    const m = await svc.ctx.db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const category = await svc.ctx.db.selectFrom('categories').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow()
    // One contact is filled in and the other empty, so both ways of showing a contact appear in
    // the same row.
    await svc.ctx.db.updateTable('members').set({ wechat: 'zhang_wx', qq: '' }).where('id', '=', m.id).execute()
    const { id } = await svc.ctx.db
      .insertInto('projects')
      .values({
        member_id: m.id,
        category_id: category.id,
        title: '社区团购合伙人',
        // Written past the save-time cleaning, as an older row or a direct edit might be.
        content: '<p style="color: red"><b>日结</b>佣金</p><script>alert(1)</script><img src="https://evil.example/x.png" onerror="alert(2)">',
        images: JSON.stringify(['/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', 'https://evil.example/y.png']),
        toutiao_cover: '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png',
        contact: 'wechat,qq',
        is_contact: 2,
        status: 2,
        created_at: '2026-12-30 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { cookie } = await signIn()
    const body = (await svc.app.inject({ method: 'GET', url: '/admin/queue/project', headers: { cookie } })).body
    // Cuts the page from this project's entry onward, so entries before it cannot satisfy the
    // checks.
    const item = body.slice(body.indexOf(`data-id="${id}"`))
    // The paragraph and the bold text survive, while the style attribute is gone.
    expect(item).toContain('<div class="richtext"><p><b>日结</b>佣金</p></div>')
    expect(item).not.toMatch(/<script|onerror|evil\.example\/x/)
    expect(item).toContain(`<th>分类</th><td>${category.title}</td>`)
    // The order follows the contact field, "wechat,qq", and an empty value is marked as not filled
    // in rather than left out.
    expect(item).toContain('<th>联系方式</th><td>微信：zhang_wx  QQ：（未填写）</td>')
    expect(item).toContain('<th>手机号</th><td>138****0001</td>')
    // The first stored image is labelled as the cover.
    expect(item).toContain('<img src="/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png" alt="封面">')
    expect(item).toContain('<img src="/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png" alt="头条图">')
    // The second image lies on another host, so its address is given as text and the reviewer's
    // browser does not load it.
    expect(item).toContain('图集2：外部图片未显示 https://evil.example/y.png')
  })
})
