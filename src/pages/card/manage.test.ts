/*
 * Runs the publisher's task page against a fake card service and a fake platform, then compares
 * the requests, navigation, toasts and dialogs they recorded. `setup` already takes the page
 * through `onLoad` and `onShow`, so a test starts with one list request for the first tab on
 * record, and the counts below include it. Tests pass their own routes or rows to change what the
 * service answers.
 */
import { describe, expect, it } from 'vitest'
import type { CardTask } from '../../../contract'
import { settle } from '@/testing/clock'
import { paymentMethod } from '@/components/pay-sheet'
import { MyCardTasksPage, rowActions } from './manage'
import { cardContext, fail, type Route } from '@/testing/card-service'

/**
 * The defaults give 100 places at 0.4, which is 40 yuan. `num` is 60, unlike `total`, so a test
 * can tell which of the two was charged.
 */
const task = (id: number, over: Partial<CardTask> = {}): CardTask => ({
  id,
  type: 'wechat',
  no: `wx_${id}`,
  image: '',
  remark: '',
  total: 100,
  price: 0.4,
  num: 60,
  status: 3,
  waitCheckNum: 2,
  createdAt: '2026-12-21 09:12:00',
  ...over,
})

/** A service holding `rows` per filter code, paged as asked. */
function listOf(rows: Record<string, CardTask[]>): Route {
  // With 25 rows and a page size of 20, page 2 is slice(20, 40): 5 rows, with totalCount still 25.
  // A filter code without rows answers an empty list.
  return (req: { query: URLSearchParams }) => {
    const all = rows[req.query.get('status') ?? ''] ?? []
    const page = Number(req.query.get('page'))
    const size = Number(req.query.get('pageSize'))
    return { list: all.slice((page - 1) * size, page * size), totalCount: all.length }
  }
}

/**
 * The keys of `rows` are the filter codes sent as `status`, not tab indexes: the first tab asks
 * for '2', the second for '1'. Passing `rows` replaces both defaults, while `routes` are spread
 * last and override single answers.
 */
async function setup(routes: Record<string, Route> = {}, rows: Record<string, CardTask[]> = { '2': [task(1)], '1': [task(2, { status: 1 })] }) {
  const c = cardContext({
    'GET /api/card/list': listOf(rows),
    'PUT /api/card/pay': { order: { payURL: 'https://service.test/cashier/x' } },
    'DELETE /api/card/delete': {},
    'GET /api/usercenter/info': { balance: 500 },
    ...routes,
  })
  const page = new MyCardTasksPage(c.t.ctx)
  // `onLoad` registers the reaction to "payed", which a test further down relies on.
  page.onLoad()
  await page.onShow()
  return { ...c, page }
}

describe('my card tasks: rows', () => {
  // Editing depends on the tab alone, the other controls on the status alone: status 3 may be
  // edited on tab 0 but not on tab 2, and may be refilled on both.
  it.each([
    [1, 0, { edit: true, refill: false, pay: true, remove: true, payNote: true }],
    [1, 1, { edit: true, refill: false, pay: true, remove: true, payNote: true }],
    [2, 0, { edit: true, refill: false, pay: false, remove: false, payNote: false }],
    [3, 0, { edit: true, refill: true, pay: false, remove: false, payNote: false }],
    [3, 2, { edit: false, refill: true, pay: false, remove: false, payNote: false }],
    [5, 2, { edit: false, refill: true, pay: false, remove: false, payNote: false }],
  ])('should offer a task of status %s on tab %s: %j', (status, tab, actions) => {
    expect(rowActions({ status: status as CardTask['status'] }, tab)).toEqual(actions)
  })

  it('should label the rows and ask the first tab with its filter code', async () => {
    const { page, sent } = await setup()
    expect(sent('GET /api/card/list').map((r) => Object.fromEntries(r.query))).toEqual([{ page: '1', pageSize: '20', status: '2' }])
    expect(page.currentList.rows[0]).toMatchObject({ typeName: '微信号', statusText: '发布中' })
  })

  it('should hand the task to editing and the task id to the review page', async () => {
    const { page, t } = await setup()
    const row = page.currentList.rows[0]
    await page.edit(row)
    // Equality with the plain task shows that `typeName` and `statusText` were taken off before
    // the hand-off.
    expect(t.ctx.storage.read('cardInfo')).toEqual(task(1))
    await page.openReview(row)
    expect(t.nav.calls).toEqual([
      { op: 'open', route: '/pages/card/edit', query: undefined },
      { op: 'open', route: '/pages/card/wait_check', query: { id: '1' } },
    ])
  })
})

