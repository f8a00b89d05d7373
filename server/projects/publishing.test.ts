/*
 * Drives the running service through its HTTP routes and follows projects from publishing to
 * deletion: input checks, payment, staff review, placements, top cards, refreshes and the manual
 * payment channel. Each test starts its own service into the shared `svc`, which the helpers read,
 * so a helper can be called only after startService has returned. Outcomes are checked in the
 * reply envelope and, where state matters, in the database rows behind it. Time is a clock the
 * tests move by hand, followed by runDue to carry out what has come due. The expected dates count
 * from the clock's start, 2025-05-06 10:00:00 China time, and amounts and card stocks rest on the
 * data the service starts with.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OrderReply, PagedReply, ProjectRecord, ResponseEnvelope } from '../../contract'
import { sql } from 'kysely'
import { reviewQueue } from '../infra/review'
import { markPaid } from '../orders/orders'
import { startService, type TestService } from '../testkit'

/**
 * Replaced by every test and read by the helpers at call time, so a helper must not be called
 * while the test tables are being built.
 */
let svc: TestService
// Closing after each test keeps one test's clock, scheduler and rows from reaching the next. The
// optional call covers a first test that fails before its service exists.
afterEach(async () => {
  await svc?.close()
})

/** 62 visible characters inside formatting. */
const BODY =
  '<p><strong style="color: rgb(230, 0, 0)">连锁奶茶加盟</strong>，总部全程扶持，选址装修培训一站式服务，三个月回本不是梦，欢迎各位老板实地考察洽谈合作！</p>'
/**
 * 16 characters, one above the minimum of 15, so the default form passes the title check narrowly.
 */
const TITLE = '社区奶茶店加盟全程扶持三个月回本'

/**
 * The token goes with requests; the id is for reading and changing the member's rows directly in
 * the database.
 */
interface Who {
  id: number
  token: string
}

/**
 * Logs in through the service, then finds the id by mobile, since the helper takes just the token
 * from the login. Throws when no member row exists after the login.
 */
async function member(mobile: string): Promise<Who> {
  const { token } = await svc.login(mobile)
  const m = await svc.ctx.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return { id: m.id, token }
}

/**
 * Sends one request as `who`, or without a token when it is null. The envelope comes back
 * unchecked, so a test can expect a refusal as easily as a success.
 */
async function call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: Who | null, body?: Record<string, unknown>): Promise<ResponseEnvelope<T>> {
  // A GET carries its fields in the query string, the other methods in the body. The cast only
  // satisfies the compiler: values are passed on unchanged.
  return method === 'GET'
    ? svc.call<T>('GET', url, { token: who?.token, query: body as Record<string, string | number> })
    : svc.call<T>(method, url, { token: who?.token, body })
}

/**
 * Uploads a small picture as `who` and returns its URL. The uploader matters: a gallery accepts
 * the member's own uploads and refuses those of someone else.
 */
