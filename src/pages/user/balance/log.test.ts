/*
 * Checks how the balance log turns its `type` into a title and a ledger query, and how ledger
 * entries become rows. `setup` answers the ledger path from a function called per request, so a
 * test can change the reply between pages. The tests load the page, read its state and rows, and
 * compare the recorded queries.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { BalanceLogPage } from './log'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * The last two entries share a timestamp, and the last one has a numeric `num` and a group that is
 * not a wallet.
 */
const ENTRIES = [
  { remark: '第51周钻石分红', createdAt: '2026-12-21 00:00:00', creditGroup: 'balance_other', creditType: 'add', num: '12.36' },
  { remark: '团队返佣', createdAt: '2026-12-20 14:05:00', creditGroup: 'balance_team', creditType: 'add', num: '5.00' },
  { remark: '余额支付', createdAt: '2026-12-19 10:20:00', creditGroup: 'balance', creditType: 'sub', num: '30.00' },
  { remark: '刷新项目', createdAt: '2026-12-19 10:20:00', creditGroup: 'refresh', creditType: 'sub', num: 1 },
]

beforeEach(() => localStorage.clear())

function setup(reply: () => Reply = () => ok({ list: ENTRIES, totalCount: ENTRIES.length })) {
  const service = scriptedFetch(({ path }) => (path === '/api/usercenter/log' ? reply() : { status: 404, body: '' }))
  const t = createTestContext(service.fetcher)
  const page = new BalanceLogPage(t.ctx)
  return Object.assign(t, { page, queries: () => service.requests.map((r) => Object.fromEntries(r.query)) })
}

describe('BalanceLogPage', () => {
  it.each([
    ['balance', '余额收支明细', 'balance,balance_team,balance_other'],
    ['fenhong', '分红余额收支明细', 'balance_other'],
    ['refresh', '刷新日志收支明细', 'refresh'],
    [undefined, '收支明细', 'balance,balance_team,balance_other'],
  ])('type %s: titled "%s", asks for %s', async (type, title, creditGroup) => {
    const t = setup()
    // Without a type the key is left out altogether, as when the page is opened with no query.
    await t.page.onLoad(type ? { type } : {})
    expect(t.page.state.title).toBe(title)
    // Only the activity log filters by direction; this page sends no `creditType` at all.
    expect(t.queries()).toEqual([{ page: '1', pageSize: '20', creditGroup }])
  })

  it('should name the wallets, leave other groups unnamed, and colour by direction', async () => {
    const t = setup()
    await t.page.onLoad({ type: 'balance' })
    expect(t.page.list.rows.map((r) => [r.groupName, r.time, r.num, r.tone])).toEqual([
      ['分红钱包', '2026-12-21 00:00', '12.36', 'add'],
      ['团队钱包', '2026-12-20 14:05', '5.00', 'add'],
      ['个人钱包', '2026-12-19 10:20', '30.00', 'sub'],
      ['', '2026-12-19 10:20', 1, 'sub'],
    ])
    // Two rows have the same time, so four distinct keys prove that the running number in the key
    // is at work.
    expect(new Set(t.page.list.rows.map((r) => r.key)).size).toBe(4)
  })

  it('should keep the rows held when a later page comes back empty', async () => {
    let first = true
    const t = setup(() => {
      // A total of 30 against 2 rows held makes the list ask for another page; the empty answer
      // must end paging without clearing those rows.
      const r = first ? ok({ list: ENTRIES.slice(0, 2), totalCount: 30 }) : ok({ list: [], totalCount: 30 })
      first = false
      return r
    })
    await t.page.onLoad({ type: 'balance' })
    await t.page.onReachBottom()
    expect([t.page.list.rows.length, t.page.list.status]).toEqual([2, 'nomore'])
  })

  it('should open the withdrawal page', async () => {
    const t = setup()
    await t.page.openWithdraw()
    expect(t.nav.calls).toEqual([{ op: 'open', route: '/pages/pay/withdraw', query: undefined }])
  })
})
