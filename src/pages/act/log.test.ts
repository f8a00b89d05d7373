/*
 * Checks the activity log page through its real loading path, with the service replaced by
 * scripted replies keyed on request path. Each page test builds its own page through a shared
 * helper, calls the page's methods and then reads its state, its list rows, the recorded requests
 * or the toasts. The first group covers what each log type shows and asks for, and how raw entries
 * become rows. The second covers failed replies, paging, the navigation bar and the way to the
 * withdrawal page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { ActivityLogPage, toLogRow } from './log'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * The three balances add up to 4, the figure the balance type is expected to show.
 */
const PROFILE = { username: '李创业', gold: 30, balance: 1.5, balanceTeam: 2, balanceOther: 0.5 }
const SUMMARY = { num: 188, inNum: 60, historyPrice: 18.07 }
const ACTIVITY = [
  { id: 2, actBonusTaskTitle: '投入钻石', createdAt: '2026-12-22 09:10:05', num: -60 },
  { id: 1, actBonusTaskTitle: '每日签到', createdAt: '2026-12-21 08:00:00', num: 2 },
]
/**
 * Ledger amounts are texts, unlike the activity numbers above, so "5.00" must keep its zeros in
 * the row.
 */
const LEDGER = [
  { remark: '团队返佣', createdAt: '2026-12-20 14:05:00', creditGroup: 'balance_team', creditType: 'add', num: '5.00' },
  { remark: '余额支付', createdAt: '2026-12-19 10:20:00', creditGroup: 'balance', creditType: 'sub', num: '30.00' },
]

beforeEach(() => localStorage.clear())

function setup(answers: Record<string, Reply | (() => Reply)> = {}) {
  const service = scriptedFetch(({ path }) => {
    // A test's own answer wins over the defaults. One given as a function is called anew for each
    // request, so a test can change the reply between pages.
    const a = answers[path]
    if (a) return typeof a === 'function' ? a() : a
    if (path === '/api/usercenter/info') return ok(PROFILE)
    if (path === '/api/active/diamond') return ok(SUMMARY)
    if (path === '/api/active/list') return ok({ list: ACTIVITY, totalCount: 2 })
    if (path === '/api/usercenter/log') return ok({ list: LEDGER, totalCount: 2 })
    return { status: 404, body: '' }
  })
  const t = createTestContext(service.fetcher)
  const page = new ActivityLogPage(t.ctx)
  // Only the two entry endpoints, in request order; profile and summary calls are left out. Query
  // values come back as texts, hence page "1".
  const lists = () =>
    service.requests
      .filter((r) => r.path === '/api/active/list' || r.path === '/api/usercenter/log')
      .map((r) => [r.path, Object.fromEntries(r.query)])
  return Object.assign(t, { page, lists, requests: service.requests })
}

describe('ActivityLogPage types', () => {
  const page1 = { page: '1', pageSize: '20' }
  // Columns: type, title, tabs, header figure, tip, endpoint, filter, withdraw tab. An empty
  // filter value is still expected in the query as an empty text.
  it.each([
    ['gxz', '钻石', ['钻石说明', '钻石明细'], '188', '钻石可得分红', '/api/active/list', { relation: '' }, false],
    ['receive', '本周投入钻石', [], '60', '本周投入钻石', '/api/active/list', { relation: 'receive' }, false],
    ['ljfh', '累计分红', [], '18.07', '钻石累计分红', '/api/usercenter/log', { creditGroup: 'balance_other', creditType: 'add' }, true],
    ['gold', '金币', [], '30', '钻石可发布项目', '/api/usercenter/log', { creditGroup: 'gold', creditType: '' }, false],
    ['balance', '', [], '4', '账户余额', '/api/usercenter/log', { creditGroup: 'balance,balance_team', creditType: '' }, true],
    ['balance_other', '分红余额', ['分红说明', '分红记录'], '0.5', '分红余额', '/api/usercenter/log', { creditGroup: 'balance_other', creditType: '' }, true],
  ])('%s: title, tabs, header and entries', async (type, title, tabs, figure, tip, path, filter, withdraw) => {
    const t = setup()
    await t.page.onLoad({ type })
    expect([t.page.state.title, t.page.state.tabs, t.page.figureText, t.page.state.tip, t.page.type.withdraw]).toEqual([title, tabs, figure, tip, withdraw])
    expect(t.lists()).toEqual([[path, { ...page1, ...filter }]])
  })

  it('should open the diamonds on the explanation tab with the nine earning rules, and list the entries on the second', async () => {
    const t = setup()
    await t.page.onLoad({ type: 'gxz' })
    expect(t.page.state.tab).toBe(0)
    // Counts only lines opening with a bracketed digit, so the two introductory lines are passed
    // over.
    expect(t.page.type.explanation.filter((l) => /^（\d）/.test(l))).toHaveLength(9)
    // Choosing the tab requests nothing: onLoad has already loaded the entries while the
    // explanation was showing.
    t.page.selectTab(1)
    expect(t.page.list.rows.map((r) => [r.title, r.time, r.amount, r.tone])).toEqual([
      ['投入钻石', '2026-12-22 09:10', '-60', 'plain'],
      ['每日签到', '2026-12-21 08:00', '2', 'plain'],
    ])
  })

  it('should list each investment as "投入钻石" in red, without a plus', async () => {
    // The task title differs on purpose: fetchPage sets the remark of every activity entry, and a
    // type without tabs reads the remark. With no creditType the row falls to the "sub" tone.
    const t = setup({ '/api/active/list': ok({ list: [{ id: 7, actBonusTaskTitle: '其他', createdAt: '2026-12-22 09:10:00', num: 120 }], totalCount: 1 }) })
    await t.page.onLoad({ type: 'receive' })
    expect(t.page.list.rows.map((r) => [r.title, r.amount, r.tone])).toEqual([['投入钻石', '120', 'sub']])
  })

  it('should mark ledger income with a plus and leave expenses red', async () => {
    const t = setup()
    await t.page.onLoad({ type: 'balance' })
    expect(t.page.list.rows.map((r) => [r.title, r.amount, r.tone])).toEqual([
      ['团队返佣', '+5.00', 'add'],
      ['余额支付', '30.00', 'sub'],
    ])
  })

  it('should show the remark of a dividend record, which carries no task title', () => {
    // Tabbed rows keep the amount as it comes, so even an "add" record gets no plus.
    expect(toLogRow({ remark: '第51周钻石分红', createdAt: '2026-12-21 00:00:00', creditType: 'add', num: '12.36' }, true, 0)).toMatchObject({
      title: '第51周钻石分红',
      amount: '12.36',
    })
  })
})