async function upload(who: Who): Promise<string> {
  const boundary = 'qvprojectboundary'
  // The eight-byte PNG signature followed by 32 zero bytes: not a picture that could be drawn, but
  // enough for the upload to be accepted.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  // The multipart body is put together by hand and injected directly, so the token has to be set
  // as a header here. The boundary in the header must equal the one in the payload, and the \r\n
  // breaks are part of the format.
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/usercenter/upload/file',
    headers: { authorization: who.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  // The second argument of expect puts the service's own message into the failure, which says more
  // than a wrong code.
  const body = res.json() as ResponseEnvelope<{ fileUrl: string }>
  expect(body.code, body.message).toBe(0)
  return body.data!.fileUrl
}

/**
 * Finds a package by kind and quantity, so that tests don't depend on row ids. Throws when there
 * is no such package.
 */
const packageId = async (type: string, num: number) =>
  (await svc.ctx.db.selectFrom('packages').select('id').where('type', '=', type).where('num', '=', num).executeTakeFirstOrThrow()).id

/**
 * A publishing request that passes every check and pays from the wallet. `extra` is spread last,
 * so a test names just the fields it wants to differ.
 */
function form(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { title: TITLE, content: BODY, images: '', categoryId: 1, tags: '', contact: 'wechat', isContact: 2, services: [], payType: 'wallet', tradeType: 'balance', ...extra }
}

/**
 * Reads the stored row, not the listed record. A placement that has run out still reads as 2 here
 * until the job clears it, while the feed already shows 0.
 */
const project = (id: number) => svc.ctx.db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Publishing writes a project and an order, so a refusal must leave both figures as they were.
 */
const counts = async () => ({
  projects: (await svc.ctx.db.selectFrom('projects').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  orders: (await svc.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
})
const refreshes = async (who: Who) => (await svc.ctx.db.selectFrom('members').select('refresh_count').where('id', '=', who.id).executeTakeFirstOrThrow()).refresh_count

/**
 * Publishes a project and returns its id. The reply carries the order rather than the project, so
 * the id is read from the order's target_id. Success here means the order was accepted, not paid:
 * with a manual payment the project returned is still unpaid.
 */
async function publish(who: Who, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await call<OrderReply>('POST', '/api/cms/project', who, form(extra))
  expect(r.code, r.message).toBe(0)
  const order = await svc.ctx.db.selectFrom('orders').select('target_id').where('id', '=', r.data!.order.id!).executeTakeFirstOrThrow()
  return order.target_id!
}

/**
 * One tab of the member's own projects, first 20 rows. Tab 3 holds hidden projects (status 5) as
 * well as shown ones, which is why callers that need a shown project filter on the status again.
 */
async function myList(who: Who, status: number): Promise<ProjectRecord[]> {
  const r = await call<PagedReply<ProjectRecord>>('GET', '/api/cms/my_project_list', who, { page: 1, pageSize: 20, status })
  expect(r.code, r.message).toBe(0)
  return r.data!.list
}

describe('publishing', () => {
  it('should publish a paid project with a top placement: sanitized body, own gallery, priced here, shown on top of the feed', async () => {
    svc = await startService()
    const me = await member('13800000002')
    // Uploaded by the publisher, because the gallery check refuses pictures that belong to another
    // member.
    const pictures = [await upload(me), await upload(me)]
    // Each fragment has its counterpart in the checks below: elements to drop entirely (script,
    // img), a script link, a style with one declaration to drop and one to keep, and a div that
    // must lose all its attributes but stay.
    const pasted = `${BODY}<img src="x" onerror="window.__pwned=1"><script>alert(1)</script><a href="javascript:alert(1)">链接</a><p style="position: fixed; color: blue">x</p><div data-bind="x" data-v-1a2b aria-hidden="true" class="evil" id="top">y</div>`
    const before = await svc.ctx.db.selectFrom('members').select(['balance_cents', 'diamonds']).where('id', '=', me.id).executeTakeFirstOrThrow()
    // The request's prices are ignored: 5.00 publishing + 25.00 for three days of top placement.
    const id = await publish(me, { content: pasted, images: pictures, services: [{ id: await packageId('top', 3), price: 0.01 }] })
    const p = await project(id)
    expect(p.content).not.toMatch(/script|onerror|<img|javascript|position|data-|aria-|class=|id=/)
    // The element and its text survive; only the attributes go.
    expect(p.content).toContain('<div>y</div>')
    expect(p.content).toContain('<strong style="color: rgb(230, 0, 0)">')
    // Styles are filtered by declaration: position is removed while color in the same attribute
    // stays.
    expect(p.content).toContain('<p style="color: blue">x</p>')
    expect(JSON.parse(p.images)).toEqual(pictures)
    // With the default settings a paid project is shown at once; the tests that set QV_DEMO to 0
    // expect 2, waiting for review, at this point.
    expect(p.status).toBe(3)
    expect(p.is_top).toBe(2)
    // Three days from the clock's 2025-05-06 10:00:00.
    expect(p.top_end_at).toBe('2025-05-09 10:00:00')
    const after = await svc.ctx.db.selectFrom('members').select(['balance_cents', 'diamonds']).where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(before.balance_cents - after.balance_cents).toBe(3000)
    // The daily task "pub" is credited once.
    expect(after.diamonds - before.diamonds).toBe(3)

    // Read without a token, as a visitor sees it: the page must hold the project with its
    // placement running.
    const feed = await svc.call<PagedReply<ProjectRecord>>('GET', '/api/cms/project_list', { query: { page: 1, pageSize: 30 } })
    const top = feed.data!.list.filter((r) => r.isTop === 2)
    expect(top.map((r) => r.id)).toContain(id)
    // A visitor gets the gallery because the running top placement makes galleryShown true;
    // without a placement or a membership `images` would be empty.
    expect(JSON.parse(feed.data!.list.find((r) => r.id === id)!.images)).toEqual(pictures)
  })

  // Each row changes one thing in a valid form and names the exact refusal. The markup row has 20
  // + 29 = 49 visible characters, one short of 50, although the HTML itself is far longer, so tags
  // must not count. Package ids aren't known when this table is built, before any service runs, so
  // names such as 'top1' hold their place.
  it.each([
    ['a short title', { title: '十四个字的项目标题还差一个' }, '项目标题至少15个字！'],
    ['a blank title', { title: '   ' }, '项目标题未填写！'],
    ['49 visible characters in markup', { content: `<p><b>${'字'.repeat(20)}</b><span style="color:red">${'字'.repeat(29)}</span></p>` }, '项目详情至少50个字！'],
    ['a body past the limit', { content: `<p>${'字'.repeat(1001)}</p>` }, '项目详情内容超出最大限制'],
    ['no contact', { contact: '' }, '至少添加一种联系方式！'],
    ['an unknown contact kind', { contact: 'wechat,email' }, '联系方式不正确'],
    ['no category', { categoryId: 0 }, '项目分类未选择！'],
    ['a local picture', { images: ['blob:http://localhost/123'] }, '图集图片地址不正确'],
    ['a picture on another host', { images: ['https://evil.example.com/uploads/0123456789abcdef0123456789abcdef.png'] }, '图集图片地址不正确'],
    ['ten pictures', { images: Array(10).fill('x') }, '图集图片地址不正确'],
    ['an unknown package', { services: [{ id: 99999 }] }, '推广套餐不存在'],
    ['a refresh package as a placement', { services: [{ id: 'refresh' }] }, '推广套餐不存在'],
    ['two top packages', { services: ['top1', 'top3'] }, '每种推广只能选择一个'],
    ['free publishing of a paid project', { payType: 'kefu', tradeType: 'free' }, '支付方式不正确'],
    ['a wallet too small', { services: ['top30'], payType: 'wallet' }, '余额不足'],
  ])('should refuse %s and change nothing', async (_case, extra, message) => {
    svc = await startService()
    const me = await member('13800000003')
    // Rows without services skip the replacement and keep the empty list from the form.
    const services = (extra as { services?: unknown[] }).services
    if (services)
      (extra as { services: unknown[] }).services = await Promise.all(
        services.map(async (s) => (typeof s === 'string' ? (s === 'top1' ? { id: await packageId('top', 1) } : s === 'top3' ? { id: await packageId('top', 3) } : { id: await packageId('top', 30) }) : s)),
      )
    // The refresh row holds an object rather than a string, so the replacement above passes it
    // through unchanged and it gets its real id here. A package that exists but is no placement
    // must be refused like an unknown one.
    if ((extra as { services?: { id: unknown }[] }).services?.[0]?.id === 'refresh') (extra as { services: unknown[] }).services = [{ id: await packageId('refresh', 10) }]
    const before = await counts()
    const r = await call('POST', '/api/cms/project', me, form(extra))
    expect(r).toMatchObject({ code: 1, message })
    // The refusal must leave neither a project without an order nor an order without a project.
    expect(await counts()).toEqual(before)
  })

  // The URL is a real upload on this service, so only its owner can be the reason for the refusal.
  it("should refuse another member's upload in the gallery", async () => {
    svc = await startService()
    const [me, other] = [await member('13800000002'), await member('13800000003')]
    const r = await call('POST', '/api/cms/project', me, form({ images: [await upload(other)] }))
    expect(r).toMatchObject({ code: 1, message: '图集图片地址不正确' })
  })

  // A fee of 0 leaves nothing to pay, so even a choice that would normally lead to a cashier has
  // to settle the project on the spot.
  it('should take a project left unpaid through whatever way is chosen once staff set the fee to 0, moving no money', async () => {
    svc = await startService({ QV_DEMO: '0' })
    const me = await member('13800000002')
    const wallet = async () => (await svc.ctx.db.selectFrom('members').select('balance_cents').where('id', '=', me.id).executeTakeFirstOrThrow()).balance_cents
    // Each pass first puts the fee back to 500 cents, because the pass before left it at 0 and the
    // project must start out unpaid. The way of paying is part of the title, so the lookup finds
    // this pass's project.
    for (const [payType, tradeType] of [['wallet', 'balance'], ['alipay', 'wap']]) {
      await svc.ctx.db.updateTable('packages').set({ price_cents: 500 }).where('type', '=', 'project_pub').execute()
      const title = `${TITLE}（${payType}）`
      expect((await call('POST', '/api/cms/project', me, form({ title, payType: 'kefu', tradeType: 'kefu' }))).code).toBe(0)
      const unpaid = (await myList(me, 1)).find((r) => r.title === title)!
      await svc.ctx.db.updateTable('packages').set({ price_cents: 0 }).where('type', '=', 'project_pub').execute()
      const before = await wallet()
      // No services are sent: the publishing fee is the one thing this order covers.
      const pay = await call<OrderReply>('POST', '/api/cms/project_order', me, { id: unpaid.id, type: 'project', services: [], payType, tradeType })
      expect(pay.code, `${payType}: ${pay.message}`).toBe(0)
      // Paid, but with QV_DEMO at 0 it waits for review instead of being shown.
      expect((await project(unpaid.id)).status, payType).toBe(2)
      expect(await wallet(), payType).toBe(before)
    }
  })
})

describe('statuses and review outside demo mode', () => {
  // Walks one project through the whole cycle: 1 unpaid, 2 in review, 3 shown, 5 hidden, 4
  // refused. The steps build on each other, so their order can't be changed.
  it('should go unpaid → review → shown, refuse with a reason, and come back to review on edit', async () => {
    svc = await startService({ QV_DEMO: '0' })
    const me = await member('13800000002')
    // A manual order waits: the project stays unpaid.
    const kefu = await call<OrderReply>('POST', '/api/cms/project', me, form({ payType: 'kefu', tradeType: 'kefu' }))
    expect(kefu.code, kefu.message).toBe(0)
    const unpaid = (await myList(me, 1)).find((r) => r.title === TITLE)!
    expect(unpaid.status).toBe(1)
    // Paying it from my projects (the app sends the fee item along, with any price).
    const pay = await call<OrderReply>('POST', '/api/cms/project_order', me, {
      id: unpaid.id,
      type: 'project',
      services: [{ id: await packageId('project_pub', 1), price: 0 }, { id: await packageId('top', 1) }],
      payType: 'wallet',
      tradeType: 'balance',
    })
    expect(pay.code, pay.message).toBe(0)
    let p = await project(unpaid.id)
    // The project is paid and in review, while its top placement is merely ordered: is_top 1 with
    // one day noted. topRanked accepts just 2 and 3, so it doesn't lift the project yet.
    expect([p.status, p.is_top, p.top_day]).toEqual([2, 1, 1])

    // This queue is keyed by project id; the placement queue further down is keyed by order id.
    const projects = reviewQueue('project')!
    expect((await projects.pending(svc.ctx)).map((i) => i.id)).toContain(unpaid.id)
    await projects.approve(svc.ctx, unpaid.id, { operator: 'cli' })
    // A second approval must be refused, or one application could be handled twice.
    await expect(projects.approve(svc.ctx, unpaid.id, { operator: 'cli' })).rejects.toThrow('该申请已处理')
    expect((await project(unpaid.id)).status).toBe(3)

    // Approving the project left its placement waiting: the two are reviewed separately.
    const placements = reviewQueue('placement')!
    const [waiting] = (await placements.pending(svc.ctx)).filter((i) => i.id === pay.data!.order.id!)
    expect(waiting.summary).toContain('置顶1天')
    await placements.approve(svc.ctx, waiting.id, { operator: 'cli' })
    await expect(placements.approve(svc.ctx, waiting.id, { operator: 'cli' })).rejects.toThrow('该申请已处理')
    p = await project(unpaid.id)
    // Approval turns the ordered placement (1) into a running one (2) that ends one day after the
    // clock's 2025-05-06 10:00:00.
    expect([p.is_top, p.top_end_at]).toEqual([2, '2025-05-07 10:00:00'])

    // Hide and show, only between 3 and 5; the hidden one stays in the shown tab.
    expect(await call('PUT', '/api/cms/project_status', me, { id: p.id, status: 5 })).toMatchObject({ code: 0 })
    expect((await myList(me, 3)).find((r) => r.id === p.id)?.status).toBe(5)
    // Hiding what is already hidden is refused, not quietly accepted.
    expect(await call('PUT', '/api/cms/project_status', me, { id: p.id, status: 5 })).toMatchObject({ code: 1, message: '当前状态不能修改' })
    expect(await call('PUT', '/api/cms/project_status', me, { id: p.id, status: 3 })).toMatchObject({ code: 0 })

    // An edit of a shown project goes back to review; a refusal carries its reason; editing again resubmits.
    const edit = { ...form({ title: '社区奶茶店加盟全程扶持三个月回本（新版）' }), id: p.id }
    expect(await call('POST', '/api/cms/project', me, edit)).toMatchObject({ code: 0 })
    // The edit was made while the project was shown, and it leaves the feed: filtersOf lists
    // status 3 only.
    expect((await project(p.id)).status).toBe(2)
    await projects.refuse(svc.ctx, p.id, '项目详情内容过少，请补充后重新提交', { operator: 'cli' })
    expect(await project(p.id)).toMatchObject({ status: 4, reason: '项目详情内容过少，请补充后重新提交' })
    expect(await call('POST', '/api/cms/project', me, edit)).toMatchObject({ code: 0 })
    // Resubmitting clears the old reason, so the owner no longer sees a refusal that has been
    // dealt with.
    expect(await project(p.id)).toMatchObject({ status: 2, reason: '' })
    // A project in review can't be hidden; otherwise hiding and showing it again would reach
    // status 3 without staff.
    expect(await call('PUT', '/api/cms/project_status', me, { id: p.id, status: 5 })).toMatchObject({ code: 1, message: '当前状态不能修改' })
  })
})

describe('ownership', () => {
  // A stranger gets the answer for a project that doesn't exist, so the reply doesn't reveal that
  // the id is in use.
  it("should answer another member's project with 项目不存在 on every call and change nothing", async () => {
    svc = await startService()
    const [owner, other] = [await member('13800000002'), await member('13800000001')]
    const id = await publish(owner)
    const before = await project(id)
    // One minute ahead in China time. Adding eight hours first makes the UTC digits of toISOString
    // read as China wall-clock time, and the first 16 characters keep it to the minute.
    const start = new Date(svc.clock.now + 8 * 3600_000 + 60_000).toISOString().slice(0, 16).replace('T', ' ')
    // The bodies are well formed, so that ownership is the reason for the refusal and not a
    // missing field or a bad value.
    const calls: [method: 'POST' | 'PUT' | 'DELETE', url: string, body: Record<string, unknown>][] = [
      ['POST', '/api/cms/project', { ...form({ title: '别人的项目被改成这个标题试试看看' }), id }],
      ['DELETE', '/api/cms/project', { id }],
      ['PUT', '/api/cms/project_status', { id, status: 5 }],
      ['POST', '/api/cms/project_order', { id, type: 'project', services: [{ id: await packageId('top', 1) }], payType: 'wallet', tradeType: 'balance' }],
      ['POST', '/api/cms/top', { id, num: '3' }],
      ['POST', '/api/cms/refresh', { id, type: 'project' }],
      ['POST', '/api/cms/auto_refresh', { id: 0, mapId: id, type: 'project', minute: 10, num: 10, startAt: start }],
    ]
    // The label names the method and route, since a failure inside the loop would not say which
    // call it was.
    for (const [method, url, body] of calls) expect(await call(method, url, other, body), `${method} ${url}`).toMatchObject({ code: 1, message: '项目不存在' })
    // Compares the full row, so a change to any column of the project would show.
    expect(await project(id)).toEqual(before)
    // Without a session the answer is code 61 rather than 1, so the app can tell a missing login
    // from a refused request.
    expect(await call('POST', '/api/cms/refresh', null, { id, type: 'project' })).toMatchObject({ code: 61 })
  })
})

describe('placements and top cards', () => {
  it('should end a placement on time: the feed drops it at once and the job clears it', async () => {
    svc = await startService()
    const me = await member('13800000002')
    const id = await publish(me, { services: [{ id: await packageId('top', 1) }] })
    // The is_top filter compares the value computed for the current time, not the stored column.
    const topIds = async () => (await svc.call<PagedReply<ProjectRecord>>('GET', '/api/cms/project_list', { query: { page: 1, pageSize: 100, is_top: 2 } })).data!.list.map((r) => r.id)
    expect(await topIds()).toContain(id)
    // One day and one second: just past the end of the one-day placement.
    svc.clock.advance(86_400_000 + 1000)
    // The job hasn't run yet, so the stored is_top is still 2. The feed drops the project because
    // topNow reads an ended placement as 0.
    expect(await topIds()).not.toContain(id)
    // Now the job resets the columns themselves, which the raw row below shows.
    await svc.ctx.scheduler.runDue()
    expect(await project(id)).toMatchObject({ is_top: 0, top_day: 0 })
  })

  // The number arrives as text, as the empty and fractional cases show. The first three rows fail
  // as numbers, 2 is below the minimum of 3, and 13 is one more than the 12 cards this member
  // holds.
  it.each([
    ['', '输入卡片数量不合法！'],
    ['3.5', '输入卡片数量不合法！'],
    ['-3', '输入卡片数量不合法！'],
    ['2', '输入卡片数量至少3张！'],
    ['13', '置顶卡数量不足'],
  ])('should refuse %j top cards and change nothing', async (num, message) => {
    svc = await startService()
    const me = await member('13800000001')
    const id = (await myList(me, 3)).find((r) => r.status === 3)!.id
    const before = await project(id)
    expect(await call('POST', '/api/cms/top', me, { id, num })).toMatchObject({ code: 1, message })
    expect(await project(id)).toEqual(before)
    // The full stock of 12 is still there, so no cards were taken before the refusal.
    expect((await call<{ top_num: number }>('GET', '/api/cms/card_num', me)).data!.top_num).toBe(12)
  })

  it('should let exactly as many concurrent card uses through as the stock holds', async () => {
    svc = await startService()
    const me = await member('13800000001')
    const id = (await myList(me, 3)).find((r) => r.status === 3)!.id
    // All six requests are started before any is awaited. They ask for 6 × 3 = 18 cards against a
    // stock of 12, so exactly four can succeed.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call('POST', '/api/cms/top', me, { id, num: '3' })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(4)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '置顶卡数量不足')).toBe(true)
    expect((await call<{ top_num: number }>('GET', '/api/cms/card_num', me)).data!.top_num).toBe(0)
    const log = await svc.ctx.db.selectFrom('top_card_log').select(['change', 'num_after']).where('member_id', '=', me.id).orderBy('id').execute()
    // The stock goes down in steps of three without a repeated figure. Two uses that had read the
    // same stock would both log 9.
    expect(log.map((l) => l.num_after)).toEqual([9, 6, 3, 0])
  })

  it('should spend cards on a shown project for members only, extending a running top', async () => {
    svc = await startService()
    const me = await member('13800000001')
    // Starts from a project without a placement, so the end date below depends on the two card
    // uses alone.
    const id = (await myList(me, 3)).find((r) => r.status === 3 && r.isTop === 0)!.id
    expect(await call('POST', '/api/cms/top', me, { id, num: '3' })).toMatchObject({ code: 0 })
    expect(await call('POST', '/api/cms/top', me, { id, num: 4 })).toMatchObject({ code: 0 })
    // The second use adds to the first instead of replacing it: 3 + 4 = 7 days from 2025-05-06. It
    // also shows that the count may be sent as a number as well as text.
    expect(await project(id)).toMatchObject({ is_top: 2, top_day: 7, top_end_at: '2025-05-13 10:00:00' })
    // 12 cards less the 7 spent.
    expect((await call<{ top_num: number }>('GET', '/api/cms/card_num', me)).data!.top_num).toBe(5)
    // A visitor gets a stock of 0 here, not the login refusal the refresh call gives.
    expect((await call<{ top_num: number }>('GET', '/api/cms/card_num', null)).data!.top_num).toBe(0)
    const hidden = (await myList(me, 3)).find((r) => r.status === 5)!.id
    expect(await call('POST', '/api/cms/top', me, { id: hidden, num: '3' })).toMatchObject({ code: 1, message: '只能对展示中的项目使用道具' })
    // This member's project is shown and their own, so the missing membership is what stops the
    // card.
    const plain = await member('13800000003')
    const own = await publish(plain)
    expect(await call('POST', '/api/cms/top', plain, { id: own, num: '3' })).toMatchObject({ code: 1, message: '开通会员后才能使用置顶卡' })
  })
})

describe('promotion of a kind', () => {
  it('should sell pre-heat days under publicize for their price, never a top placement, and pay no project left unpaid', async () => {
    svc = await startService()
    const me = await member('13800000001')
    const id = (await myList(me, 3)).find((r) => r.status === 3 && r.isExpose === 0)!.id
    const expose = (await svc.ctx.db.selectFrom('packages').select('id').where('type', '=', 'expose').executeTakeFirstOrThrow()).id
    const wallet = async () => (await svc.ctx.db.selectFrom('members').select('balance_cents').where('id', '=', me.id).executeTakeFirstOrThrow()).balance_cents
    const before = await wallet()
    // Orders under 'publicize' for the given project, by default the shown one, paid from the
    // wallet.
    const order = (services: unknown[], target = id) => call<OrderReply>('POST', '/api/cms/project_order', me, { id: target, type: 'publicize', services, payType: 'wallet', tradeType: 'balance' })

    // The top package exists, but it belongs to another kind, so it is answered as if it didn't.
    expect(await order([{ id: await packageId('top', 1) }])).toMatchObject({ code: 1, message: '推广套餐不存在' })
    expect(await order([{ id: expose, num: 7 }])).toMatchObject({ code: 0 })
    // Seven days at 200 cents a day: the quantity sent is what multiplies the price.
    expect(before - (await wallet())).toBe(1400)
    expect(await project(id)).toMatchObject({ is_expose: 2, expose_day: 7 })

    // A manual order waits for its payment, so this project is still unpaid when promotion is
    // ordered for it.
    const unpaid = await publish(me, { payType: 'kefu', tradeType: 'kefu' })
    expect(await order([{ id: expose, num: 5 }], unpaid)).toMatchObject({ code: 1, message: '当前状态不能购买推广' })
    // Still 1400 in all: the refused order took nothing from the wallet.
    expect(before - (await wallet())).toBe(1400)
  })
})

describe('refreshes', () => {
  // Writes a moment as China wall-clock time to the minute, the form in which a task's start time
  // is sent.
  const minuteText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

  // Each row spoils one field of a valid task. An empty interval gets its own message instead of
  // passing as 0, -10 fails on the minimum rather than as a fraction, and the last row has the
  // shape of a date but names no real month or day.
  it.each([
    [{ minute: 9 }, '刷新间隔最少10分钟'],
    [{ minute: '' }, '刷新间隔不能为空'],
    [{ minute: 10.5 }, '刷新间隔必须是整数'],
    [{ minute: -10 }, '刷新间隔最少10分钟'],
    [{ num: 9 }, '刷新次数不能小于10次'],
    [{ num: '12.5' }, '刷新次数必须是整数'],
    [{ startAt: '2025-13-40 10:00' }, '开始时间格式不正确'],
  ])('should refuse the task %j', async (extra, message) => {
    svc = await startService()
    const me = await member('13800000002')
    const id = await publish(me)
    // The row comes last in the spread, so it overrides the valid value; 10 minutes and 10 runs
    // are the lowest values accepted.
    const body = { id: 0, mapId: id, type: 'project', minute: 10, num: 10, startAt: minuteText(svc.clock.now), ...extra }
    expect(await call('POST', '/api/cms/auto_refresh', me, body)).toMatchObject({ code: 1, message })
    expect((await call<PagedReply<unknown>>('GET', '/api/cms/auto_refresh_list', me, { page: 1, pageSize: 20 })).data!.totalCount).toBe(0)
  })

  it('should start a task whose start time has passed meanwhile (the page offers its load time) in the current minute', async () => {
    svc = await startService()
    const me = await member('13800000002')
    const id = await publish(me)
    // Three minutes behind the clock: the page was opened at 09:57 and the task is sent at 10:00.
    const loaded = minuteText(svc.clock.now - 180_000)
    expect(await call('POST', '/api/cms/auto_refresh', me, { id: 0, mapId: id, type: 'project', minute: 10, num: 10, startAt: loaded })).toMatchObject({ code: 0 })
    const tasks = (await call<PagedReply<{ createdAt: string }>>('GET', '/api/cms/auto_refresh_list', me, { page: 1, pageSize: 20 })).data!.list
    // The late start is moved up to 10:00 rather than refused or kept at 09:57.
    expect(tasks.map((t) => t.createdAt.slice(0, 16))).toEqual([minuteText(svc.clock.now)])
  })

  it('should refresh once for one unit and refuse without units', async () => {
    svc = await startService()
    const me = await member('13800000005')
    // Enough balance for the publishing fee, and exactly one refresh, so that the second request
    // has nothing to spend.
    await svc.ctx.db.updateTable('members').set({ balance_cents: 10_000, refresh_count: 1 }).where('id', '=', me.id).execute()
    const id = await publish(me)
    expect(await call('POST', '/api/cms/refresh', me, { id, type: 'project' })).toMatchObject({ code: 0 })
    expect(await project(id)).toMatchObject({ is_refresh: 2, refresh_at: '2025-05-06 10:00:00' })
    expect(await call('POST', '/api/cms/refresh', me, { id, type: 'project' })).toMatchObject({ code: 1, message: '刷新次数不足，请先购买' })
    const log = await svc.ctx.db.selectFrom('refresh_log').select(['change', 'count_after', 'kind']).where('member_id', '=', me.id).execute()
    // An exact match on the whole log: publishing wrote no entry, and neither did the refused
    // refresh.
    expect(log).toEqual([{ change: -1, count_after: 0, kind: 'refresh' }])
  })

  it('should run each due refresh once, across a restart, and catch up a missed run only once', async () => {
    svc = await startService()
    const me = await member('13800000002')
    const id = await publish(me)
    // Taken after publishing, so the differences below come from the task alone.
    const count = await refreshes(me)
    expect(await call('POST', '/api/cms/auto_refresh', me, { id: 0, mapId: id, type: 'project', minute: 10, num: 10, startAt: minuteText(svc.clock.now + 60_000) })).toMatchObject({ code: 0 })
    // The start is a minute away, so this run must not spend anything.
    await svc.ctx.scheduler.runDue()
    expect(await refreshes(me)).toBe(count)
    svc.clock.advance(60_000)
    // Twice at the same moment: the second run must find nothing due, because the first has
    // already moved the task on.
    await svc.ctx.scheduler.runDue()
    await svc.ctx.scheduler.runDue()
    expect(await refreshes(me)).toBe(count - 1)
    expect((await project(id)).refresh_at).toBe('2025-05-06 10:01:00')

    // A new process: its own scheduler on the same database, the kinds registered again.
    const { createScheduler } = await import('../infra/scheduler')
    // Scheduled work lives in the database, but the code that handles each kind has to be
    // registered again with every new scheduler.
    const { registerRefreshJobs } = await import('./refresh')
    // Shares the database and the clock with the old service and replaces just the scheduler, as
    // after a restart.
    const restarted = { ...svc.ctx, scheduler: createScheduler(svc.ctx.db, () => svc.clock.now) }
    registerRefreshJobs(restarted)
    // Down for 35 minutes: three slots went by; one run catches up, the next is the first future slot.
    svc.clock.advance(35 * 60_000)
    // The clock stands at 10:36. The slots at 10:11, 10:21 and 10:31 went by, and they cost one
    // refresh together, not three.
    await restarted.scheduler.runDue()
    await restarted.scheduler.runDue()
    expect(await refreshes(me)).toBe(count - 2)
    const task = await svc.ctx.db.selectFrom('auto_refresh_tasks').selectAll().where('member_id', '=', me.id).executeTakeFirstOrThrow()
    // The first part takes the clock back to 10:01, the first run; 40 minutes on is 10:41. The
    // task keeps to its ten-minute grid instead of counting ten minutes from the late run, which
    // would give 10:46.
    expect(task).toMatchObject({ done: 2, status: 'running', next_at: svc.clock.now - 35 * 60_000 + 40 * 60_000 })
    const list = await call<PagedReply<{ num: number; total: number; mapTitle: string }>>('GET', '/api/cms/auto_refresh_list', me, { page: 1, pageSize: 20 })
    expect(list.data!.list[0]).toMatchObject({ num: 2, total: 10, mapTitle: TITLE })
  })

  it("should stop a task when the member's refreshes run out, when it is done, and when the project goes", async () => {
    svc = await startService()
    const me = await member('13800000002')
    const [a, b] = [await publish(me), await publish(me)]
    const start = minuteText(svc.clock.now)
    // 11 refreshes for two tasks of 10 runs each, so they have to run out on the way.
    await svc.ctx.db.updateTable('members').set({ refresh_count: 11 }).where('id', '=', me.id).execute()
    for (const mapId of [a, b]) expect(await call('POST', '/api/cms/auto_refresh', me, { id: 0, mapId, type: 'project', minute: 10, num: 10, startAt: start })).toMatchObject({ code: 0 })
    // Five rounds with both tasks running spend 10 of the 11 refreshes.
    for (let i = 0; i < 5; i++) {
      await svc.ctx.scheduler.runDue()
      svc.clock.advance(10 * 60_000)
    }
    // Deleted after five runs, which leaves the last refresh to the other task.
    expect(await call('DELETE', '/api/cms/project', me, { id: b })).toMatchObject({ code: 0 })
    // Task a spends the last refresh as its sixth run and stops at the next slot. The further
    // rounds show that neither task comes back to life.
    for (let i = 0; i < 12; i++) {
      await svc.ctx.scheduler.runDue()
      svc.clock.advance(10 * 60_000)
    }
    const tasks = await svc.ctx.db.selectFrom('auto_refresh_tasks').select(['project_id', 'done', 'status', 'memo']).where('member_id', '=', me.id).orderBy('id').execute()
    expect(tasks).toEqual([
      { project_id: a, done: 6, status: 'stopped', memo: '刷新次数不足' },
      { project_id: b, done: 5, status: 'stopped', memo: '项目已删除' },
    ])
    expect(await refreshes(me)).toBe(0)

    // Plenty of refreshes this time, so the task must end by reaching its own limit.
    await svc.ctx.db.updateTable('members').set({ refresh_count: 50 }).where('id', '=', me.id).execute()
    expect(await call('POST', '/api/cms/auto_refresh', me, { id: 0, mapId: a, type: 'project', minute: 10, num: 10, startAt: minuteText(svc.clock.now) })).toMatchObject({ code: 0 })
    // More rounds than the ten runs ordered, so a task that went on too long would show.
    for (let i = 0; i < 15; i++) {
      await svc.ctx.scheduler.runDue()
      svc.clock.advance(10 * 60_000)
    }
    expect(await svc.ctx.db.selectFrom('auto_refresh_tasks').select(['done', 'status']).where('member_id', '=', me.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).toEqual({ done: 10, status: 'done' })
    // 50 less the ten runs. The task stopped earlier for the same project hasn't resumed, although
    // there are refreshes again.
    expect(await refreshes(me)).toBe(40)
  })
})

describe('orders of a project', () => {
  // Presses a button on the payment page as a browser would, with an empty form and no token. Only
  // the path of payURL is used, because the request is injected into the app and doesn't go over
  // the network.
  const cashier = (payURL: string, step: 'confirm' | 'cancel') =>
    svc.app.inject({ method: 'POST', url: `${new URL(payURL).pathname}/${step}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  const orderOf = (id: number) => svc.ctx.db.selectFrom('orders').select(['status', 'target_id']).where('id', '=', id).executeTakeFirstOrThrow()

  // Covers both ways to pay twice: through an older cashier page left open, and through an order
  // still waiting after the project was paid.
  it('should take the publishing fee once: a new order cancels the waiting one, whose cashier can no longer pay', async () => {
    svc = await startService()
    const who = await member('13800000001')
    const first = await call<OrderReply>('POST', '/api/cms/project', who, form({ payType: 'alipay', tradeType: 'wap' }))
    expect(first.code, first.message).toBe(0)
    const id = (await orderOf(first.data!.order.id!)).target_id!
    // A second order for the same unpaid project while the first is still waiting at its cashier.
    const second = await call<OrderReply>('POST', '/api/cms/project_order', who, { id, type: 'project', services: [], payType: 'alipay', tradeType: 'wap' })
    expect(second.code, second.message).toBe(0)
    expect((await orderOf(first.data!.order.id!)).status).toBe('cancelled')

    expect((await cashier(second.data!.order.payURL, 'confirm')).body).toContain('支付成功')
    expect((await cashier(first.data!.order.payURL, 'confirm')).body).not.toContain('支付成功')
    // Counts the paid orders in the database as well, since the wording of a page alone doesn't
    // prove that one fee was taken.
    const paid = await svc.rows<{ n: number }>(sql`SELECT count(*) AS n FROM orders WHERE target_id = ${id} AND type = 'project_pub' AND status = 'paid'`)
    expect(paid[0].n).toBe(1)

    // Paying an order whose project is no longer unpaid refuses, so the wallet is never taken.
    const before = (await svc.ctx.db.selectFrom('members').select('balance_cents').where('id', '=', who.id).executeTakeFirstOrThrow()).balance_cents
    // Inserted directly to get a waiting order beside a project that is already paid, a state the
    // steps above are meant to rule out.
    const stale = await svc.ctx.db
      .insertInto('orders')
      .values({ member_id: who.id, type: 'project_pub', target_id: id, subject: 's', amount_cents: 100, pay_type: 'kefu', trade_type: 'kefu', created_at: '2025-05-06 10:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(markPaid(svc.ctx, stale.id)).rejects.toThrow('该项目已支付或已删除')
    // The refused payment leaves the order waiting, so no part of markPaid remains.
    expect((await orderOf(stale.id)).status).toBe('waiting')
    expect((await svc.ctx.db.selectFrom('members').select('balance_cents').where('id', '=', who.id).executeTakeFirstOrThrow()).balance_cents).toBe(before)
  })

  it("should cancel a deleted project's waiting orders and never give its id to the next project", async () => {
    svc = await startService()
    const owner = await member('13800000001')
    const other = await member('13800000002')
    const picture = await upload(owner)
    // A headline placement comes with a cover picture, sent as the service's remark. That cover is
    // what could end up on the wrong project.
    const headline = (await svc.ctx.db.selectFrom('packages').select('id').where('type', '=', 'toutiao').executeTakeFirstOrThrow()).id
    const r = await call<OrderReply>('POST', '/api/cms/project', owner, form({ payType: 'alipay', tradeType: 'wap', services: [{ id: headline, remark: picture }] }))
    expect(r.code, r.message).toBe(0)
    const gone = (await orderOf(r.data!.order.id!)).target_id!
    // The newest project: on a plain SQLite rowid its id would be handed out again.
    expect((await svc.rows<{ m: number }>(sql`SELECT max(id) AS m FROM projects`))[0].m).toBe(gone)
    // Deleting the project has to cancel its order too, as the cashier page may still be open.
    expect((await call('DELETE', '/api/cms/project', owner, { id: gone })).code).toBe(0)
    expect((await orderOf(r.data!.order.id!)).status).toBe('cancelled')

    const next = await publish(other)
    expect(next).not.toBe(gone)
    expect((await cashier(r.data!.order.payURL, 'confirm')).body).not.toContain('支付成功')
    // The late confirmation must not put the deleted project's headline cover on another member's
    // project.
    expect((await project(next)).toutiao_cover).toBe('')
  })
})

describe('the manual channel', () => {
  // Looked up when called, so inside a test, after the service has started.
  const queue = () => reviewQueue('manual_order')!
  const balanceOf = async (who: Who) => (await svc.ctx.db.selectFrom('members').select('balance_cents').where('id', '=', who.id).executeTakeFirstOrThrow()).balance_cents

  it("pays a project through a manual order carrying the member's own screenshot, reviewed once, crediting nothing else", async () => {
    svc = await startService()
    const who = await member('13800000003')
    const r = await call<OrderReply>('POST', '/api/cms/project', who, form({ payType: 'kefu', tradeType: 'kefu' }))
    expect(r.code, r.message).toBe(0)
    const orderId = r.data!.order.id!
    const amount = r.data!.order.payAmount!
    // Sent before the member has paid: staff see nothing until its screenshot comes.
    expect((await queue().pending(svc.ctx)).map((i) => i.id)).not.toContain(orderId)
    // Approval is refused as well, so hiding the order from the pending list isn't the only thing
    // that holds it back.
    await expect(queue().approve(svc.ctx, orderId, { operator: 'cli' })).rejects.toThrow('该订单尚未上传付款截图')

    const shot = await upload(who)
    const before = await balanceOf(who)
    // Uses the recharge route, but with an orderId, which ties the screenshot to that order
    // instead of opening a recharge.
    const attach = (payAmount: string, payImage = shot) => call('POST', '/api/pay/balance_order', who, { payAmount, payImage, orderId })
    // The amount must match the order's; the message quotes the expected figure, so it is built
    // from the order's reply.
    expect(await attach('10')).toMatchObject({ code: 1, message: `充值金额应与订单金额${amount}元一致` })
    expect((await attach(amount)).code).toBe(0)
    // A fresh screenshot is refused too: once one has been handed in, it can't be swapped while
    // staff look at it.
    expect(await attach(amount, await upload(who))).toMatchObject({ message: '该订单已提交付款截图，请耐心等待客服审核' })
    const item = (await queue().pending(svc.ctx)).find((i) => i.id === orderId)!
    expect(item.pictures).toEqual([{ label: '付款截图', url: shot, large: true }])
    // The screenshot backs this order alone: no recharge of its own.
    expect((await call('POST', '/api/pay/balance_order', who, { payAmount: '20', payImage: shot })).message).toBe('该付款截图已提交过，请上传新的截图')

    await queue().approve(svc.ctx, orderId, { operator: 'cli' })
    const id = (await svc.ctx.db.selectFrom('orders').select('target_id').where('id', '=', orderId).executeTakeFirstOrThrow()).target_id!
    // Approving the order pays the project, which is then shown at once under the default
    // settings.
    expect((await project(id)).status).toBe(3)
    // The screenshot came in through the recharge route, so this makes sure that the amount wasn't
    // also added to the wallet.
    expect(await balanceOf(who)).toBe(before)
    const backed = await svc.rows<{ n: number }>(sql`SELECT count(*) AS n FROM orders WHERE pay_image = ${shot}`)
    expect(backed[0].n).toBe(1)
  })

  it('closes a manual order whose screenshot never came after a day', async () => {
    svc = await startService()
    const who = await member('13800000003')
    const r = await call<OrderReply>('POST', '/api/cms/project', who, form({ payType: 'kefu', tradeType: 'kefu' }))
    // Exactly 24 hours, so the order must already be closed at the limit itself and not a moment
    // after it.
    svc.clock.advance(24 * 3600_000)
    await svc.ctx.scheduler.runDue()
    expect((await svc.ctx.db.selectFrom('orders').select('status').where('id', '=', r.data!.order.id!).executeTakeFirstOrThrow()).status).toBe('cancelled')
  })

  // The bodies are functions because the package ids can be read only once the test's service is
  // running. Refresh packages are narrowed to those with a price, so that there is something to
  // pay.
  it.each([
    ['VIP', '/api/usercenter/vip', async () => ({ type: 'vip', services: [{ id: (await svc.ctx.db.selectFrom('packages').select('id').where('type', '=', 'vip').executeTakeFirstOrThrow()).id }] })],
    ['refreshes', '/api/usercenter/order', async () => ({ type: 'refresh', services: [{ id: (await svc.ctx.db.selectFrom('packages').select('id').where('type', '=', 'refresh').where('price_cents', '>', 0).executeTakeFirstOrThrow()).id }] })],
  ])('needs the screenshot with a manual order for %s, once per screenshot', async (_n, url, body) => {
    svc = await startService()
    const who = await member('13800000003')
    const b = { ...(await body()), payType: 'kefu', tradeType: 'kefu' }
    // Unlike a project, which may be sent first and get its screenshot later, these orders are
    // refused outright without one.
    expect(await call('POST', url, who, b)).toMatchObject({ code: 1, message: '请上传付款截图！' })
    const shot = await upload(who)
    const r = await call<OrderReply>('POST', url, who, { ...b, payImage: shot })
    expect(r.code, r.message).toBe(0)
    // With the screenshot in the request the order is before staff at once, with no second step.
    expect((await queue().pending(svc.ctx)).find((i) => i.id === r.data!.order.id)!.pictures).toEqual([{ label: '付款截图', url: shot, large: true }])
    // One payment can't back two orders: the same picture is refused even for an identical
    // request.
    expect(await call('POST', url, who, { ...b, payImage: shot })).toMatchObject({ message: '该付款截图已提交过，请上传新的截图' })
  })
})
