/*
 * Drives payments end to end: a service listening on a loopback port works against a fake Alipay
 * and a fake WeChat Pay, which live for the whole run while the service is rebuilt for each test.
 * A typical test opens a balance recharge through the order API, changes the trade at the fake,
 * and lets the result arrive by notification, scheduled query or re-query. It then compares the
 * order's status, the member's balance and the payment_events log. Tests advance the service clock
 * and call runDue themselves to reach the scheduled queries and refunds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, StartupError } from '../app'
import { readSettings } from '../infra/settings'
import { cancelOrder, createOrder, registerFulfilment } from '../orders/orders'
import { fail } from '../infra/http'
import { startService, type TestService } from '../testkit'
import { addOperator } from '../operator/operators'
import { providerFor, providerStateOf, requeryPayment, usePaymentProviders } from './payments'
import type { PaymentProvider, PaymentRecord } from './provider'
import type { ServiceContext } from '../infra/context'
import { lockForUpdate, transaction } from '../infra/db/engine'
import { rsaKeyPair } from './testing/gateway'
import { startFakeAlipay, type FakeAlipay } from './testing/fakealipay'
import { startFakeWxpay, type FakeWxpay } from './testing/fakewxpay'

let alipay: FakeAlipay
let wxpay: FakeWxpay
let svc: TestService
let keyDir: string
/**
 * recharge logs in with this number and balanceCents reads the same member, so every
 * before-and-after comparison concerns one account.
 */
const MEMBER = '13800000002'

// A purchase whose goods are gone by the time the money arrives.
registerFulfilment('test_gone', async () => {
  // applyReport catches this as a ServiceError and passes its message to refuseOrder, so the text
  // ends up as the order's note.
  fail('该商品已下架')
})

// The fakes start before there is a service, and svc is replaced for each test. The clock callback
// therefore has to read svc when it is called; a value captured here would be unset.
beforeAll(async () => {
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-paykeys-'))
  alipay = await startFakeAlipay()
  // WeChat Pay timestamps are checked against the service clock, which the tests move.
  wxpay = await startFakeWxpay(() => svc.clock.now)
})
afterAll(async () => {
  await alipay.close()
  await wxpay.close()
  fs.rmSync(keyDir, { recursive: true, force: true })
})

beforeEach(async () => {
  // Demo mode off: nothing but the real providers can take these channels.
  svc = await startService({ QV_DEMO: '0', ...alipay.env(keyDir), ...wxpay.env(keyDir) })
  // The tests fetch return pages over HTTP, which app.inject alone would not serve. Port 0 takes
  // whichever port is free.
  await svc.app.listen({ host: '127.0.0.1', port: 0 })
})
afterEach(async () => {
  await svc.close()
})

interface Recharge {
  orderId: number
  payURL: string
  outTradeNo: string
  token: string
}

/**
 * Orders through the public API and returns while the order is still waiting. The answer carries
 * only the id and the address, so out_trade_no is read from payments, where startPayment inserts
 * the row before it calls the provider. The amount is yuan as text: '30' becomes 3000 cents.
 */
async function recharge(payType: 'alipay' | 'wxpay', amount = '30'): Promise<Recharge> {
  const { token } = await svc.login(MEMBER)
  const r = await svc.call<{ order: { id: number; payURL: string } }>('POST', '/api/usercenter/order', {
    token,
    body: { type: 'balance', subject: '账户充值', services: [{ type: 'balance', price: amount, num: 1 }], payType, tradeType: payType === 'alipay' ? 'wap' : 'h5' },
  })
  // The message is passed as the label so that a refused order shows the service's own reason in
  // the failure.
  expect(r.code, r.message).toBe(0)
  const { id, payURL } = r.data!.order
  const row = await svc.ctx.db.selectFrom('payments').select('out_trade_no').where('order_id', '=', id).executeTakeFirstOrThrow()
  return { orderId: id, payURL, outTradeNo: row.out_trade_no, token }
}

async function balanceCents(): Promise<number> {
  const m = await svc.ctx.db.selectFrom('members').select('balance_cents').where('mobile', '=', MEMBER).executeTakeFirstOrThrow()
  return m.balance_cents
}

