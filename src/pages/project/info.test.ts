/*
 * Checks the project detail page and its record helpers from outside, through the requests sent,
 * the dialogs and toasts shown, the navigation and the storage left behind. `setup()` stores a
 * handed-over project, scripts the click, collect and browse-task replies and builds the page. Two
 * storage keys tie the page to the feed: `project_info` carries the project in and its collect
 * state back out, and `refresh` tells the feed whether to reload.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { ProjectDetailPage, contactLines, showsGallery, toDetailProject } from './info'

/**
 * `images` is JSON text, `refreshAt` is empty so the creation time counts, and the QQ number made
 * of asterisks is a contact that must not be listed.
 */
const record = {
  id: 12,
  title: '社区生鲜团购加盟，总部全程扶持开店',
  content: '<p>介绍</p>',
  images: '["/u/a.png","/u/b.png"]',
  isTop: 2,
  isToutiao: 0,
  userVipVip: 0,
  collected: false,
  createdAt: '2026-12-20 10:00:00',
  refreshAt: '',
  userMemberInviteCode: 'AB12CD',
  userMemberWechat: 'wx_zhang',
  userMemberQq: '****',
  userMemberPhone: '13800000001',
}

/** The detail page's service: click, collect, browse task; each answer can be replaced. */
// The member's record persists to local storage; every test starts signed out.
beforeEach(() => localStorage.clear())

const NOT_SIGNED_IN: Reply = { body: { code: 61, message: '请重新登录' } }

/**
 * `stored` has three cases: left out, the standard record is handed over; an object replaces it;
 * null stores nothing, as when the page is opened without a project. Without `token` the member is
 * a visitor.
 */
function setup(opts: { token?: string; task?: object; click?: Reply; collect?: Reply; stored?: object | null; taskReplies?: { view?: Reply; post?: Reply } } = {}) {
  const { fetcher, requests } = scriptedFetch((req): Reply => {
    if (req.path === '/api/active/task_view' && opts.taskReplies?.view) return opts.taskReplies.view
    if (req.path === '/api/active/task_post' && opts.taskReplies?.post) return opts.taskReplies.post
    if (req.path === '/api/cms/click') return opts.click ?? { body: { code: 0 } }
    if (req.path === '/api/cms/collect') return opts.collect ?? { body: { code: 0 } }
    if (req.path === '/api/active/task_view') return { body: { code: 0, data: opts.task ?? { id: 3, didNum: 1, total: 5, cache: 'c-9' } } }
    if (req.path === '/api/active/task_post') return { body: { code: 0 } }
    return { status: 404, body: '' }
  })
  const t = createTestContext(fetcher)
  if (opts.token) t.ctx.user.setProfile({ token: opts.token })
  if (opts.stored !== null) t.platform.storage.setItem('project_info', JSON.stringify(opts.stored ?? record))
  const page = new ProjectDetailPage(t.ctx)
  const sent = (path: string) => requests.filter((r) => r.path === path)
  // Adds to `t` itself instead of copying it, so a count such as `loginPrompts`, read through the
  // result later, is the current one. Destructured early it would stay at its old value.
  return Object.assign(t, { page, requests, sent })
}

