/*
 * Checks the order list page from scripted replies to finished rows, then its paging through full,
 * failed and blank loads. A queue holds one reply for each request to the order address, and the
 * page numbers sent are read back from the recorded requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { OrdersPage } from './order'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * Builds a paid order; extra is spread last, so a case can override a field or blank it with
 * undefined.
 */
const order = (id: number, extra: Record<string, unknown> = {}) => ({ id, remark: `订单${id}`, payAmount: '30.00', status: 2, createdAt: '2026-12-21 14:05:09', ...extra })

beforeEach(() => localStorage.clear())

function setup(replies: Reply[]) {
  const service = scriptedFetch(({ path }) => (path === '/api/pay/order' ? (replies.shift() ?? ok({})) : { status: 404, body: '' }))
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 'tok-2' })
  const page = new OrdersPage(t.ctx)
  return Object.assign(t, { page, pages: () => service.requests.map((r) => r.query.get('page')) })
}

describe('OrdersPage', () => {
  it('should show each order with its time to the minute, its amount and one label per status', async () => {
    const t = setup([
      ok({
        list: [
          order(1, { remark: '升级会员：VIP月卡', status: 1 }),
          order(2, { remark: undefined, payAmount: 78 }),
          order(3, { status: 3 }),
          order(4, { status: 4 }),
          order(5, { status: 0 }),
        ],
        totalCount: 5,
      }),
    ])
    await t.page.onLoad()
    // Amounts are printed as received: the string '30.00' keeps its decimals and the number 78
    // gains none. A missing remark and status 0, which has no label, both become empty text.
    expect(t.page.list.rows.map((r) => [r.key, r.remarkText, r.time, r.amount, r.statusText])).toEqual([
      ['1', '升级会员：VIP月卡', '2026-12-21 14:05', '¥30.00', '待支付'],
      ['2', '', '2026-12-21 14:05', '¥78', '已支付'],
      ['3', '订单3', '2026-12-21 14:05', '¥30.00', '已拒绝'],
      ['4', '订单4', '2026-12-21 14:05', '¥30.00', '已取消'],
      ['5', '订单5', '2026-12-21 14:05', '¥30.00', ''],
    ])
  })

  // The total equals exactly one page here, so the list must stop on the count and not wait for a
  // blank page.
  it('should send no further request once all 20 of 20 are held', async () => {
    const t = setup([ok({ list: Array.from({ length: 20 }, (_, i) => order(i + 1)), totalCount: 20 })])
    await t.page.onLoad()
    await t.page.onReachBottom()
    expect([t.pages(), t.page.list.status]).toEqual([['1'], 'nomore'])
  })

  // The four replies are a full page, a failure, one row and a blank. The failure leaves 20 rows
  // and the page number as they were, so the requests run 1, 2, 2, 3.
  it('should append the next page, retry a failed one, and keep the rows on a blank reply', async () => {
    const t = setup([
      ok({ list: Array.from({ length: 20 }, (_, i) => order(i + 1)), totalCount: 45 }),
      { status: 502, body: '' },
      ok({ list: [order(21)], totalCount: 45 }),
      ok({ list: [] }),
    ])
    await t.page.onLoad()
    await t.page.onReachBottom()
    expect([t.page.list.rows.length, t.page.list.status]).toEqual([20, 'loadmore'])
    await t.page.onReachBottom()
    await t.page.onReachBottom()
    // The blank reply ends the list at 21 rows although 45 were announced, so scrolling can't go
    // on asking for missing rows.
    expect([t.pages(), t.page.list.rows.length, t.page.list.status]).toEqual([['1', '2', '2', '3'], 21, 'nomore'])
    expect(t.platform.loadingShown).toBe(false)
  })
})