async function orderStatus(id: number): Promise<string> {
  return (await svc.ctx.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
}

/**
 * Lists outcomes in the order they were logged. Events that could not be tied to an order have a
 * null order_id and need their own branch, since an SQL comparison with = does not match NULL.
 */
async function outcomes(orderId: number | null): Promise<string[]> {
  const q = svc.ctx.db.selectFrom('payment_events').select('outcome').orderBy('id')
  const rows = await (orderId === null ? q.where('order_id', 'is', null) : q.where('order_id', '=', orderId)).execute()
  return rows.map((r) => r.outcome)
}

describe('Alipay', () => {
  it('hands out a signed wap.pay address, and a notification pays the order once however often it comes', async () => {
    const before = await balanceCents()
    const { orderId, payURL, outTradeNo } = await recharge('alipay', '30')
    expect(payURL.startsWith(`${alipay.gateway}?`)).toBe(true)
    // Opened as the payer's browser would, before the trade is read from the fake. The later
    // Alipay tests keep this order too.
    const page = await (await fetch(payURL)).text()
    expect(alipay.badRequests).toEqual([])
    expect(page).toContain('¥30.00')
    const trade = alipay.trades.get(outTradeNo)!
    expect(trade).toMatchObject({ totalAmount: '30.00', notifyUrl: `${svc.ctx.origin()}/api/pay/notify/alipay` })

    // The return page shows the state and decides nothing.
    const back = await fetch(trade.returnUrl)
    expect(await back.text()).toContain('正在确认支付结果')
    expect(await orderStatus(orderId)).toBe('waiting')

    trade.status = 'TRADE_SUCCESS'
    const signed = alipay.notification(outTradeNo)
    // The same signed fields go out three times at once, so several deliveries may read the
    // payments row before one of them settles. What keeps the payment single then is markPaid's
    // changed flag and the update in settle that only claims a row still created or closed.
    const answers = await Promise.all([1, 2, 3].map(() => alipay.send(outTradeNo, signed)))
    expect(answers).toEqual(['success', 'success', 'success'])
    expect(await balanceCents()).toBe(before + 3000)
    expect(await orderStatus(orderId)).toBe('paid')
    // Sorted because it is open which delivery wins; the rule is one applied and two duplicates.
    expect((await outcomes(orderId)).sort()).toEqual(['applied', 'duplicate', 'duplicate'])
    // By now the row is paid, so this delivery stops at applyReport's check of row.state and
    // settle does not run.
    expect(await alipay.send(outTradeNo, alipay.notification(outTradeNo))).toBe('success')
    expect(await balanceCents()).toBe(before + 3000)

    const state = await providerStateOf(svc.ctx, orderId)
    expect(state).toMatchObject({ provider: 'alipay', outTradeNo, tradeNo: trade.tradeNo, state: 'paid', providerState: 'TRADE_SUCCESS', paidCents: 3000 })
    expect(await (await fetch(trade.returnUrl)).text()).toContain('支付成功')
  })

  it('changes nothing for a forged, tampered, wrong-amount or other merchant notification, and still takes the real one', async () => {
    const before = await balanceCents()
    const { orderId, outTradeNo } = await recharge('alipay', '30')
    await fetch((await svc.ctx.db.selectFrom('orders').select('pay_url').where('id', '=', orderId).executeTakeFirstOrThrow()).pay_url)
    const stranger = rsaKeyPair()
    // The first four fail on the signature, so nothing in them is tied to an order. The last four
    // are properly signed but do not fit the order or are not a payment. They are still answered
    // success, because Alipay repeats a notification until it gets that word and a repeat would
    // say the same thing.
    const cases: { name: string; fields: Record<string, string>; answer: string; logged: string }[] = [
      { name: 'signed with another key', fields: alipay.notification(outTradeNo, {}, stranger.privateKey), answer: 'fail', logged: 'bad_signature' },
      { name: 'amount changed after signing', fields: { ...alipay.notification(outTradeNo), total_amount: '3000.00' }, answer: 'fail', logged: 'bad_signature' },
      { name: 'weaker signature type', fields: { ...alipay.notification(outTradeNo), sign_type: 'RSA' }, answer: 'fail', logged: 'bad_signature' },
      { name: 'unsigned', fields: { ...alipay.notification(outTradeNo), sign: '' }, answer: 'fail', logged: 'bad_signature' },
      { name: 'signed, wrong amount', fields: alipay.notification(outTradeNo, { total_amount: '0.01' }), answer: 'success', logged: 'wrong_amount' },
      { name: 'signed, another application', fields: alipay.notification(outTradeNo, { app_id: '2021000000009999' }), answer: 'success', logged: 'wrong_merchant' },
      { name: 'signed, another seller', fields: alipay.notification(outTradeNo, { seller_id: '2088000000009999' }), answer: 'success', logged: 'wrong_merchant' },
      { name: 'signed, not paid yet', fields: alipay.notification(outTradeNo, { trade_status: 'WAIT_BUYER_PAY' }), answer: 'success', logged: 'not_paid' },
    ]
    // All cases share one order, so each must leave it waiting for the next. Checking inside the
    // loop makes a case that pays it fail under its own name.
    for (const c of cases) {
      expect(await alipay.send(outTradeNo, c.fields), c.name).toBe(c.answer)
      expect(await orderStatus(orderId), c.name).toBe('waiting')
    }
    expect(await balanceCents()).toBe(before)
    expect(await outcomes(null)).toEqual(['bad_signature', 'bad_signature', 'bad_signature', 'bad_signature'])
    // These carry the order id because applyReport finds the row by out_trade_no before it
    // compares anything. The merchant is compared first, then the state, then the amount: the 0.01
    // case gets past two checks and stops at 1 cent against 3000.
    expect(await outcomes(orderId)).toEqual(['wrong_amount', 'wrong_merchant', 'wrong_merchant', 'not_paid'])

    // Alipay leaves empty fields out of what it signs.
    alipay.trades.get(outTradeNo)!.status = 'TRADE_SUCCESS'
    expect(await alipay.send(outTradeNo, alipay.notification(outTradeNo, { body: '' }))).toBe('success')
    expect(await balanceCents()).toBe(before + 3000)
  })

  it('pays an order whose notification never came through the scheduled query, and a late notification adds nothing', async () => {
    const before = await balanceCents()
    const { orderId, payURL, outTradeNo } = await recharge('alipay', '45.50')
    await fetch(payURL)
    // Not paid yet at the first query: still waiting, asked again later.
    svc.clock.advance(5 * 60_000)
    // startPayment set the first query five minutes after the order, so it is due now. The trade
    // is about five minutes old, which puts the next query about five minutes further on.
    await svc.ctx.scheduler.runDue()
    expect(await orderStatus(orderId)).toBe('waiting')
    expect((await providerStateOf(svc.ctx, orderId))!.providerState).toBe('WAIT_BUYER_PAY')

    alipay.trades.get(outTradeNo)!.status = 'TRADE_SUCCESS'
    // An hour is well past that follow-up query, so the next runDue asks again.
    svc.clock.advance(60 * 60_000)
    await svc.ctx.scheduler.runDue()
    expect(await orderStatus(orderId)).toBe('paid')
    expect(await balanceCents()).toBe(before + 4550)
    expect(alipay.badRequests).toEqual([])

    expect(await alipay.send(outTradeNo, alipay.notification(outTradeNo))).toBe('success')
    // requeryPayment asks the gateway even for a settled order. The reply says paid, the row
    // already is, and the outcome is duplicate.
    expect(await requeryPayment(svc.ctx, orderId)).toBe('duplicate')
    expect(await balanceCents()).toBe(before + 4550)
    // In order: the first query, the second query, the late notification, the re-query.
    expect(await outcomes(orderId)).toEqual(['not_paid', 'applied', 'duplicate', 'duplicate'])
  })

  it('refunds money that arrives for an order cancelled meanwhile, once', async () => {
    const before = await balanceCents()
    const { orderId, payURL, outTradeNo } = await recharge('alipay', '30')
    await fetch(payURL)
    await cancelOrder(svc.ctx, orderId)
    // The order is no longer waiting, so settle marks the payment refund_due and schedules the
    // refund in the same transaction. The second delivery finds refund_due, counts as a duplicate
    // and schedules nothing more.
    expect(await alipay.pay(outTradeNo)).toBe('success')
    expect(await alipay.send(outTradeNo, alipay.notification(outTradeNo))).toBe('success')
    expect(await orderStatus(orderId)).toBe('cancelled')
    expect(await balanceCents()).toBe(before)
    // The refund was scheduled for the current time, so it is due without moving the clock. The
    // second run is there to show a repeated refund, if there were one.
    await svc.ctx.scheduler.runDue()
    await svc.ctx.scheduler.runDue()
    const trade = alipay.trades.get(outTradeNo)!
    // The refund number is derived from out_trade_no, so a repeated job would send the same number
    // again. The amount is what was paid: 3000 cents as 30.00.
    expect(trade.refunds).toEqual([{ outRequestNo: `R${outTradeNo}`, amount: '30.00' }])
    expect(await providerStateOf(svc.ctx, orderId)).toMatchObject({ state: 'refunded', refundNo: `R${outTradeNo}` })
  })

  it('refuses and refunds an order whose fulfilment refuses once the money has arrived', async () => {
    const { id: memberId } = await svc.ctx.db.selectFrom('members').select('id').where('mobile', '=', MEMBER).executeTakeFirstOrThrow()
    const order = await createOrder(svc.ctx, memberId, {
      type: 'test_gone',
      subject: '置顶推广',
      services: [],
      payType: 'alipay',
      tradeType: 'wap',
      amountCents: 1200,
    })
    await fetch(order.payUrl)
    // createOrder answers no out_trade_no, so the trade is found by its amount. The 1200 cents
    // above appear as 12.00, which no other test here uses.
    const [outTradeNo] = [...alipay.trades.values()].filter((t) => t.totalAmount === '12.00').map((t) => t.outTradeNo)
    // The refusal thrown during markPaid rolls the settling transaction back. applyReport then
    // refuses the order and settles again, and this second pass finds it no longer waiting and
    // records refund_due. The provider still hears success, since the money did arrive.
    expect(await alipay.pay(outTradeNo)).toBe('success')
    const after = await svc.ctx.db.selectFrom('orders').select(['status', 'note']).where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(after).toEqual({ status: 'refused', note: '该商品已下架' })
    await svc.ctx.scheduler.runDue()
    expect(alipay.trades.get(outTradeNo)!.refunds).toEqual([{ outRequestNo: `R${outTradeNo}`, amount: '12.00' }])
    // The refusal is logged between the two settling passes, refund_due after the second, and
    // refunded by the job.
    expect(await outcomes(order.id)).toEqual(['fulfilment_refused', 'refund_due', 'refunded'])
  })
})

describe('the gateway outside transactions', () => {
  it('asks and refunds without holding a transaction, so a slow gateway delays no other request', async () => {
    const { orderId, payURL } = await recharge('alipay', '30')
    await fetch(payURL)
    const real = providerFor(svc.ctx, 'alipay')!
    // A Promise runs its executor at once, so release is assigned before anything can call it; the
    // ! tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let asked = 0
    // With the real provider as prototype, name, merchant, queries and the other methods are still
    // found; only query is replaced. It calls real.query, so this inside that method is the real
    // provider.
    const slow: PaymentProvider = Object.assign(Object.create(real) as PaymentProvider, {
      async query(c: ServiceContext, p: PaymentRecord) {
        asked++
        await gate
        return real.query(c, p)
      },
    })
    // The call replaces the whole channel map, so the untouched provider has to be passed along or
    // its channel would have none.
    usePaymentProviders(svc.ctx, { alipay: slow, wxpay: providerFor(svc.ctx, 'wxpay') })
    svc.clock.advance(5 * 60_000)
    // Not awaited: the run cannot end until release() is called below.
    const run = svc.ctx.scheduler.runDue()
    // This waits in real time, not on the service clock. Once asked is set, the job's outside step
    // is held inside query.
    while (!asked) await new Promise((r) => setTimeout(r, 5))
    // Meanwhile a request's transaction, even one locking the job row, goes through.
    const job = await svc.ctx.db.selectFrom('jobs').select('id').where('kind', '=', 'payments.query').executeTakeFirstOrThrow()
    const probe = transaction(svc.ctx.db, (trx) => lockForUpdate(trx, trx.selectFrom('jobs').select('id').where('id', '=', job.id)).executeTakeFirst()).then(() => 'done')
    // If the job held a transaction during the query, the probe would wait for the row lock, or on
    // SQLite for the one connection, and the 1500 ms timer would win with 'waited'.
    expect(await Promise.race([probe, new Promise((r) => setTimeout(() => r('waited'), 1500))])).toBe('done')
    release()
    await run
    expect(await orderStatus(orderId)).toBe('waiting')
    // The delayed reply is applied as usual after the release; the trade is unpaid, so the order
    // keeps waiting.
    expect(await outcomes(orderId)).toEqual(['not_paid'])
  })

  it('caps the outside-channel orders waiting per member', async () => {
    ;(svc.ctx.settings as { maxPendingOutside: number }).maxPendingOutside = 2
    // One order on each channel, since both channels count together towards the limit of 2.
    await recharge('alipay')
    await recharge('wxpay')
    const { token } = await svc.login(MEMBER)
    const third = () =>
      svc.call('POST', '/api/usercenter/order', { token, body: { type: 'balance', subject: '账户充值', services: [{ type: 'balance', price: '50000', num: 1 }], payType: 'alipay', tradeType: 'wap' } })
    expect(await third()).toMatchObject({ code: 1, message: '您有2笔订单尚未支付，请完成支付或稍后再试' })
    // Trades are open for 2 hours and asked about for one more; older waiting orders no longer count.
    svc.clock.advance(3 * 3600_000 + 1000)
    // The extra second puts both earlier orders past the three hours instead of exactly on the
    // edge.
    expect((await third()).code).toBe(0)
  })
})

describe('operator console', () => {
  it("shows an order's provider state and pays it on a re-query, audited", async () => {
    const before = await balanceCents()
    const { orderId, payURL, outTradeNo } = await recharge('alipay', '12.34')
    await fetch(payURL)
    const password = 'correct horse battery'
    await addOperator(svc.ctx, 'alice', password)
    const headers = { 'content-type': 'application/x-www-form-urlencoded', origin: svc.ctx.origin() }
    const login = await svc.app.inject({ method: 'POST', url: '/admin/login', payload: new URLSearchParams({ name: 'alice', password }).toString(), headers })
    // Keeps only name=value; the attributes after the first semicolon are for the browser and are
    // not sent back.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const show = () => svc.app.inject({ method: 'GET', url: `/admin/orders/${orderId}`, headers: { cookie } })

    const waiting = await show()
    expect(waiting.body).toContain(outTradeNo)
    expect(waiting.body).toContain('支付宝')
    expect(waiting.body).toContain('¥12.34')
    // Taken from the rendered form, as a browser would post it, and used for all three re-queries.
    const csrf = /name="csrf" value="([^"]+)"/.exec(waiting.body)![1]
    /** Re-queries and answers the page it leads back to, with the outcome's notice. */
    const requery = async () => {
      // inject does not follow redirects, so the Location header is fetched by hand to reach the
      // page that shows the notice.
      const r = await svc.app.inject({ method: 'POST', url: `/admin/orders/${orderId}/requery`, payload: new URLSearchParams({ csrf }).toString(), headers: { ...headers, cookie } })
      return (await svc.app.inject({ method: 'GET', url: String(r.headers.location), headers: { cookie } })).body
    }

    expect(await requery()).toContain('通道尚未收到付款')
    // A gateway that cannot be reached: said on the page and kept in the trail, nothing changes.
    const real = providerFor(svc.ctx, 'alipay')!
    const wx = providerFor(svc.ctx, 'wxpay')
    // The copy keeps name and queries: requeryPayment looks the provider up by the name in the
    // payments row and skips one that does not query.
    usePaymentProviders(svc.ctx, { wxpay: wx, alipay: { ...real, query: () => Promise.reject(new Error('connect ECONNREFUSED')) } })
    // The rejection leaves requeryPayment before applyReport runs, so payment_events gets no row
    // for this attempt; the audit list below is where it shows.
    expect(await requery()).toContain('重新查询失败')
    usePaymentProviders(svc.ctx, { wxpay: wx, alipay: real })
    alipay.trades.get(outTradeNo)!.status = 'TRADE_SUCCESS'
    expect(await requery()).toContain('订单已入账')
    expect(await orderStatus(orderId)).toBe('paid')
    expect(await balanceCents()).toBe(before + 1234)

    const paid = (await show()).body
    expect(paid).toContain('TRADE_SUCCESS')
    expect(paid).toContain('已收款')
    // An operator's re-query is logged with source query, the same as a scheduled one.
    expect(paid).toContain('<td>query</td><td>applied</td>')
    const audited = await svc.ctx.db.selectFrom('operator_audit').select(['item_id', 'outcome']).where('action', '=', 'requery').orderBy('id').execute()
    expect(audited).toEqual([
      { item_id: orderId, outcome: 'not_paid' },
      { item_id: orderId, outcome: 'error: connect ECONNREFUSED' },
      { item_id: orderId, outcome: 'applied' },
    ])
  })
})

