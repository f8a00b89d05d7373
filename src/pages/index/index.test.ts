/*
 * Covers the dividend tab: investing diamonds, the daily tasks with their bubbles, the notice, and
 * the mounted view. `setup` joins a page to a scripted service and records its requests, while
 * time moves only when a test advances the clock. Investing tests therefore start `invest()`
 * without awaiting it, let the question and the call settle, and then advance past the reload
 * delay.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { DividendHomePage, isTaskDone, RELOAD_MS } from './index'
import DividendHomeView from './index.vue'

/**
 * Code 0 marks a success; the refusals below answer with code 1 and a message.
 */
const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * An open task by default, done 0 times of 1. The id is the length of the relation, so "sign" and
 * "card" both get 4: ids are not unique here.
 */
const task = (relation: string, over: object = {}) => ({
  id: relation.length,
  relation,
  title: `任务${relation}`,
  desc: '',
  cover: '',
  btn: '去完成',
  num: 2,
  didNum: 0,
  total: 1,
  uri: `/pages/x/${relation}`,
  uriType: 'page',
  ...over,
})

// `localStorage` outlives a single test, so what one case leaves there would reach the next.
beforeEach(() => localStorage.clear())

/**
 * Answers are keyed by method and path, such as "GET /api/active/diamond", and win over the
 * defaults. A function is called anew for each request, which lets a reply change in the middle of
 * a test. Paths without an answer are refused with code 1.
 */
function setup(answers: Record<string, Reply | (() => Reply)> = {}) {
  const service = scriptedFetch(({ method, path }) => {
    const a = answers[`${method} ${path}`]
    if (a) return typeof a === 'function' ? a() : a
    if (path === '/api/active/diamond') return ok({ num: 188, yesterdayPrice: 3.456 })
    if (path === '/api/active/task') return ok({ list: [] })
    if (path === '/api/notice/view') return ok({ info: { id: 42, title: '分红说明', content: '<p>规则</p>' } })
    if (path === '/api/active/receive') return ok({})
    return { body: { code: 1, message: '' } }
  })
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 't-1' })
  const page = new DividendHomePage(t.ctx)
  const sent = (p: string) => service.requests.filter((r) => r.path === p)
  return Object.assign(t, { page, requests: service.requests, sent })
}

/** Moves the fake clock (10:00 local at start) to hh:mm of the same day. */
async function at(t: ReturnType<typeof setup>, hh: number, mm: number) {
  // The clock starts at 10:00, so a target of 10:00 advances it by 0 and 22:59 by almost 13 hours.
  // Earlier hours would give a negative step.
  const target = new Date(t.clock.now())
  target.setHours(hh, mm, 0, 0)
  await t.clock.advance(target.getTime() - t.clock.now())
}

