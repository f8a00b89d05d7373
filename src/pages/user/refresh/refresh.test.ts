/*
 * Covers the refresh page, the task management page and the package purchase page against one
 * scripted service. The refresh page cases start from a helper that stores a project, loads and
 * shows the page, and lets pending work finish; the other two pages are built inside their cases.
 * Time is driven by the test clock, so an action that closes its page after a delay is started
 * first, checked, and awaited only once the clock has moved.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { RefreshPage, taskProblem } from './refresh'
import { prepareTask, RefreshManagePage } from './manage'
import { RefreshPurchasePage } from './pay'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })

/**
 * The fallback uses ?? so that an explicit count of 0 stays 0 instead of becoming 20. A path not
 * listed here answers 404, so a call to a wrong address fails.
 */
function service(opts: { refresh?: number } = {}) {
  return scriptedFetch(({ path }): Reply => {
    if (path === '/api/usercenter/info') return ok({ refresh: opts.refresh ?? 20 })
    if (path === '/api/cms/refresh' || path === '/api/cms/auto_refresh') return ok({})
    if (path === '/api/pay/service') return ok({ list: [{ id: 41, type: 'refresh', title: '刷新50次', price: 9.9, num: 50, content: '<p>约0.2元/次</p>' }, { id: 42, type: 'refresh', title: '体验', price: 0, num: 0, content: '' }] })
    if (path === '/api/usercenter/order') return ok({ order: { payURL: 'https://svc.test/cashier/8' } })
    if (path === '/api/cms/auto_refresh_list') return ok({ list: [{ id: 1, type: 'project', mapTitle: '奶茶加盟', num: 5, total: 20, minute: 10, createdAt: '2026-12-22 10:00' }], totalCount: 1 })
    return { status: 404, body: '' }
  })
}

/**
 * The order matters. The project must be in storage before onLoad, which takes id 77 from it, and
 * onShow fetches the profile only once onLoad has marked the page ready. Settling then lets the
 * count arrive, on which the disabled state depends.
 */
async function refreshPage(query: { type?: string } = { type: 'project' }, opts: { refresh?: number } = {}) {
  const { fetcher, requests } = service(opts)
  const t = createTestContext(fetcher)
  t.ctx.user.setProfile({ token: 'tok', username: '会员' })
  t.ctx.storage.write('info', { id: 77, title: '奶茶加盟' })
  const page = new RefreshPage(t.ctx)
  page.onLoad(query)
  page.onShow()
  await settle()
  return { t, page, sent: (p: string) => requests.filter((r) => r.path === p).map((r) => r.body) }
}