describe('WeChat Pay H5', () => {
  it('answers the h5_url of a signed prepay, and a sealed notification pays the order once', async () => {
    const before = await balanceCents()
    const { orderId, payURL, outTradeNo } = await recharge('wxpay', '30')
    // No address is opened first, unlike with Alipay: creating the order already sent the prepay
    // request, so the fake knows the trade.
    const trade = wxpay.trades.get(outTradeNo)!
    expect(wxpay.badRequests).toEqual([])
    // WeChat Pay amounts are whole cents, so 30 yuan is 3000 here and not '30.00'.
    expect(trade).toMatchObject({ total: 3000, notifyUrl: `${svc.ctx.origin()}/api/pay/notify/wxpay`, payerIp: '127.0.0.1' })
    // The return address is itself a URL inside a query string, so it must be percent-encoded to
    // stay one parameter.
    expect(payURL).toBe(`${wxpay.origin}/h5/${trade.prepayId}?prepay_id=${trade.prepayId}&redirect_url=${encodeURIComponent(`${svc.ctx.origin()}/pay/return/${outTradeNo}`)}`)

    // A 204 with an empty body accepts the notification, where Alipay expects the word success.
    expect(await wxpay.pay(outTradeNo)).toEqual({ status: 204, body: '' })
    expect(await wxpay.send(outTradeNo, wxpay.notification(outTradeNo))).toEqual({ status: 204, body: '' })
    expect(await balanceCents()).toBe(before + 3000)
    expect(await orderStatus(orderId)).toBe('paid')
    expect(await outcomes(orderId)).toEqual(['applied', 'duplicate'])
  })

  it('changes nothing for a forged, stale, undecryptable, wrong-amount or other merchant notification', async () => {
    const before = await balanceCents()
    const { orderId, outTradeNo } = await recharge('wxpay', '30')
    const stranger = rsaKeyPair()
    // Counted from the service clock, because that is what the timestamp is checked against.
    const tenMinutesAgo = svc.clock.now - 10 * 60_000
    // The first four are turned away with 401 and the last three are accepted with 204 but change
    // no order. The changed body joins the signature of one genuine notification to the body of
    // another, so each half is well formed and only the pair is wrong. A total of 1 is one cent
    // against 3000.
    const cases = [
      { name: 'signed with another key', n: wxpay.notification(outTradeNo, {}, { signWith: stranger.privateKey }), status: 401 },
      { name: 'replayed after ten minutes', n: wxpay.notification(outTradeNo, {}, { timestamp: tenMinutesAgo }), status: 401 },
      { name: 'sealed with another APIv3 key', n: wxpay.notification(outTradeNo, {}, { key: 'k'.repeat(32) }), status: 401 },
      { name: 'body changed after signing', n: { ...wxpay.notification(outTradeNo), body: wxpay.notification(outTradeNo, { total: 1 }).body }, status: 401 },
      { name: 'signed, wrong amount', n: wxpay.notification(outTradeNo, { total: 1 }), status: 204 },
      { name: 'signed, another merchant', n: wxpay.notification(outTradeNo, { mchid: '1900000999' }), status: 204 },
      { name: 'signed, another application', n: wxpay.notification(outTradeNo, { appid: 'wx0000000000000999' }), status: 204 },
    ]
    for (const c of cases) {
      expect((await wxpay.send(outTradeNo, c.n)).status, c.name).toBe(c.status)
      expect(await orderStatus(orderId), c.name).toBe('waiting')
    }
    expect(await balanceCents()).toBe(before)
    expect(await outcomes(orderId)).toEqual(['wrong_amount', 'wrong_merchant', 'wrong_merchant'])
    // The four 401 cases. The trade's details travel sealed, so a notification refused at this
    // stage names no order.
    expect((await outcomes(null)).length).toBe(4)

    // The query finds it paid at the gateway.
    wxpay.trades.get(outTradeNo)!.state = 'SUCCESS'
    // None of the cases above moved the payment out of created, so the real payment can still
    // claim it.
    expect(await requeryPayment(svc.ctx, orderId)).toBe('applied')
    expect(await balanceCents()).toBe(before + 3000)
  })

  it('cancels a waiting order whose trade the gateway closed unpaid, and stops asking', async () => {
    const { orderId, outTradeNo } = await recharge('wxpay', '30')
    wxpay.trades.get(outTradeNo)!.state = 'CLOSED'
    svc.clock.advance(5 * 60_000)
    // The query reports closed while the payment is still created, so applyReport closes the
    // payment and cancels the order in one transaction. The job's own transaction then finds
    // nothing waiting and returns no next time.
    await svc.ctx.scheduler.runDue()
    expect(await orderStatus(orderId)).toBe('cancelled')
    expect(await providerStateOf(svc.ctx, orderId)).toMatchObject({ state: 'closed', providerState: 'CLOSED' })
    const pending = await svc.ctx.db.selectFrom('jobs').select('status').where('kind', '=', 'payments.query').execute()
    // Written as an absence, so it holds whether a finished job keeps its row or loses it.
    expect(pending.map((j) => j.status)).not.toContain('pending')
  })

  it('cancels the order and says so when the gateway cannot be reached', async () => {
    // The service from beforeEach is closed here, and its replacement goes into svc so that
    // afterEach closes that one.
    await svc.close()
    // The gateway setting comes after the spread so that it overrides the fake's address with a
    // port where no gateway answers.
    svc = await startService({ QV_DEMO: '0', ...wxpay.env(keyDir), QV_WXPAY_GATEWAY: 'http://127.0.0.1:9' })
    const { token } = await svc.login(MEMBER)
    const r = await svc.call('POST', '/api/usercenter/order', {
      token,
      body: { type: 'balance', services: [{ type: 'balance', price: '30', num: 1 }], payType: 'wxpay', tradeType: 'h5' },
    })
    expect(r).toEqual({ code: 1, message: '支付通道暂时不可用，请稍后再试' })
    const rows = await svc.ctx.db.selectFrom('orders').select('status').where('pay_type', '=', 'wxpay').execute()
    // The order was committed before the provider was called, so it stays as a cancelled row;
    // startPayment cancels it and closes its payment together.
    expect(rows).toEqual([{ status: 'cancelled' }])
  })
})

