import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { ResponseEnvelope } from '../../contract'
import { buildServer } from '../app'
import { readSettings } from '../infra/settings'
import type { ServiceContext } from '../infra/context'
import { createSession } from '../infra/auth'
import { newInviteCode } from '../members/members'
import { createOrder, markPaid, orderById, registerFulfilment } from './orders'
import { decide } from '../operator/operators'
import { reviewQueue } from '../infra/review'
import { sql } from 'kysely'
import { freshDatabase, type TestDatabase } from '../infra/testing/engines'

/** The manual-order queue, as both operator front ends see it. */
async function listPending(c: ServiceContext) {
  const items = await reviewQueue('manual_order')!.pending(c)
  return items.map((i) => ({ id: i.id, mobile: i.mobile, amount: ((i.amountCents ?? 0) / 100).toFixed(2), payImage: i.pictures?.[0] ?? '' }))
}
const approve = (c: ServiceContext, id: number) => decide(c, 'manual_order', id, 'approve', '', 'test')
const refuse = (c: ServiceContext, id: number, reason: string) => decide(c, 'manual_order', id, 'refuse', reason, 'test')

let dir: string
let tdb: TestDatabase
const dbEnv = (d: TestDatabase) => ({ QV_DB: d.settings.dbFile || path.join(dir, 'unused.db'), QV_DATABASE_URL: d.settings.databaseUrl })
let app: FastifyInstance
let ctx: ServiceContext

interface Member {
  id: number
  token: string
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-orders-'))
  tdb = await freshDatabase()
  ;({ app, ctx } = await buildServer(
    readSettings({ ...dbEnv(tdb), QV_APP_DIR: '', QV_UPLOAD_DIR: path.join(dir, 'uploads') }),
  ))
  await app.ready()
})

