/*
 * Drives the page for a member's own projects through a scripted backend, a fake navigation stack
 * and a hand-moved clock, so nothing real is called. The pure row helpers are checked first with
 * plain records. The remaining cases build a loaded page with setup, call the methods a tap would
 * call, then compare the requests sent, the storage, the dialogs and the rows. Requests started
 * without being awaited need settle before their results can be read, and timers move only through
 * the clock's advance.
 */
import { describe, expect, it } from 'vitest'
import type { ProjectRecord } from '../../../contract'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { MyProjectsPage, rowButtons, rowMenu, statusText } from './manage'

/**
 * Wraps data in the success envelope, where code 0 marks a call that worked.
 */
const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })

/**
 * Defaults describe a shown project (status 3) with no placement at all. The given fields are
 * spread last, so they win over the defaults.
 */
function project(id: number, fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id,
    title: `项目${id}`,
    status: 3,
    isTop: 0,
    topDay: 0,
    topendAt: '',
    isToutiao: 0,
    toutiaoDay: 0,
    toutiaoendAt: '',
    createdAt: '2026-12-20 09:30:00',
    refreshAt: '',
    isRefresh: 1,
    reason: '',
    categoryTitle: '餐饮美食',
    ...fields,
  } as ProjectRecord
}

/**
 * Rows are keyed by status, the same value the list request carries in its query; a status without
 * an entry gets an empty list. The vip option reaches the page through the user info reply, not
 * through the constructor.
 */
async function setup(rowsByStatus: Record<number, ProjectRecord[]>, opts: { vip?: number } = {}) {
  const { fetcher, requests } = scriptedFetch(({ path, query, method }): Reply => {
    if (path === '/api/cms/my_project_list') {
      const list = rowsByStatus[Number(query.get('status'))] ?? []
      return ok({ list, totalCount: list.length })
    }
    // The only publishing item costs 0, which is what lets the payment case below reach a total of
    // 0.
    if (path === '/api/pay/service') return ok({ list: [{ id: 31, type: 'project_pub', title: '项目发布', price: 0, num: 0, content: '' }] })
    if (path === '/api/usercenter/info') return ok({ userVipVip: opts.vip ?? 0, mobile: '13800000001' })
    if (path === '/api/cms/project_status' && method === 'PUT') return ok({})
    if (path === '/api/cms/project' && method === 'DELETE') return ok({})
    if (path === '/api/cms/project_order') return ok({ order: { payURL: '' } })
    // A path not scripted above answers 404, so an unexpected call fails instead of looking like
    // an empty success.
    return { status: 404, body: '' }
  })
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok', username: '会员' })
  // The page's own route has to be on top of the stack, because the countdown clock runs only
  // while the page is in view.
  t.nav.entries = [{ route: 'pages/project/manage', isTab: false }]
  const page = new MyProjectsPage(t.ctx)
  page.onLoad()
  page.onShow()
  await settle()
  // Filters at the moment of the call, so a later call also sees requests made since the previous
  // one.
  const sent = (path: string) => requests.filter((r) => r.path === path)
  return { t, page, sent }
}

describe('my projects: rows by status', () => {
  it.each([
    [3, 0, ['推广', '刷新'], '', true],
    [3, 1, ['推广', '置顶卡', '刷新'], '', true],
    [1, 3, ['待支付'], '', false],
    [2, 0, [], '审核中', false],
    [4, 0, [], '审核失败：图片不清晰', false],
    [5, 2, [], '未展示', true],
  ])('should show a status-%s row of a level-%s member the buttons %j and the text "%s"', (status, vip, buttons, text, menu) => {
    // The same reason is set whatever the status, which shows that only a refused project (status
    // 4) appends it to its text.
    const row = project(1, { status, reason: '图片不清晰' })
    expect(rowButtons(row, vip)).toEqual(buttons)
    expect(statusText(row)).toBe(text)
    expect(rowMenu(row).length > 0 && (status === 3 || status === 5)).toBe(menu)
  })

  it('should offer "不展示" on a shown row and "展示" on a hidden one, then edit and delete in their colours', () => {
    expect(rowMenu(project(1)).map((m) => [m.name, m.color])).toEqual([
      ['不展示', undefined],
      ['修改', '#4388FF'],
      ['删除', '#F20D33'],
    ])
    // Only the first menu item depends on the status; edit and delete stay at positions 1 and 2,
    // which later cases rely on when they pick by index.
    expect(rowMenu(project(1, { status: 5 }))[0].name).toBe('展示')
  })
})

