/*
 * Checks the public member profile: loading by invite code, the follow toggle, reloading on return
 * and the scroll-dependent bar. The page's hooks and taps start their work without handing back a
 * promise to wait for, so the tests call `settle` before reading state. Time for the follow
 * throttle comes from the context's test clock, which is advanced by hand. Requests, toasts,
 * dialogs and navigation are recorded and compared afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { MemberProfilePage } from './info'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })
/**
 * Starts as not followed, so a single accepted tap must give true. The two counters differ from
 * each other so that a swap would be noticed.
 */
const MEMBER = { username: '李创业', avatar: '', remark: '副业导师', userVipVip: 2, followNum: 3, followedNum: 7, isFollow: false, inviteCode: '100002' }
const PROJECT = { id: 9, title: '手工水饺外卖店加盟', categoryTitle: '餐饮加盟', clicks: 23, isTop: 2, isExpose: 2, userMemberUsername: '李创业' }

beforeEach(() => localStorage.clear())

/**
 * Signed in by default with `tok-1`; an empty `token` leaves the visitor signed out. `follow` is a
 * function called per request, whereas `projects` is one fixed reply.
 */
function setup(opts: { token?: string; follow?: () => Reply; projects?: Reply } = {}) {
  const service = scriptedFetch(({ method, path }) => {
    if (path === '/api/usercenter/info') return ok(MEMBER)
    if (path === '/api/cms/project_list') return opts.projects ?? ok({ list: [PROJECT], totalCount: 1 })
    // Follows are recognised by method as well as path, so a request sent any other way is refused
    // with code 1.
    if (method === 'POST' && path === '/api/usercenter/follow') return opts.follow ? opts.follow() : ok({})
    return { body: { code: 1, message: '' } }
  })
  const t = createTestContext(service.fetcher)
  if (opts.token !== '') t.ctx.user.setProfile({ token: opts.token ?? 'tok-1' })
  const page = new MemberProfilePage(t.ctx)
  // Filters at call time, so it counts the requests made up to that moment.
  const follows = () => service.requests.filter((r) => r.path === '/api/usercenter/follow')
  return Object.assign(t, { page, requests: service.requests, follows })
}

describe('MemberProfilePage', () => {
  it('should load the member and their recent projects by invite code', async () => {
    const t = setup()
    t.page.onLoad({ id: '100002' })
    await settle()
    const list = t.requests.find((r) => r.path === '/api/cms/project_list')
    // Compared as strings because they are read back from the URL. The equality is exact, so an
    // extra parameter would fail it too.
    expect(Object.fromEntries(list?.query ?? [])).toEqual({ page: '1', pageSize: '100', web_status: '1', invite_code: '100002' })
    expect(t.requests.find((r) => r.path === '/api/usercenter/info')?.query.get('inviteCode')).toBe('100002')
    expect([t.page.state.member.username, t.page.state.projects.length]).toEqual(['李创业', 1])
  })

  it('should say so and go back when opened without a member', async () => {
    const t = setup()
    t.page.onLoad({})
    await settle()
    expect(t.platform.dialogs.map((d) => [d.title, d.content])).toEqual([['提示', '未获取到会员信息']])
    expect(t.nav.last()).toEqual({ op: 'back', n: 1 })
    // The page returns before either load starts, as there is no code to ask for.
    expect(t.requests).toEqual([])
  })

  it('should flip the toggle with "操作成功" each time while the counters stay as loaded', async () => {
    const t = setup()
    t.page.onLoad({ id: '100002' })
    await settle()
    // Toggle, following and followers after each tap; the last two must stay 3 and 7 throughout.
    const seen: [boolean | undefined, number | undefined, number | undefined][] = []
    for (let i = 0; i < 2; i++) {
      t.page.tapFollow()
      await settle()
      seen.push([t.page.state.member.isFollow, t.page.state.member.followNum, t.page.state.member.followedNum])
      // Lets the 1500 ms throttle window pass, otherwise the second tap would be dropped.
      await t.clock.advance(1500)
    }
    expect(seen).toEqual([[true, 3, 7], [false, 3, 7]])
    expect(t.platform.toasts.map((x) => [x.type, x.title, x.message])).toEqual([['plain', '提示', '操作成功'], ['plain', '提示', '操作成功']])
    expect(t.follows().map((r) => r.body)).toEqual([{ inviteCode: '100002' }, { inviteCode: '100002' }])
  })

  it('should send one follow for two taps within 1500 ms', async () => {
    const t = setup()
    t.page.onLoad({ id: '100002' })
    await settle()
    t.page.tapFollow()
    // The last millisecond inside the window, so the next tap must still be ignored.
    await t.clock.advance(1499)
    t.page.tapFollow()
    await settle()
    expect(t.follows()).toHaveLength(1)
    // Also rules out a second flip, which would have brought the toggle back to false.
    expect(t.page.state.member.isFollow).toBe(true)
  })

  it('should prompt a visitor to sign in and send nothing', async () => {
    const t = setup({ token: '' })
    t.page.onLoad({ id: '100002' })
    await settle()
    t.page.tapFollow()
    await settle()
    // One prompt, no follow request, an unchanged toggle and no toast, neither of success nor of
    // failure.
    expect([t.loginPrompts, t.follows().length, t.page.state.member.isFollow, t.platform.toasts.length]).toEqual([1, 0, false, 0])
  })

  it('should leave the toggle unchanged when the follow is refused', async () => {
    // A refusal makes `follow` show the service's reason and return before it flips the toggle.
    const t = setup({ follow: () => ({ body: { code: 1, message: '不能关注自己' } }) })
    t.page.onLoad({ id: '100002' })
    await settle()
    t.page.tapFollow()
    await settle()
    expect([t.page.state.member.isFollow, t.platform.toastTexts()]).toEqual([false, ['提示 不能关注自己']])
  })

  it('should reload the projects on show only when the detail page left a flag', async () => {
    const t = setup()
    t.page.onLoad({ id: '100002' })
    // Shown straight after loading, as when a page first opens. With no flag stored this must not
    // add a second project request.
    t.page.onShow()
    await settle()
    const loads = () => t.requests.filter((r) => r.path === '/api/cms/project_list').length
    expect(loads()).toBe(1)
    t.page.openProject(t.page.state.projects[0])
    expect(t.ctx.storage.read('project_info')).toMatchObject({ id: 9, title: '手工水饺外卖店加盟' })
    // Even this value causes a reload: the page asks only whether the flag is blank, then removes
    // it.
    t.ctx.storage.write('refresh', 'norefresh')
    t.page.onShow()
    await settle()
    expect([loads(), t.ctx.storage.read('refresh')]).toEqual([2, ''])
  })

  it('should show an empty list when the member has no recent projects', async () => {
    // The reply succeeds but has no `list` at all, which the page turns into an empty array.
    // `loaded` still becomes true, so "none" can be told from "not yet".
    const t = setup({ projects: ok({}) })
    t.page.onLoad({ id: '100002' })
    await settle()
    expect([t.page.state.projects, t.page.state.loaded]).toEqual([[], true])
  })

  it('should turn the bar solid only beyond 300', () => {
    const t = setup()
    // The limit itself does not count: 300 leaves the bar clear and 301 makes it solid. No load is
    // needed, as only the scroll offset matters.
    t.page.onPageScroll(300)
    const at300 = t.page.barSolid
    t.page.onPageScroll(301)
    expect([at300, t.page.barSolid]).toEqual([false, true])
  })
})