describe('project detail record', () => {
  it('should show the refresh time in place of the creation time, and parse the gallery', () => {
    expect(toDetailProject({ ...record, refreshAt: '2026-12-21 09:00:00' })).toMatchObject({ createdAt: '2026-12-21 09:00:00', images: ['/u/a.png', '/u/b.png'] })
    expect(toDetailProject({ ...record, images: '' })).toMatchObject({ createdAt: '2026-12-20 10:00:00', images: [] })
  })

  // The bars differ by field: `isTop` and `isToutiao` open the gallery from 2, `userVipVip`
  // already at 1. One is enough, but without images even high values show nothing.
  it.each([
    [{ isTop: 0, isToutiao: 0, userVipVip: 0 }, false],
    [{ isTop: 1, isToutiao: 1, userVipVip: 0 }, false],
    [{ isTop: 2, isToutiao: 0, userVipVip: 0 }, true],
    [{ isTop: 3, isToutiao: 0, userVipVip: 0 }, true],
    [{ isTop: 0, isToutiao: 2, userVipVip: 0 }, true],
    [{ isTop: 0, isToutiao: 0, userVipVip: 1 }, true],
    [{ isTop: 3, isToutiao: 2, userVipVip: 3, images: [] }, false],
  ])('should show the gallery for %j: %s', (fields, shown) => {
    expect(showsGallery({ images: ['/u/a.png'], ...fields })).toBe(shown)
  })

  it('should list only the contacts the project shows', () => {
    expect(contactLines(record).map((l) => `${l.label} ${l.value}`)).toEqual(['微信号: wx_zhang', '手机号: 13800000001'])
    expect(contactLines({ userMemberWechat: '****', userMemberQq: '****', userMemberPhone: '****' })).toEqual([])
  })

  // The age follows the clock at reading time: 07:00 seen at 10:00 is 3 hours, and a day later 27
  // hours read as 1 day, with no second load.
  it('should tell the age of the refresh time after "更新于"', async () => {
    const { page, clock } = setup({ stored: { ...record, refreshAt: '2026-12-22 07:00:00' } })
    await page.onLoad()
    expect(page.updatedAge).toBe('3小时前')
    await clock.advance(86_400_000)
    expect(page.updatedAge).toBe('1天前')
  })
})