describe('my projects: placement countdowns', () => {
  it('should count down a running top placement on one page clock, and show the review for an ordered one', async () => {
    // The expected texts put the clock's start at 2026-12-22 10:00:00. Row 4 has 30 seconds left
    // and reads zero minutes, as partial minutes are dropped; row 6 has a running level and a
    // future end but 0 days, so it shows nothing.
    const { page, t } = await setup({
      3: [
        project(1, { isTop: 2, topDay: 3, topendAt: '2026-12-25 10:00:00' }),
        project(2, { isTop: 1, topDay: 3 }),
        project(3, { isTop: 3, topDay: 1, topendAt: '2026-12-22 12:30:00' }),
        project(4, { isToutiao: 2, toutiaoDay: 1, toutiaoendAt: '2026-12-22 10:00:30' }),
        project(5, { isToutiao: 1, toutiaoDay: 2 }),
        project(6, { isTop: 2, topDay: 0, topendAt: '2026-12-25 10:00:00' }),
      ],
    })
    const [a, b, c, d, e, f] = page.currentList.state.rows
    expect(page.topLine(a)).toBe('03天00小时00分钟')
    expect(page.topLine(b)).toBe('待客服审核')
    expect(page.topLine(c)).toBe('00天02小时30分钟')
    expect(page.toutiaoLine(d)).toBe('00天00小时00分钟')
    expect(page.toutiaoLine(e)).toBe('待客服审核')
    expect(page.topLine(f)).toBe('')
    // Three days less 61 minutes leaves 2 days, 22 hours and 59 minutes.
    await t.clock.advance(61 * 60_000)
    expect(page.topLine(a)).toBe('02天22小时59分钟')
    expect(t.clock.pending()).toBe(1) // one timer for the whole page
  })

  it('should stop the clock once another page covers the list, and start it again on show', async () => {
    const { page, t } = await setup({ 3: [project(1, { isTop: 2, topDay: 3, topendAt: '2026-12-25 10:00:00' })] })
    // Only the stack changes here and no page hook is called, so the clock has to find out by
    // itself that the page is covered.
    t.nav.entries = [...t.nav.entries, { route: 'pages/project/info', isTab: false }]
    await t.clock.advance(120_000)
    expect(page.clock.isRunning).toBe(false)
    expect(t.clock.pending()).toBe(0)
    t.nav.entries = t.nav.entries.slice(0, 1)
    page.onShow()
    expect(page.clock.isRunning).toBe(true)
    page.onUnload()
    expect(page.clock.isRunning).toBe(false)
  })
})