describe('DividendHomePage investing', () => {
  // The cases pin the order of the checks: hour, diamonds, amount. At 23:30 with neither diamonds
  // nor an amount, the hour is reported. A null message means that the question is asked.
  it.each([
    ['22:59 with an amount: asks', 22, 59, { num: 188 }, '120', null],
    ['23:00 whatever the amount', 23, 0, { num: 188 }, '120', '每日23点后不可投入！'],
    ['23:30 without diamonds: the hour comes first', 23, 30, { num: 0 }, '', '每日23点后不可投入！'],
    ['no diamonds even with an amount', 22, 59, { num: 0 }, '120', '没有钻石，不可投入！'],
    ['no amount', 10, 0, { num: 188 }, '', '请输入投入钻石数量！'],
    ['a summary without num passes to the amount check', 10, 0, {}, '', '请输入投入钻石数量！'],
  ])('%s', async (_n, hh, mm, summary, amount, message) => {
    const t = setup({ 'GET /api/active/diamond': ok(summary) })
    await t.page.loadSummary()
    await at(t, hh, mm)
    t.page.openInvest()
    t.page.state.amount = amount
    // The one case that gets as far as the question is cancelled, so no row of this table may send
    // an investment.
    t.platform.answers = ['cancel']
    // Awaiting here would hang: after the question `invest` waits for a delay that ends only when
    // the test advances the clock.
    const investing = t.page.invest()
    await settle()
    if (message) {
      expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message }])
      expect(t.platform.dialogs).toEqual([])
    } else {
      expect(t.platform.dialogs).toEqual([{ title: '提示', content: '确定投入?' }])
    }
    expect(t.page.state.investOpen).toBe(false)
    await t.clock.advance(RELOAD_MS)
    await investing
    expect(t.sent('/api/active/receive')).toEqual([])
  })

  it('should send the amount on confirm, then reload the figures 1500 ms after the answer', async () => {
    // Read at each request, so changing it later alters what the reload receives.
    let figures = { num: 188 }
    const t = setup({ 'GET /api/active/diamond': () => ok(figures) })
    await t.page.loadSummary()
    t.page.openInvest()
    t.page.state.amount = '120'
    const investing = t.page.invest()
    await settle()
    // The amount travels as the typed text, not as a number.
    expect(t.sent('/api/active/receive').map((r) => r.body)).toEqual([{ num: '120' }])
    expect(t.platform.toasts).toEqual([{ type: 'success', title: '提示', message: '投入完成' }])
    // `send` raises the loading sign after a success, and it stays up until the figures have been
    // reloaded.
    expect([t.page.state.amount, t.page.state.investOpen, t.platform.loadingShown]).toEqual(['', false, true])
    expect(t.platform.calls.find((c) => c.name === 'showLoading')?.args).toEqual(['获取中'])

    figures = { num: 68 }
    // At 1499 ms the only request is still the one made by `loadSummary` above; the reload comes
    // with the last millisecond.
    await t.clock.advance(RELOAD_MS - 1)
    expect(t.sent('/api/active/diamond')).toHaveLength(1)
    await t.clock.advance(1)
    await investing
    expect(t.sent('/api/active/diamond')).toHaveLength(2)
    expect(t.page.state.summary.num).toBe(68)
    expect(t.platform.loadingShown).toBe(false)
  })

  it('should show a refusal and keep the amount, and still reload', async () => {
    const t = setup({ 'POST /api/active/receive': { body: { code: 1, message: '钻石不足' } } })
    await t.page.loadSummary()
    // More than the 188 held, yet no check on the page stops it: the refusal has to come from the
    // service.
    t.page.state.amount = '999'
    const investing = t.page.invest()
    await settle()
    await t.clock.advance(RELOAD_MS)
    await investing
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '钻石不足' }])
    expect(t.page.state.amount).toBe('999')
    // The delay is set up before the amount is sent, so a refused investment reloads the figures
    // too.
    expect(t.sent('/api/active/diamond')).toHaveLength(2)
  })

  it('should take digits from the keypad and check the amount when it closes', () => {
    const t = setup()
    t.page.openKeypad()
    expect(t.platform.calls.map((c) => c.name)).toContain('hideKeyboard')
    t.page.keyDelete()
    expect(t.page.state.amount).toBe('')
    // The point is dropped, leaving "12"; deleting gives "1", and the 5 makes it "15".
    for (const k of ['1', '.', '2']) t.page.keyInput(k)
    t.page.keyDelete()
    t.page.keyInput('5')
    expect(t.page.state.amount).toBe('15')
    t.page.closeKeypad()
    expect(t.platform.toasts).toEqual([])
    // Set directly, since the keypad cannot enter a point. Closing reports the bad amount but does
    // not correct it.
    t.page.state.amount = '1.5'
    t.page.openKeypad()
    t.page.closeKeypad()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '输入钻石数量错误！' }])
    expect(t.page.state.amount).toBe('1.5')
  })
})

