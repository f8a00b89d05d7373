/*
 * Runs the withdrawal log page against scripted replies and checks the rows it builds and how its
 * list pages. Each setup queues the replies for successive requests, and the recorded queries show
 * which page was asked for. Local storage is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { WithdrawLogPage } from './log'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * The last record has a wallet type and a status without labels, and it shares its time with the
 * one before.
 */
const RECORDS = [
  { walletType: 'balance_team', money: '50.00', status: 1, createdAt: '2026-12-22 09:15:00' },
  { walletType: 'balance', money: '20.00', status: 2, createdAt: '2026-12-20 18:40:00' },
  { walletType: 'balance_other', money: '12.50', status: 3, createdAt: '2026-12-18 08:00:00' },
  { walletType: 'gold', money: '3.00', status: 9, createdAt: '2026-12-18 08:00:00' },
]

beforeEach(() => localStorage.clear())

function setup(replies: Reply[]) {
  // Replies are used up in order; once the queue is empty, a further request gets a success with
  // empty data instead of an error.
  const service = scriptedFetch(({ path }) => (path === '/api/pay/withdraw' ? (replies.shift() ?? ok({})) : { status: 404, body: '' }))
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 'tok-2' })
  const page = new WithdrawLogPage(t.ctx)
  return Object.assign(t, { page, queries: () => service.requests.map((r) => [r.method, Object.fromEntries(r.query)]) })
}

describe('WithdrawLogPage', () => {
  it('should name the wallet, the date and the status of each request', async () => {
    const t = setup([ok({ list: RECORDS, totalCount: 4 })])
    await t.page.onLoad()
    expect(t.queries()).toEqual([['GET', { page: '1', pageSize: '20' }]])
    expect(t.page.list.rows.map((r) => [r.title, r.date, r.money, r.statusText, r.tone])).toEqual([
      ['团队钱包提现', '2026-12-22', '50.00', '待处理', 'waiting'],
      ['个人钱包提现', '2026-12-20', '20.00', '已提现', 'paid'],
      ['分红钱包提现', '2026-12-18', '12.50', '已拒绝', 'refused'],
      ['提现', '2026-12-18', '3.00', '', ''],
    ])
    // Two records were created at 2026-12-18 08:00:00, so time alone would give three keys for
    // four rows; the serial after # tells them apart.
    expect(new Set(t.page.list.rows.map((r) => r.key)).size).toBe(4)
    expect(t.page.list.status).toBe('nomore')
  })

  it('should keep the rows on a blank page and on a failure, with the loading indicator around each load', async () => {
    // Page 2 fails first and then comes back blank. The total of 30 leaves the list open after two
    // rows, and the blank page ends it.
    const t = setup([ok({ list: RECORDS.slice(0, 2), totalCount: 30 }), { body: { code: 1, message: '服务繁忙' } }, ok({ list: [], totalCount: 30 })])
    await t.page.onLoad()
    await t.page.onReachBottom()
    expect([t.page.list.rows.length, t.page.list.status, t.platform.toastTexts()]).toEqual([2, 'loadmore', ['提示 服务繁忙']])
    await t.page.onReachBottom()
    expect([t.page.list.rows.length, t.page.list.status]).toEqual([2, 'nomore'])
    // The failed load doesn't use up its page number, so 2 is asked for twice.
    expect(t.queries().map(([, q]) => (q as Record<string, string>).page)).toEqual(['1', '2', '2'])
    expect(t.platform.calls.filter((c) => c.name === 'showLoading')).toHaveLength(3)
    expect(t.platform.loadingShown).toBe(false)
  })
})