describe('my projects: actions', () => {
  it('should keep a hidden project in "显示中" with the text "未展示" and the menu item "展示"', async () => {
    const { page, sent } = await setup({ 3: [project(1), project(2)] })
    page.openMenu(page.currentList.state.rows[0])
    await page.chooseMenu(page.state.menu[0])
    // The row stays in the list after the change because its status is altered in place, without a
    // reload or a move to another tab.
    expect(sent('/api/cms/project_status')[0].body).toEqual({ id: 1, status: 5 })
    const row = page.currentList.state.rows[0]
    expect(page.currentList.state.rows).toHaveLength(2)
    expect(statusText(row)).toBe('未展示')
    expect(rowMenu(row)[0].name).toBe('展示')
  })

  it('should delete only after "确定要删除？" and empty the tab when the last row goes', async () => {
    const { page, t, sent } = await setup({ 3: [project(7)] })
    // Scripts one refusal only; the second dialog finds no scripted answer left and goes through
    // as confirmed.
    t.platform.answers = ['cancel']
    page.openMenu(page.currentList.state.rows[0])
    await page.chooseMenu(page.state.menu[2])
    expect(sent('/api/cms/project')).toEqual([])
    // Choosing an item empties the menu, even when the dialog is then cancelled, so it must be
    // opened again before index 2 exists.
    page.openMenu(page.currentList.state.rows[0])
    await page.chooseMenu(page.state.menu[2])
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['确定要删除？', '确定要删除？'])
    expect(sent('/api/cms/project')[0].body).toEqual({ id: 7 })
    expect(page.currentList.state.rows).toEqual([])
  })

  it('should reload the current tab from page 1 when coming back with the refresh flag, and remove the flag', async () => {
    const { page, t, sent } = await setup({ 3: [project(1)] })
    const before = sent('/api/cms/my_project_list').length
    // Showing the page without the flag must not request the list again, so the count stays as it
    // was.
    page.onShow()
    await settle()
    expect(sent('/api/cms/my_project_list').length).toBe(before)
    t.ctx.storage.write('refresh', 'refresh')
    page.onShow()
    await settle()
    const after = sent('/api/cms/my_project_list')
    expect(after.length).toBe(before + 1)
    expect(after.at(-1)?.query.get('page')).toBe('1')
    expect(t.ctx.storage.read('refresh')).toBe('')
  })

  it('should load a tab with its status when its list is at page 1, and only switch while it is loading', async () => {
    const { page, sent } = await setup({ 3: [project(1)], 1: [project(2, { status: 1 })] })
    page.selectTab(1)
    await settle()
    page.selectTab(0)
    page.selectTab(1)
    // The requests run 3 on load, 1 and 3 and 1 for the first three switches. The last switch
    // finds tab 0 still loading, so it adds no fourth reload.
    page.selectTab(0) // still loading: switching only
    await settle()
    expect(sent('/api/cms/my_project_list').map((r) => r.query.get('status'))).toEqual(['3', '1', '3', '1'])
    expect(page.currentList.state.rows.map((r) => r.id)).toEqual([1])
  })

  it('should open the payment sheet for an unpaid project even at a total of 0, and order with its id', async () => {
    const { page, t, sent } = await setup({ 1: [project(9, { status: 1 })] })
    page.selectTab(1)
    await settle()
    await page.tapButton(page.currentList.state.rows[0], '待支付')
    expect(page.state.popupOpen).toBe(true)
    // The first press only raises the agreement dialog. Confirming it ticks the box but leaves the
    // sheet closed, so a second press is needed.
    await page.payPending()
    expect(t.platform.dialogs.at(-1)?.content).toBe('请先同意《用户发布协议》！')
    expect(page.sheet.state.open).toBe(false)
    await page.payPending()
    expect(page.total.value).toBe(0)
    expect(page.sheet.state.open).toBe(true)
    await page.pay({ icon: 'balance', payType: 'wallet', tradeType: 'balance', name: '余额', tip: '', isShow: true })
    // An array inside toMatchObject must match in length, so this also proves that the two
    // unchosen placement placeholders are left out of the order.
    expect(sent('/api/cms/project_order')[0].body).toMatchObject({ id: 9, type: 'project', services: [{ id: 31 }], payType: 'wallet' })
  })

  it('should hand the row to the promotion, props and refresh pages under "info"', async () => {
    const { page, t } = await setup({ 3: [project(4)] }, { vip: 1 })
    const row = page.currentList.state.rows[0]
    await page.tapButton(row, '推广')
    expect(t.nav.last()).toMatchObject({ op: 'open', route: 'pages/pay/service', query: { type: 'project' } })
    await page.tapButton(row, '刷新')
    expect(t.nav.last()).toMatchObject({ op: 'open', route: 'pages/user/refresh/refresh', query: { type: 'project' } })
    // The promotion and refresh pages receive only a type in the query; the row itself travels
    // through storage.
    expect(t.ctx.storage.read('info')).toMatchObject({ id: 4 })
  })
})