describe('my card tasks: loading', () => {
  it('should reload from the first page when the editing page asked for it, and never add a page twice', async () => {
    const many = Array.from({ length: 25 }, (_, i) => task(i + 1))
    const { page, t, sent } = await setup({}, { '2': many })
    await page.onReachBottom()
    expect(page.currentList.rows).toHaveLength(25)
    await page.onShow()
    // The tab was complete after page 2, so this show restarted it. Had page 2 been appended
    // again, there would be fewer distinct ids than rows.
    expect(new Set(page.currentList.rows.map((r) => r.id)).size).toBe(page.currentList.rows.length)
    // After that restart the list holds page 1 of 2 and a plain show would ask for page 2, so the
    // fourth request for page 1 can come only from this flag.
    t.ctx.storage.write('refresh', 'refresh')
    await page.onShow()
    expect(sent('GET /api/card/list').map((r) => r.query.get('page'))).toEqual(['1', '2', '1', '1'])
    expect(t.ctx.storage.read('refresh')).toBe('')
  })

  it('should clear and load a tab at its first page when chosen', async () => {
    const { page, sent } = await setup()
    page.selectTab(1)
    // `selectTab` hands back no promise to await, so the load it starts is given time to finish
    // here.
    await settle()
    expect(page.currentList.rows.map((r) => r.id)).toEqual([2])
    expect(sent('GET /api/card/list').map((r) => r.query.get('status'))).toEqual(['2', '1'])
  })
})

describe('my card tasks: paying and deleting', () => {
  it.each([
    ['card', '发布名片'],
    ['card_num', '补充名片'],
  ] as const)('should charge price times total for %s and name it %s', async (kind, subject) => {
    const { page, t, sent } = await setup()
    page.startPay(page.currentList.rows[0], kind)
    // 100 × 0.4, taken from `total` and not from `num`.
    expect(page.state.payTotal).toBe(40)
    expect(page.sheet.state.open).toBe(true)
    await page.pay(paymentMethod('wxpay'))
    expect(sent('PUT /api/card/pay').map((r) => r.body)).toEqual([
      { id: 1, payType: 'wxpay', tradeType: 'h5', subject, services: [{ title: subject, price: 0.4, num: 100, type: kind }] },
    ])
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/pay/index', query: { paytype: 'wxpay' } }])
  })

  it('should open the manual tab above the list and send no order', async () => {
    const { page, t, sent } = await setup()
    page.startPay(page.currentList.rows[0], 'card')
    await page.pay(paymentMethod('kefu'))
    // On this page the manual channel leads straight to the recharge page, whereas the publishing
    // page creates its order first.
    expect(sent('PUT /api/card/pay')).toEqual([])
    expect(t.nav.calls).toEqual([{ op: 'open', route: 'pages/pay/recharge', query: { c: '2' } }])
  })

  it('should reload the current tab from its first page after the wallet question and on payed', async () => {
    const { page, t, sent } = await setup()
    page.startPay(page.currentList.rows[0], 'card_num')
    await page.pay(paymentMethod('wallet'))
    // The wallet question comes after a delay on the test clock; without this step the reload that
    // follows it would not have happened yet.
    await t.clock.advance(1000)
    await settle()
    t.events.emit('payed')
    await settle()
    // One request each from `setup`, the wallet question and the "payed" event.
    expect(sent('GET /api/card/list').map((r) => r.query.get('page'))).toEqual(['1', '1', '1'])
  })

  it.each([
    ['余额不足', '余额不足'],
    ['', '系统错误，请稍后重试!'],
  ])('should report a refused order (%j) without a title', async (message, shown) => {
    // An empty service message makes the page fall back to its own system error text.
    const { page, t } = await setup({ 'PUT /api/card/pay': fail(message) })
    page.startPay(page.currentList.rows[0], 'card')
    await page.pay(paymentMethod('wallet'))
    expect(t.platform.toasts).toEqual([{ type: 'error', message: shown }])
  })

  it('should delete an unpaid task after asking, then reload', async () => {
    const { page, t, sent } = await setup()
    page.selectTab(1)
    await settle()
    await page.remove(page.currentList.rows[0])
    expect(t.platform.dialogs).toEqual([{ title: '提醒', content: '是否删除该未支付名片?', cancelText: '再想想', confirmText: '确定' }])
    expect(sent('DELETE /api/card/delete').map((r) => r.body)).toEqual([{ id: 2 }])
    expect(t.platform.toasts).toEqual([{ type: 'plain', title: '提示', message: '删除成功！' }])
    // Three loads: `setup`, the choice of the second tab, and the reload after the deletion.
    expect(sent('GET /api/card/list')).toHaveLength(3)
  })

  it('should send nothing when the member thinks again, and stay quiet when the delete fails', async () => {
    const kept = await setup()
    // The answer is queued before `remove` runs, because the dialog is answered while that call is
    // awaited.
    kept.t.platform.answers.push('cancel')
    await kept.page.remove(kept.page.currentList.rows[0])
    expect(kept.sent('DELETE /api/card/delete')).toEqual([])

    const failed = await setup({ 'DELETE /api/card/delete': fail('订单处理中') })
    await failed.page.remove(failed.page.currentList.rows[0])
    expect(failed.t.platform.toasts).toEqual([])
    // The single request is the one from `setup`: a failed deletion returns before both the toast
    // and the reload.
    expect(failed.sent('GET /api/card/list')).toHaveLength(1)
  })
})
