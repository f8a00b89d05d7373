/*
 * Runs the sign-in page against a scripted service and a test clock, checking which requests go
 * out, what the toasts say and how the strip of seven markers fills. The setup builds a context
 * around one endpoint and returns the page with counters for its GET and POST calls. Replies come
 * from closures, so a test can change what the service says between two steps. Since the status
 * reload waits on the clock, a test has to advance that clock before a successful sign-in
 * resolves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { SIGN_RELOAD_MS, SignInPage, streakStrip } from './sign'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })

beforeEach(() => localStorage.clear())

function setup(opts: { status?: () => Reply; sign?: () => Reply } = {}) {
  const service = scriptedFetch(({ method, path }) => {
    if (path !== '/api/active/sign') return { status: 404, body: '' }
    // The reply function runs at request time, so changing a captured variable alters the next
    // answer.
    if (method === 'POST') return opts.sign ? opts.sign() : ok({})
    return opts.status ? opts.status() : ok({ isSign: false, days: 2 })
  })
  const t = createTestContext(service.fetcher)
  t.ctx.user.setProfile({ token: 't-1' })
  const page = new SignInPage(t.ctx)
  const posts = () => service.requests.filter((r) => r.method === 'POST').length
  const gets = () => service.requests.filter((r) => r.method === 'GET').length
  return Object.assign(t, { page, posts, gets })
}

describe('the seven-day strip', () => {
  it.each([
    [0, []],
    [3, [1, 2, 3]],
    [7, [1, 2, 3, 4, 5, 6, 7]],
    [9, [1, 2, 3, 4, 5, 6, 7]],
    [undefined, []],
  ])('should reach the markers of a streak of %s days', (days, reached) => {
    // A streak of 9 still gives seven markers, as the strip's length is fixed; undefined turns
    // into NaN and then 0, which reaches none.
    const strip = streakStrip(days)
    expect(strip.map((m) => m.label)).toEqual(['第1天', '第2天', '第3天', '第4天', '第5天', '第6天', '第7天'])
    expect(strip.filter((m) => m.reached).map((m) => m.day)).toEqual(reached)
  })
})

describe('SignInPage', () => {
  it('should sign in, mark the day at once and bring the new streak 1500 ms later', async () => {
    let days = 2
    const t = setup({ status: () => ok({ isSign: days === 3, days }) })
    await t.page.onShow()
    // Not awaited here: the promise includes the delayed reload, so awaiting it before the clock
    // moves would hang.
    const signing = t.page.sign()
    await settle()
    expect(t.platform.toasts).toEqual([{ type: 'success', title: '提示', message: '签到成功' }])
    // The streak is still 2 because signing in overlays just isSign on the old status; the new
    // count comes with the reload.
    expect([t.page.state.envelope, t.page.signed, t.page.days, t.platform.loadingShown]).toEqual([true, true, 2, false])

    // A second tap before the reload is refused on the spot.
    await t.page.sign()
    expect(t.platform.toasts[1]).toEqual({ type: 'error', title: '提示', message: '今日已签到' })
    expect(t.posts()).toBe(1)

    days = 3
    // At 1499 ms the one GET is still the load from onShow.
    await t.clock.advance(SIGN_RELOAD_MS - 1)
    expect(t.gets()).toBe(1)
    await t.clock.advance(1)
    await signing
    expect([t.gets(), t.page.days, t.page.strip.filter((m) => m.reached).length]).toEqual([2, 3, 3])
  })

  it('should send the sign-in before the status has answered', async () => {
    // The failed load is swallowed and leaves the status empty, which counts as unsigned.
    const t = setup({ status: () => ({ status: 500, body: '' }) })
    await t.page.onShow()
    void t.page.sign()
    await settle()
    expect(t.posts()).toBe(1)
  })

  it('should leave the member unsigned after a refusal, so a retry is sent', async () => {
    let refuse = true
    const t = setup({ sign: () => (refuse ? { body: { code: 1, message: '签到失败，请稍后再试' } } : ok({})) })
    await t.page.onShow()
    await t.page.sign()
    expect(t.platform.toasts).toEqual([{ type: 'error', title: '提示', message: '签到失败，请稍后再试' }])
    expect([t.page.signed, t.page.state.envelope, t.platform.loadingShown]).toEqual([false, false, false])
    refuse = false
    void t.page.sign()
    await settle()
    // The refused call and the retry make two; a signing flag left set would have swallowed the
    // second.
    expect(t.posts()).toBe(2)
    expect(t.page.signed).toBe(true)
  })
})