describe('automatic refresh: the task checks', () => {
  // Values come as numbers and as text, since an edited field holds a string. The third row fails
  // both fields and gets the interval message because that check runs first. A typed '0' is not
  // empty, so it is held to the minimum of 10.
  it.each([
    ['', 10, '刷新间隔不能为空'],
    [9, 10, '刷新间隔最少10分钟'],
    ['9', '', '刷新间隔最少10分钟'],
    [10, '', '刷新次数不能为空'],
    [10, 0, '刷新次数不能小于10次'],
    [10, '0', '刷新次数不能小于10次'],
    [10, 9, '刷新次数不能小于10次'],
    [10, 10, ''],
    ['30', '100', ''],
  ])('should answer minute %j and count %j with "%s"', (minute, num, message) => {
    expect(taskProblem({ minute, num })).toBe(message)
  })

  it('should send the whole task, starting at the load time, after "开始刷新", and close 1500 ms after "创建成功"', async () => {
    const { page, t, sent } = await refreshPage()
    page.setField('minute', '15')
    // Left pending on purpose: configure waits 1500 ms on the test clock, which is moved further
    // down, so awaiting it here would never finish.
    const done = page.configure()
    await settle()
    expect(t.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确定开始自动刷新？', confirmText: '开始刷新' })
    // The typed '15' is sent as the number 15, while num keeps its default of 10.
    expect(sent('/api/cms/auto_refresh')).toEqual([{ id: 0, mapId: 77, type: 'project', minute: 15, num: 10, startAt: '2026-12-22 10:00' }])
    expect(t.platform.toastTexts()).toEqual(['提示 创建成功'])
    expect(t.nav.calls).toEqual([])
    await t.clock.advance(1500)
    await done
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('should refuse a bad task in the toast and send nothing', async () => {
    const { page, t, sent } = await refreshPage()
    page.setField('minute', '9')
    // Can be awaited directly, because a refused task returns before the dialog and the closing
    // delay.
    await page.configure()
    expect(t.platform.toastTexts()).toEqual(['提示 刷新间隔最少10分钟'])
    expect(sent('/api/cms/auto_refresh')).toEqual([])
  })
})

describe('refresh page', () => {
  it('should keep both actions disabled for a member without refreshes', async () => {
    const { page, sent } = await refreshPage({ type: 'project' }, { refresh: 0 })
    expect(page.disabled).toBe(true)
    // Both calls return at once on the disabled check, so no dialog has to be answered.
    await page.refreshOnce()
    await page.configure()
    expect(sent('/api/cms/refresh')).toEqual([])
    expect(sent('/api/cms/auto_refresh')).toEqual([])
  })

  it('should refresh once after "刷新" and mark my projects for reloading on leaving', async () => {
    const { page, t, sent } = await refreshPage()
    const done = page.refreshOnce()
    await settle()
    expect(sent('/api/cms/refresh')).toEqual([{ id: 77, type: 'project' }])
    expect(t.platform.toastTexts()).toEqual(['提示 刷新成功'])
    await t.clock.advance(1500)
    await done
    // Navigation is only recorded here, so leaving the page has to be played by hand.
    page.onUnload()
    expect(t.ctx.storage.read('refresh')).toBe('refresh')
  })

  // An empty object is passed because leaving the argument out would bring in the default type
  // 'project'. The page never becomes ready, so onShow fetches nothing.
  it('should say "未获取到信息" and go back without a type', async () => {
    const { t } = await refreshPage({})
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['未获取到信息'])
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })
})

describe('refresh management and purchase', () => {
  it('should show the remaining count of a task as total minus done', () => {
    expect(prepareTask({ id: 1, type: 'project', mapTitle: 'x', num: 5, total: 20, minute: 10, createdAt: '' })).toMatchObject({ remaining: 15, typeName: '项目' })
    // A type without an entry in the name table gives an empty name, not undefined.
    expect(prepareTask({ id: 2, type: 'card', mapTitle: 'x', num: 0, total: 10, minute: 10, createdAt: '' }).typeName).toBe('')
  })

  it('should list the tasks and, after a purchase paid elsewhere, replace itself with the refresh page', async () => {
    const { fetcher } = service()
    const t = createTestContext(fetcher)
    t.ctx.user.setProfile({ token: 'tok', username: '会员' })
    const page = new RefreshManagePage(t.ctx)
    page.onLoad()
    page.onShow()
    await settle()
    expect(page.count).toBe(20)
    expect(page.list.state.rows.map((r) => r.remaining)).toEqual([15])
    // Stands in for a purchase finished on another page; onLoad registered the reaction that
    // answers it.
    t.ctx.events.emit('payed')
    await settle()
    expect(t.nav.last()).toEqual({ op: 'replace', route: 'pages/user/refresh/refresh', query: undefined })
  })

  it('should ask for a package first, never offer the manual channel, and order the chosen package', async () => {
    const { fetcher, requests } = service()
    const t = createTestContext(fetcher)
    t.ctx.user.setProfile({ token: 'tok', username: '会员' })
    const page = new RefreshPurchasePage(t.ctx)
    page.onLoad({ num: '3' })
    await settle()
    page.payButton()
    expect(t.platform.toastTexts()).toEqual(['提示 请先选择刷新套餐'])
    page.choose(page.state.packages[1])
    page.payButton()
    expect(page.sheet.state.open).toBe(false) // priced 0: nothing to pay
    page.choose(page.state.packages[0])
    page.payButton()
    // The test passes the sheet its amount, 9.9 for the first package, and the page's payment
    // setting by hand before reading the visible rows.
    page.sheet.setInputs(page.state.amount, page.extPayWay)
    expect(page.sheet.visibleRows.map((r) => r.name)).not.toContain('人工充值通道')
    await page.pay({ icon: 'alipay', payType: 'alipay', tradeType: 'wap', name: '支付宝', tip: '', isShow: true })
    expect(requests.find((r) => r.path === '/api/usercenter/order')?.body).toMatchObject({
      type: 'refresh',
      subject: '刷新套餐',
      services: [{ id: 41 }],
      payType: 'alipay',
      tradeType: 'wap',
    })
    expect(t.nav.last()).toMatchObject({ op: 'replace', route: 'pages/pay/index' })
  })
})