afterEach(async () => {
  await app.close()
  await tdb.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

let mobiles = 0
async function addMember(balanceCents = 0): Promise<Member> {
  const { id } = await ctx.db
    .insertInto('members')
    .values({
      mobile: `1990000${String(++mobiles).padStart(4, '0')}`,
      username: '测试会员',
      password_hash: 'x',
      invite_code: await newInviteCode(ctx.db),
      balance_cents: balanceCents,
      created_at: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, token: await createSession(ctx, id) }
}

function member(id: number): Promise<{ balance_cents: number; refresh_count: number }> {
  return ctx.db.selectFrom('members').select(['balance_cents', 'refresh_count']).where('id', '=', id).executeTakeFirstOrThrow()
}

function ledger(memberId: number): Promise<{ change_cents: number; balance_after_cents: number; kind: string }[]> {
  return ctx.db.selectFrom('balance_log').select(['change_cents', 'balance_after_cents', 'kind']).where('member_id', '=', memberId).orderBy('id').execute()
}

async function addRefreshPackage(priceCents: number, num: number): Promise<number> {
  const { id } = await ctx.db
    .insertInto('packages')
    .values({ type: 'refresh', title: '测试刷新套餐', price_cents: priceCents, num, content: '', sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Orders of the test's own members (the demo members come with a history). */
const orderCount = async () =>
  (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM orders WHERE member_id NOT IN (SELECT id FROM members WHERE mobile LIKE '1380000000_')`.execute(ctx.db)).rows[0].n

async function call<T = unknown>(url: string, body: unknown, who?: Member): Promise<ResponseEnvelope<T>> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: who ? { authorization: who.token } : {},
  })
  return res.json()
}

type OrderData = { order: { id: number; payURL: string; status: number } }

function recharge(who: Member, price: unknown, payType = 'alipay', tradeType = 'wap', extra: { subject?: string; payImage?: string } = {}) {
  return call<OrderData>(
    '/api/usercenter/order',
    {
      type: 'balance',
      subject: extra.subject ?? '账户充值',
      services: [{ type: 'balance', title: '账户充值', price, num: 1, content: '账户充值' }],
      payType,
      tradeType,
      ...(extra.payImage ? { payImage: extra.payImage } : {}),
    },
    who,
  )
}

function buyRefresh(who: Member, packageId: number, payType: string, tradeType: string) {
  return call<OrderData>(
    '/api/usercenter/order',
    {
      type: 'refresh',
      subject: '刷新套餐',
      // The price sent is the client's idea; only the package's own price counts.
      services: [{ type: 'refresh', title: '', price: 0.01, num: 1000, content: '', id: packageId }],
      payType,
      tradeType,
    },
    who,
  )
}

const cashierPath = (payURL: string) => new URL(payURL).pathname

function cashier(pathname: string, action?: 'confirm' | 'cancel') {
  return action
    ? app.inject({
        method: 'POST',
        url: `${pathname}/${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      })
    : app.inject({ method: 'GET', url: pathname })
}

describe('recharge through the sandbox cashier', () => {
  it('should answer a cashier address on this service for alipay and wxpay orders, whatever the Host header says', async () => {
    const m = await addMember()
    for (const [payType, tradeType] of [
      ['alipay', 'wap'],
      ['wxpay', 'h5'],
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/usercenter/order',
        headers: { authorization: m.token, host: 'evil.example.com' },
        payload: { type: 'balance', subject: '账户充值', services: [{ price: '50' }], payType, tradeType },
      })
      const r = res.json() as ResponseEnvelope<OrderData>
      expect(r.code).toBe(0)
      expect(r.data!.order.payURL).toMatch(/^http:\/\/127\.0\.0\.1\/cashier\/[A-Za-z0-9_-]{43}$/)
      expect(r.data!.order.status).toBe(1)
    }
    expect((await member(m.id)).balance_cents).toBe(0)
  })

  it.each([
    [{ QV_PUBLIC_ORIGIN: 'https://app.quorvel.example/' }, /^https:\/\/app\.quorvel\.example\/cashier\//],
    [{}, /^http:\/\/127\.0\.0\.1:\d+\/cashier\//],
  ])('should build addresses on the public origin or the address listened on (%j)', async (env, pattern) => {
    const otherDb = await freshDatabase()
    const other = await buildServer(readSettings({ ...dbEnv(otherDb), QV_APP_DIR: '', QV_UPLOAD_DIR: path.join(dir, 'up2'), ...env }))
    try {
      await other.app.listen({ host: '127.0.0.1', port: 0 })
      const { id } = await other.ctx.db
        .insertInto('members')
        .values({ mobile: '19911112222', username: '甲', password_hash: 'x', invite_code: 'zz9999', created_at: '2026-01-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const res = await other.app.inject({
        method: 'POST',
        url: '/api/usercenter/order',
        // With a public origin set, hosts not the service's own are refused: a loopback name stands in for another one of its names.
        headers: { authorization: await createSession(other.ctx, id), host: 'QV_PUBLIC_ORIGIN' in env ? 'localhost:9' : 'evil.example.com' },
        payload: { type: 'balance', services: [{ price: '50' }], payType: 'alipay', tradeType: 'wap' },
      })
      expect((res.json() as ResponseEnvelope<OrderData>).data!.order.payURL).toMatch(pattern)
    } finally {
      await other.app.close()
      await otherDb.drop()
    }
  })

  it('should refuse outside-channel orders and keep the sandbox cashier closed outside demo mode', async () => {
    await app.close()
    ;({ app, ctx } = await buildServer(
      readSettings({ ...dbEnv(tdb), QV_APP_DIR: '', QV_UPLOAD_DIR: path.join(dir, 'uploads'), QV_DEMO: '0' }),
    ))
    const m = await addMember(10_000)
    for (const [payType, tradeType] of [
      ['alipay', 'wap'],
      ['wxpay', 'h5'],
    ])
      expect(await recharge(m, '50', payType, tradeType)).toEqual({ code: 1, message: '支付通道未配置' })
    expect(await orderCount()).toBe(0)
    const page = await app.inject({ method: 'GET', url: `/cashier/${'a'.repeat(43)}` })
    expect(page.statusCode).toBe(404)
    expect(page.json()).toEqual({ code: 404, message: '接口不存在' })
    // The wallet channel needs no provider.
    expect((await buyRefresh(m, await addRefreshPackage(500, 10), 'wallet', 'balance')).code).toBe(0)
  })

  it('should show the subject, amount and channel on a framable page without scripts, escaping every value', async () => {
    const m = await addMember()
    const r = await recharge(m, '50', 'alipay', 'wap', { subject: '<img src=x onerror="alert(1)">&充值' })
    const page = await cashier(cashierPath(r.data!.order.payURL))
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
    )
    expect(page.headers['x-frame-options']).toBeUndefined()
    const html = page.body
    expect(html).toContain('Quorvel 收银台 (沙箱)')
    expect(html).toContain('¥50.00')
    expect(html).toContain('支付宝')
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;充值')
    expect(html).not.toContain('<img')
    expect(html).not.toMatch(/<script/i)
    expect(html).toMatch(/<form method="post" action="\/cashier\/[A-Za-z0-9_-]{43}\/confirm"><button[^>]*>确认支付</)
    expect(html).toMatch(/<form method="post" action="\/cashier\/[A-Za-z0-9_-]{43}\/cancel"><button[^>]*>取消</)

    const wx = await recharge(m, '10.5', 'wxpay', 'h5')
    const wxPage = (await cashier(cashierPath(wx.data!.order.payURL))).body
    expect(wxPage).toContain('微信支付')
    expect(wxPage).toContain('¥10.50')
  })

  it('should credit the wallet once when confirmed, however often the confirmation comes', async () => {
    const m = await addMember(1234)
    const r = await recharge(m, '50')
    const at = cashierPath(r.data!.order.payURL)

    const first = await cashier(at, 'confirm')
    expect(first.statusCode).toBe(200)
    expect(first.body).toContain('支付成功')
    expect((await member(m.id)).balance_cents).toBe(6234)
    expect((await ledger(m.id))).toEqual([{ change_cents: 5000, balance_after_cents: 6234, kind: 'recharge' }])

    const second = await cashier(at, 'confirm')
    expect(second.body).toContain('订单已支付')
    expect(second.body).not.toContain('支付成功')
    expect((await member(m.id)).balance_cents).toBe(6234)
    expect((await ledger(m.id))).toHaveLength(1)

    // A paid order shows as paid, offers no buttons and cannot be cancelled any more.
    const again = await cashier(at)
    expect(again.body).toContain('订单已支付')
    expect(again.body).not.toContain('确认支付')
    expect((await cashier(at, 'cancel')).body).toContain('订单已支付')
    expect((await orderById(ctx.db, r.data!.order.id))!.status).toBe('paid')
  })

  it('should cancel a waiting order, after which confirming pays nothing', async () => {
    const m = await addMember()
    const r = await recharge(m, '20')
    const at = cashierPath(r.data!.order.payURL)
    expect((await cashier(at, 'cancel')).body).toContain('已取消')
    expect((await orderById(ctx.db, r.data!.order.id))!.status).toBe('cancelled')

    const confirm = await cashier(at, 'confirm')
    expect(confirm.body).toContain('订单已取消')
    expect((await member(m.id)).balance_cents).toBe(0)
    expect((await orderById(ctx.db, r.data!.order.id))!.status).toBe('cancelled')
  })

  it('should answer an unknown-order page for any address that is not an order token', async () => {
    const owner = await addMember()
    const r = await recharge(owner, '50')
    const token = cashierPath(r.data!.order.payURL).split('/').pop()!
    const forged = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`
    for (const at of [`/cashier/${r.data!.order.id}`, `/cashier/${forged}`, `/cashier/${token}%27%22`]) {
      const page = await cashier(at)
      expect(page.statusCode).toBe(404)
      expect(page.body).toContain('订单不存在')
      expect((await cashier(at, 'confirm')).statusCode).toBe(404)
    }
    expect((await orderById(ctx.db, r.data!.order.id))!.status).toBe('waiting')
  })
})

describe('order amounts and channels', () => {
  it.each([
    ['9.99', '最小充值金额10元！'],
    [9.99, '最小充值金额10元！'],
    ['10.123', '输入金额不合法！'],
    ['-50', '输入金额不合法！'],
    [-50, '输入金额不合法！'],
    ['十元', '输入金额不合法！'],
    ['1e3', '输入金额不合法！'],
    ['', '请输入充值金额！'],
    [null, '请输入充值金额！'],
    ['50000.01', '单次充值金额不能超过50000元！'],
  ])('should refuse the recharge amount %j', async (price, message) => {
    const m = await addMember()
    const r = await recharge(m, price)
    expect(r).toMatchObject({ code: 1, message })
    const manual = await call('/api/pay/balance_order', { payAmount: price, payImage: 'http://localhost/uploads/x.png' }, m)
    expect(manual).toMatchObject({ code: 1, message })
    expect(await orderCount()).toBe(0)
  })

  it('should take 10, 10.5 and 50000 as typed, in exact cents', async () => {
    const m = await addMember()
    for (const [price, cents] of [
      ['10', 1000],
      [10.5, 1050],
      ['0050000.00', 5_000_000],
    ] as const) {
      const r = await recharge(m, price)
      expect(r.code).toBe(0)
      expect((await orderById(ctx.db, r.data!.order.id))!.amountCents).toBe(cents)
    }
  })

  it.each([
    ['wallet', 'balance', '余额充值不能使用余额支付'],
    ['alipay', 'h5', '支付方式不正确'],
    ['kefu', 'free', '支付方式不正确'],
    ['card', 'wap', '支付方式不正确'],
  ])('should refuse a recharge paid with %s/%s', async (payType, tradeType, message) => {
    const m = await addMember(100_000)
    expect(await recharge(m, '50', payType, tradeType)).toMatchObject({ code: 1, message })
    expect((await member(m.id)).balance_cents).toBe(100_000)
  })

  it('should leave a manual-channel recharge waiting, without a payment address, only with its own screenshot', async () => {
    const m = await addMember()
    expect(await recharge(m, '50000', 'kefu', 'kefu')).toMatchObject({ code: 1, message: '请上传付款截图！' })
    const other = await uploadPicture(await addMember())
    expect(await recharge(m, '30', 'kefu', 'kefu', { payImage: other })).toMatchObject({ code: 1, message: '付款截图不存在，请重新上传' })
    const shot = await uploadPicture(m)
    const r = await recharge(m, '30', 'kefu', 'kefu', { payImage: shot })
    expect(r.data!.order).toMatchObject({ payURL: '', status: 1 })
    expect((await listPending(ctx)).map((p) => p.id)).toEqual([r.data!.order.id])
    expect(await recharge(m, '30', 'kefu', 'kefu', { payImage: shot })).toMatchObject({ code: 1, message: '该付款截图已提交过，请上传新的截图' })
  })

  it('should refuse order types this call does not sell', async () => {
    const m = await addMember()
    const r = await call('/api/usercenter/order', { type: 'vip', subject: 'x', services: [], payType: 'alipay', tradeType: 'wap' }, m)
    expect(r.code).toBe(1)
  })
})

describe('refresh packages', () => {
  it('should pay from the wallet when the balance equals the price and add the package refreshes', async () => {
    const m = await addMember(1250)
    const pkg = await addRefreshPackage(1250, 10)
    const r = await buyRefresh(m, pkg, 'wallet', 'balance')
    expect(r.code).toBe(0)
    expect(r.data!.order).toMatchObject({ payURL: '', status: 2 })
    expect((await member(m.id))).toEqual({ balance_cents: 0, refresh_count: 10 })
    expect((await ledger(m.id))).toEqual([{ change_cents: -1250, balance_after_cents: 0, kind: 'pay' }])
    const log = await ctx.db.selectFrom('refresh_log').select(['change', 'count_after']).where('member_id', '=', m.id).execute()
    expect(log).toEqual([{ change: 10, count_after: 10 }])
  })

  it('should refuse with "余额不足" and change nothing when the balance is smaller', async () => {
    const m = await addMember(1249)
    const pkg = await addRefreshPackage(1250, 10)
    expect(await buyRefresh(m, pkg, 'wallet', 'balance')).toMatchObject({ code: 1, message: '余额不足' })
    expect((await member(m.id))).toEqual({ balance_cents: 1249, refresh_count: 0 })
    expect((await ledger(m.id))).toEqual([])
    expect(await orderCount()).toBe(0)
  })

  it('should price the order from the package and add its refreshes when paid at the cashier', async () => {
    const m = await addMember()
    const pkg = await addRefreshPackage(1250, 10)
    const r = await buyRefresh(m, pkg, 'alipay', 'wap')
    const page = await cashier(cashierPath(r.data!.order.payURL))
    expect(page.body).toContain('¥12.50')
    await cashier(cashierPath(r.data!.order.payURL), 'confirm')
    await cashier(cashierPath(r.data!.order.payURL), 'confirm')
    expect((await member(m.id)).refresh_count).toBe(10)
  })

  it('should refuse a package that is not a refresh package, or priced 0', async () => {
    const m = await addMember(100_000)
    const vip = await ctx.db.selectFrom('packages').select('id').where('type', '=', 'vip').orderBy('id').limit(1).executeTakeFirstOrThrow()
    expect((await buyRefresh(m, vip.id, 'wallet', 'balance')).message).toBe('刷新套餐不存在')
    expect((await buyRefresh(m, await addRefreshPackage(0, 10), 'wallet', 'balance')).message).toBe('该套餐暂不可购买')
    expect((await buyRefresh(m, 999_999, 'wallet', 'balance')).message).toBe('刷新套餐不存在')
    expect((await member(m.id))).toEqual({ balance_cents: 100_000, refresh_count: 0 })
  })
})

describe('fulfilment', () => {
  it('should leave the order waiting and unpaid when its fulfilment fails', async () => {
    registerFulfilment('always_fails', async () => {
      throw new Error('fulfilment broke')
    })
    const m = await addMember(5000)
    const order = await createOrder(ctx, m.id, {
      type: 'always_fails',
      subject: '测试',
      services: [],
      payType: 'alipay',
      tradeType: 'wap',
      amountCents: 100,
    })
    await expect(markPaid(ctx, order.id)).rejects.toThrow('fulfilment broke')
    expect((await orderById(ctx.db, order.id))!.status).toBe('waiting')
    // The wallet path undoes the debit together with the order.
    await expect(
      createOrder(ctx, m.id, { type: 'always_fails', subject: '测试', services: [], payType: 'wallet', tradeType: 'balance', amountCents: 100 }),
    ).rejects.toThrow('fulfilment broke')
    expect((await member(m.id)).balance_cents).toBe(5000)
    expect((await ledger(m.id))).toEqual([])
  })
})

/** A real upload through the service, as the recharge page does it. */
async function uploadPicture(who: Member): Promise<string> {
  const boundary = 'qvtestboundary'
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pay.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/usercenter/upload/file',
    headers: { authorization: who.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const body = res.json() as ResponseEnvelope<{ fileUrl: string }>
  expect(body.code).toBe(0)
  return body.data!.fileUrl
}

describe('manual recharge and the operator', () => {
  it('should credit an approved request exactly once, and a refused one never', async () => {
    const m = await addMember(100)
    const [shotA, shotB] = [await uploadPicture(m), await uploadPicture(m)]
    const a = await call<OrderData>('/api/pay/balance_order', { payAmount: '88.8', payImage: shotA }, m)
    const b = await call<OrderData>('/api/pay/balance_order', { payAmount: '20', payImage: shotB }, m)
    expect(a.code).toBe(0)
    expect((await member(m.id)).balance_cents).toBe(100)
    expect((await listPending(ctx))).toMatchObject([
      { id: a.data!.order.id, amount: '88.80', payImage: shotA },
      { id: b.data!.order.id, amount: '20.00', payImage: shotB },
    ])

    expect((await approve(ctx, a.data!.order.id)).ok).toBe(true)
    expect((await member(m.id)).balance_cents).toBe(8980)
    const twice = (await approve(ctx, a.data!.order.id))
    expect(twice).toEqual({ ok: false, message: '已处理' })
    expect((await member(m.id)).balance_cents).toBe(8980)

    expect((await refuse(ctx, b.data!.order.id, '截图金额不符')).ok).toBe(true)
    expect((await approve(ctx, b.data!.order.id)).ok).toBe(false)
    expect((await member(m.id)).balance_cents).toBe(8980)
    expect((await ledger(m.id))).toEqual([{ change_cents: 8880, balance_after_cents: 8980, kind: 'recharge' }])
    expect((await orderById(ctx.db, b.data!.order.id))).toMatchObject({ status: 'refused', note: '截图金额不符' })
    expect((await listPending(ctx))).toEqual([])
  })

  it('should not approve orders of the outside channels', async () => {
    const m = await addMember()
    const r = await recharge(m, '50')
    expect((await approve(ctx, r.data!.order.id)).ok).toBe(false)
    expect((await approve(ctx, 987_654)).ok).toBe(false)
    expect((await member(m.id)).balance_cents).toBe(0)
  })

  it.each([
    ['https://evil.example.com/uploads/abc.png'],
    ['javascript:alert(1)'],
    ['/uploads/abc.png'],
    ['http://localhost/uploads/../test.db'],
    ['http://localhost/uploads/demo/../../test.db'],
    ['http://localhost/api/usercenter/info'],
    ['http://localhost/uploads/0123456789abcdef0123456789abcdef.png'],
    ['not an address'],
  ])('should refuse the screenshot address %s', async (payImage) => {
    const m = await addMember()
    const r = await call('/api/pay/balance_order', { payAmount: '50', payImage }, m)
    expect(r.code).toBe(1)
    expect((await listPending(ctx))).toEqual([])
  })

  it('should back one request with one screenshot and bound the waiting requests', async () => {
    const m = await addMember()
    const shot = await uploadPicture(m)
    expect((await call('/api/pay/balance_order', { payAmount: '50', payImage: shot }, m)).code).toBe(0)
    expect(await call('/api/pay/balance_order', { payAmount: '60', payImage: shot }, m)).toMatchObject({
      code: 1,
      message: '该付款截图已提交过，请上传新的截图',
    })
    for (let i = 1; i < ctx.settings.maxPendingManual; i++)
      expect((await call('/api/pay/balance_order', { payAmount: '50', payImage: await uploadPicture(m) }, m)).code).toBe(0)
    const over = await call('/api/pay/balance_order', { payAmount: '50', payImage: await uploadPicture(m) }, m)
    expect(over).toMatchObject({ code: 1, message: `您已有${ctx.settings.maxPendingManual}笔订单等待审核，请处理完成后再提交` })
    // A handled request frees its place.
    await refuse(ctx, (await listPending(ctx))[0].id, '截图不清晰')
    expect((await call('/api/pay/balance_order', { payAmount: '50', payImage: await uploadPicture(m) }, m)).code).toBe(0)
  })

  it('should take the stored file whatever host the address names, and hand out its own address', async () => {
    const m = await addMember()
    const shot = new URL(await uploadPicture(m))
    const forged = `https://evil.example.com${shot.pathname}`
    const r = await call<OrderData>('/api/pay/balance_order', { payAmount: '50', payImage: forged }, m)
    expect(r.code).toBe(0)
    expect((await orderById(ctx.db, r.data!.order.id))!.payImage).toBe(shot.href)
    expect(shot.origin).not.toContain('evil')
  })

  it('should refuse a request without a screenshot', async () => {
    const m = await addMember()
    expect(await call('/api/pay/balance_order', { payAmount: '50', payImage: '' }, m)).toMatchObject({
      code: 1,
      message: '请上传付款截图！',
    })
  })

  it('should approve from the command line against the database of the settings', async () => {
    const m = await addMember()
    const payImage = await uploadPicture(m)
    const r = await call<OrderData>('/api/pay/balance_order', { payAmount: '15', payImage }, m)
    const run = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'server/operator/cli.ts', ...args], {
        cwd: process.cwd(),
        env: { ...process.env, QV_DB: ctx.settings.dbFile, QV_DATABASE_URL: ctx.settings.databaseUrl, QV_UPLOAD_DIR: ctx.settings.uploadDir },
      }).then(
        (out) => ({ code: 0, out: out.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
      )
    expect((await run('list')).out).toContain(`manual_order\t${r.data!.order.id}\t`)
    expect((await run('list', 'withdraw')).out).not.toContain(`manual_order\t`)
    // The old form (no queue kind) decides manual orders; the kind may also be named.
    expect(await run('approve', String(r.data!.order.id))).toMatchObject({ code: 0 })
    expect(await run('approve', 'manual_order', String(r.data!.order.id))).toMatchObject({ code: 1, out: expect.stringContaining('已处理') })
    expect(await run('approve', 'no_such_queue', '1')).toMatchObject({ code: 2 })
    expect((await member(m.id)).balance_cents).toBe(1500)
    const audit = await ctx.db.selectFrom('operator_audit').select(['operator', 'queue', 'item_id', 'action', 'outcome']).orderBy('id').execute()
    expect(audit).toEqual([
      { operator: 'cli', queue: 'manual_order', item_id: r.data!.order.id, action: 'approve', outcome: 'ok' },
      { operator: 'cli', queue: 'manual_order', item_id: r.data!.order.id, action: 'approve', outcome: '已处理' },
    ])
    // Five start-ups of the command line, each compiling the service first: seconds apiece on a busy machine.
  }, 90_000)
})

describe('who may order', () => {
  it('should answer code 61 to order calls without a valid token', async () => {
    await addMember()
    for (const url of ['/api/usercenter/order', '/api/pay/balance_order']) {
      expect((await call(url, { type: 'balance', payAmount: '50' })).code).toBe(61)
      const res = await app.inject({ method: 'POST', url, payload: {}, headers: { authorization: 'f'.repeat(64) } })
      expect(res.json().code).toBe(61)
    }
  })

  it("should pay only from and into the caller's own wallet", async () => {
    const a = await addMember(10_000)
    const b = await addMember(0)
    const pkg = await addRefreshPackage(500, 10)
    const r = await recharge(b, '50')
    await cashier(cashierPath(r.data!.order.payURL), 'confirm')
    expect(await buyRefresh(b, pkg, 'wallet', 'balance')).toMatchObject({ code: 0 })
    expect((await member(a.id))).toEqual({ balance_cents: 10_000, refresh_count: 0 })
    expect((await member(b.id))).toEqual({ balance_cents: 4500, refresh_count: 10 })
    expect((await orderById(ctx.db, r.data!.order.id))!.memberId).toBe(b.id)
  })
})

describe('service packages', () => {
  it('should list the packages of a kind with prices in yuan', async () => {
    const pkg = await addRefreshPackage(1250, 10)
    const res = await app.inject({ method: 'GET', url: '/api/pay/service?type=refresh' })
    const list = (res.json() as ResponseEnvelope<{ list: { id: number; price: number; type: string }[] }>).data!.list
    expect(list.every((p) => p.type === 'refresh')).toBe(true)
    expect(list.find((p) => p.id === pkg)).toMatchObject({ price: 12.5, num: 10, title: '测试刷新套餐' })
    expect((await app.inject({ method: 'GET', url: '/api/pay/service?type=bogus' })).json().code).toBe(1)
  })
})