describe('ActivityLogPage loading', () => {
  it('should go on without the profile, and stop without the summary', async () => {
    const t = setup({ '/api/usercenter/info': { body: { code: 1, message: '资料获取失败' } } })
    await t.page.onLoad({ type: 'gxz' })
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '资料获取失败' }])
    expect(t.page.list.rows).toHaveLength(2)

    const stopped = setup({ '/api/active/diamond': { body: { code: 1, message: '服务繁忙' } } })
    await stopped.page.onLoad({ type: 'gold' })
    expect(stopped.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '服务繁忙' }])
    // The title is set before any request, but the figure only in refresh, which a failed summary
    // never reaches; it stays 0 although the profile holds 30 gold.
    expect([stopped.lists(), stopped.page.figureText, stopped.page.state.title]).toEqual([[], '0', '金币'])
    await stopped.page.onReachBottom()
    expect(stopped.lists()).toEqual([])
  })

  it('should keep the rows on a failed or empty next page and ask for the same page again', async () => {
    // A total of 45 against two rows keeps the list open for a second page.
    let reply: Reply = ok({ list: ACTIVITY, totalCount: 45 })
    const t = setup({ '/api/active/list': () => reply })
    await t.page.onLoad({ type: 'receive' })
    reply = { body: { code: 1, message: '网络繁忙' } }
    await t.page.onReachBottom()
    expect([t.page.list.rows.length, t.page.list.status]).toEqual([2, 'loadmore'])
    reply = ok({ list: [], totalCount: 45 })
    await t.page.onReachBottom()
    expect([t.page.list.rows.length, t.page.list.status]).toEqual([2, 'nomore'])
    await t.page.onReachBottom()
    // The failed page 2 is asked for again; after the empty reply the status is "nomore", so the
    // third reach-bottom sends nothing.
    expect(t.lists().map(([, q]) => (q as Record<string, string>).page)).toEqual(['1', '2', '2'])
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '网络繁忙' }])
  })

  it('should turn the bar solid past 240 and clear again on the way back', () => {
    const t = setup()
    // Exactly 240 still counts as clear; the scroll room is left at its initial Infinity and so
    // plays no part.
    const looks = [0, 240, 241, 120].map((top) => (t.page.onPageScroll(top), t.page.clearBar))
    expect(looks).toEqual([true, true, false, true])
  })

  it('should keep the bar solid when the list is too short to scroll past 240', () => {
    const t = setup()
    // Here the limit falls the other way: a room of exactly 240 is too short, since the page could
    // never pass it.
    const looks = [100, 240, 241, 2000].map((room) => (t.page.setScrollRoom(room), t.page.clearBar))
    expect(looks).toEqual([false, false, true, true])
  })

  it('should open the withdrawal page from the header tab', async () => {
    const t = setup()
    await t.page.onLoad({ type: 'balance' })
    await t.page.openWithdraw()
    expect(t.nav.calls).toEqual([{ op: 'open', route: '/pages/pay/withdraw', query: undefined }])
  })
})