describe('ProjectDetailPage on load', () => {
  it('should count the view of the handed-over project', async () => {
    const { page, sent } = setup()
    await page.onLoad()
    expect(sent('/api/cms/click').map((r) => r.body)).toEqual([{ id: 12, type: 'project' }])
    expect(page.state.project.title).toBe(record.title)
  })

  it.each([
    ['no handed-over project', { stored: null }, '未获取到项目信息'],
    ['a refused view count', { click: { body: { code: 1, message: '项目已下架' } } }, '项目已下架'],
  ])('should explain %s in a dialog and go back', async (_, opts, message) => {
    const { page, platform, nav } = setup(opts)
    await page.onLoad()
    await settle()
    expect(platform.dialogs).toEqual([{ title: '提示', content: message, showCancel: false }])
    expect(nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  // With no message there is nothing to explain, so a failed count leaves the project readable;
  // the refusal with a message, tested above, sends the member back.
  it.each([
    ['the network', { status: 502, body: '' }],
    ['a refusal without a message', { body: { code: 1, message: '' } }],
  ])('should keep the project on screen when the view count fails for %s', async (_, click) => {
    const { page, platform, nav } = setup({ click })
    await page.onLoad()
    await settle()
    expect(platform.dialogs).toEqual([])
    expect(nav.calls).toEqual([])
    expect(page.state.project.title).toBe(record.title)
  })

  // 2999 ms and then 1 more pin the delay from both sides. `cache` from the lookup must come back
  // in the report, and `mapId` is text in the query but a number in the body.
  it('should report the browse task 3000 ms after opening, once', async () => {
    const { page, sent, clock, platform } = setup({ token: 'tk' })
    void page.onLoad()
    await settle()
    expect(sent('/api/active/task_view').map((r) => Object.fromEntries(r.query))).toEqual([{ relation: 'project', mapId: '12' }])
    await clock.advance(2999)
    expect(sent('/api/active/task_post')).toHaveLength(0)
    await clock.advance(1)
    expect(sent('/api/active/task_post').map((r) => r.body)).toEqual([{ taskId: 3, relation: 'project', mapId: 12, cache: 'c-9' }])
    expect(platform.toasts).toEqual([{ type: 'success', title: undefined, message: '浏览项目任务+1' }])
  })

  // A `didNum` of 5 out of 5 still costs one lookup but no report; a visitor does not even cause
  // the lookup. The 5000 ms go well past the 3000 ms delay, so a late report would be caught.
  it.each([
    ['the task is done for today', { token: 'tk', task: { id: 3, didNum: 5, total: 5, cache: '' } }, 1],
    ['nobody is signed in', {}, 0],
  ])('should send no report when %s', async (_, opts, views) => {
    const { page, sent, clock } = setup(opts)
    void page.onLoad()
    await settle()
    await clock.advance(5000)
    expect(sent('/api/active/task_view')).toHaveLength(views)
    expect(sent('/api/active/task_post')).toHaveLength(0)
  })

  // The member did not ask for the browse task, so its failures must not prompt, explain or toast,
  // even with code 61. The last two rows fail only at the report, which is why the clock has to
  // move.
  it.each([
    ['the task lookup is refused as not signed in', { view: NOT_SIGNED_IN }],
    ['the report is refused as not signed in', { post: NOT_SIGNED_IN }],
    ['the report fails in transport', { post: { status: 500, body: '' } }],
  ])('should stay silent when %s', async (_, taskReplies) => {
    const t = setup({ token: 'expired', taskReplies })
    void t.page.onLoad()
    await settle()
    await t.clock.advance(3000)
    await settle()
    expect(t.sent('/api/active/task_view')).toHaveLength(1)
    expect([t.loginPrompts, t.platform.dialogs, t.platform.toasts]).toEqual([0, [], []])
  })

  // Leaving does not cancel the pending report, only its toast. The flag "norefresh" lets the feed
  // keep its rows when it shows again.
  it('should still report after the member left, without a toast over another page', async () => {
    const { page, sent, clock, platform } = setup({ token: 'tk' })
    void page.onLoad()
    await settle()
    page.onUnload()
    await clock.advance(3000)
    expect(sent('/api/active/task_post')).toHaveLength(1)
    expect(platform.toasts).toEqual([])
    expect(platform.storage.getItem('refresh')).toBe('norefresh')
  })
})

describe('ProjectDetailPage collect toggle', () => {
  it('should flip the star, say so and ask the list beneath to reload', async () => {
    const { page, platform, sent } = setup({ token: 'tk' })
    await page.onLoad()
    await page.collect()
    expect(sent('/api/cms/collect').map((r) => r.body)).toEqual([{ id: 12, type: 'project' }])
    expect(page.state.project.collected).toBe(true)
    expect(platform.toastTexts()).toContain('操作成功')
    expect(platform.storage.getItem('refresh')).toBe('refresh')
    // The stored record is updated too: the feed's `syncOpened` reads `collected` from it.
    expect(JSON.parse(platform.storage.getItem('project_info') ?? '')).toMatchObject({ id: 12, collected: true })
  })

  // Nothing changes until the service agrees: the star stays and no "refresh" is left, so the list
  // is not reloaded for nothing.
  it('should keep the star on failure and show the service message', async () => {
    const { page, platform } = setup({ token: 'tk', collect: { body: { code: 1, message: '操作太频繁' } } })
    await page.onLoad()
    await page.collect()
    expect(page.state.project.collected).toBe(false)
    expect(platform.toasts.filter((t) => t.type === 'error')).toEqual([{ type: 'error', title: '提示', message: '操作太频繁' }])
    expect(platform.storage.getItem('refresh')).toBeNull()
  })

  // Without a token the sign-in prompt comes instead of the request, not after a refusal by the
  // service.
  it('should ask a visitor to sign in and show no toast', async () => {
    const t = setup()
    await t.page.onLoad()
    await t.page.collect()
    expect(t.loginPrompts).toBe(1)
    expect(t.sent('/api/cms/collect')).toHaveLength(0)
    expect(t.platform.toasts).toEqual([])
    expect(t.page.state.project.collected).toBe(false)
  })

  // Taps at 0, 0 and 1500 ms give two requests, so a tap exactly at the end of the interval is
  // accepted.
  it('should accept one tap per 1500 ms', async () => {
    const { page, sent, clock } = setup({ token: 'tk' })
    await page.onLoad()
    page.toggleCollect()
    page.toggleCollect()
    await clock.advance(1500)
    page.toggleCollect()
    await settle()
    expect(sent('/api/cms/collect')).toHaveLength(2)
  })

  it('should open the contact popup for a visitor too, without a sign-in prompt', async () => {
    const visitor = setup()
    await visitor.page.onLoad()
    visitor.page.openContacts()
    await settle()
    expect(visitor.page.state.contactOpen).toBe(true)
    expect(visitor.platform.dialogs).toEqual([])
  })

  // Works without `onLoad()`: the text to copy comes as the argument.
  it('should copy a contact, silently', async () => {
    const { page, platform } = setup()
    await page.copy('wx_zhang')
    expect(platform.copied).toEqual(['wx_zhang'])
    expect(platform.toastTexts()).toEqual([])
  })
})