describe('DividendHomePage tasks', () => {
  it.each([
    [0, 1, false],
    [1, 1, true],
    [6, 5, true],
    [4, 10, false],
  ])('should count %i of %i as done: %s', (didNum, total, done) => {
    expect(isTaskDone({ didNum, total })).toBe(done)
  })

  it('should fill the bubbles by relation, the later row winning, and ignore an empty list', async () => {
    // Two rows share "card", so the bubble takes the second with its 5. "other" belongs to no
    // bubble and appears only in the list.
    const list = [task('sign', { didNum: 1 }), task('card', { num: 1, total: 10, didNum: 3 }), task('card', { num: 5, title: '加名片' }), task('other')]
    let reply = ok({ list })
    const t = setup({ 'GET /api/active/task': () => reply })
    await t.page.loadTasks()
    expect(t.page.bubble('sign').shown).toBe(false)
    expect(t.page.bubble('card')).toEqual({ shown: true, text: '+5', title: '加名片' })
    // No task filled this slot: it has no `done`, so the bubble shows, with a bare "+".
    expect(t.page.bubble('pub')).toEqual({ shown: true, text: '+', title: '' })
    expect(t.page.state.tasks.map((r) => r.done)).toEqual([true, false, false, false])

    reply = ok({ list: [] })
    await t.page.loadTasks()
    // An empty reply returns before the rows are replaced, so the four earlier ones stay.
    expect(t.page.state.tasks).toHaveLength(4)
  })

  it('should switch tabs for "tab" destinations, open the others, and lead nowhere from an empty bubble', async () => {
    // The project task is already done, 5 of 5, and its button must still lead to the tab.
    const t = setup({
      'GET /api/active/task': ok({ list: [task('project', { uri: '/pages/project/index', uriType: 'tab', didNum: 5, total: 5 }), task('friends')] }),
    })
    await t.page.loadTasks()
    await t.page.tapTask(t.page.state.tasks[0])
    await t.page.tapBubble('friends')
    // Nothing filled the "register" slot, so this tap adds no third navigation.
    await t.page.tapBubble('register')
    expect(t.nav.calls).toEqual([
      { op: 'switchTab', route: '/pages/project/index' },
      { op: 'open', route: '/pages/x/friends', query: undefined },
    ])
  })

  it('should hand the notice to the detail view and open the figure logs', async () => {
    const t = setup()
    await t.page.loadNotice()
    await t.page.openNotice()
    await t.page.openLog('receive')
    // The detail view gets the notice through storage; its route carries no query.
    expect(t.ctx.storage.read('notice_info')).toEqual({ id: 42, title: '分红说明', content: '<p>规则</p>' })
    expect(t.nav.calls).toEqual([
      { op: 'open', route: '/pages/user/view', query: undefined },
      { op: 'open', route: '/pages/act/log', query: { type: 'receive' } },
    ])
    expect(t.sent('/api/notice/view')[0].query.get('id')).toBe('42')
  })
})

describe('the dividend home view', () => {
  it('should show ¥0 without an estimate, hide a done bubble and mark its row done', async () => {
    const t = setup({
      'GET /api/active/diamond': ok({ num: 5 }),
      'GET /api/active/task': ok({ list: [task('sign', { didNum: 1, btn: '去签到' }), task('pub', { btn: '去发布' })] }),
    })
    // `onShow` starts its three loads without returning a promise, so the replies have to settle
    // before the view is mounted.
    t.page.onShow()
    await settle()
    const view = mount(DividendHomeView, { props: { page: t.page } })
    await nextTick()
    expect(view.find('.qv-dividends-disc__value').text()).toBe('¥0')
    expect(view.find('[data-relation="sign"].qv-dividends-bubble').classes()).toContain('qv-dividends-bubble--gone')
    expect(view.find('[data-relation="pub"].qv-dividends-bubble').classes()).not.toContain('qv-dividends-bubble--gone')
    // The finished row loses its own label "去签到"; the open one keeps the text from the service.
    expect(view.findAll('.qv-dividends-task__btn').map((b) => b.text())).toEqual(['已完成', '去发布'])
    view.unmount()
  })
})