describe('provider settings', () => {
  it('refuses the sandbox outside demo mode and a channel with no provider', async () => {
    await svc.close()
    svc = await startService({ QV_DEMO: '0', QV_PAY_ALIPAY: 'sandbox' })
    const { token } = await svc.login(MEMBER)
    for (const payType of ['alipay', 'wxpay']) {
      const r = await svc.call('POST', '/api/usercenter/order', {
        token,
        body: { type: 'balance', services: [{ type: 'balance', price: '30', num: 1 }], payType, tradeType: payType === 'alipay' ? 'wap' : 'h5' },
      })
      // Both channels end up without a provider: Alipay is set to the sandbox with demo mode off,
      // and WeChat Pay has no settings at all.
      expect(r, payType).toEqual({ code: 1, message: '支付通道未配置' })
    }
  })

  it('stops start-up with one line when a key file named by the settings cannot be read', async () => {
    // Later keys win over the spread, so only the public key path is broken and the fake's other
    // Alipay settings stay valid.
    const env = { ...alipay.env(keyDir), QV_ALIPAY_PUBLIC_KEY_FILE: path.join(keyDir, 'missing.pem'), QV_DB: ':memory:', QV_APP_DIR: '', QV_UPLOAD_DIR: path.join(keyDir, 'uploads') }
    // The catch turns the rejection into a value. Had the server started, failure would be that
    // server and the StartupError check would fail.
    const failure = await buildServer(readSettings(env)).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(StartupError)
    // The message has to name the file, so that whoever starts the service can tell which setting
    // to correct.
    expect((failure as Error).message).toContain('missing.pem')
  })
})
