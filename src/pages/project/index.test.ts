/*
 * Drives a real `ProjectFeedPage` against a scripted service and a hand-moved clock, and checks
 * what it requests, stores, shows and opens. Each call of `setup()` builds a fresh service,
 * context and page. A test changes the fields of `svc`, calls page methods as the platform would,
 * and awaits `settle()` so that replies arrive before it looks. `requests` and `lists()` grow as
 * the page asks, which is why several tests compare a count taken before with one taken after.
 * With `hold` on, list replies wait in `held` until the test releases them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ProjectRecord } from '../../../contract'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { ProjectFeedPage, prepareRow } from './index'

type Req = { path: string; query: URLSearchParams }

function project(id: number, extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return { id, title: `项目${id}`, tags: '', categoryId: 1, categoryTitle: '餐饮', clicks: id, isTop: 0, collected: false, ...extra } as ProjectRecord
}

/**
 * A feed service: 45 projects, one announcement (unless `notices` is emptied), two categories.
 * List replies can be held back to observe the `loading` state.
 */
function feedService() {
  // Read again for each request, so a test may change a field after `setup()` and the next request
  // sees it.
  const svc = {
    notices: [{ id: 1, title: '平台公告', content: '<p>欢迎</p>' }] as object[],
    noticeFails: false,
    hold: false,
    held: [] as (() => void)[],
    /** Projects the list holds. */
    total: 45,
  }
  const answer = (req: Req): Reply | Promise<Reply> => {
    const q = req.query
    if (req.path === '/api/notice') {
      if (svc.noticeFails) return { body: { code: 1, message: '' } }
      return { body: { code: 0, data: { list: svc.notices, totalCount: svc.notices.length } } }
    }
    if (req.path === '/api/cms/category') {
      return { body: { code: 0, data: { list: [{ id: 7, title: '美食', cover: '/c/7.png' }, { id: 8, title: '教育', cover: '/c/8.png' }] } } }
    }
    if (req.path === '/api/cms/project_list') {
      const page = Number(q.get('page'))
      const size = Number(q.get('pageSize'))
      // Rows are numbered through the pages: of 45 with 20 a page, page 3 starts at id 41 and gets
      // min(20, 45 - 40) = 5 rows, page 4 gets max(0, -15) = 0.
      const list = Array.from({ length: Math.max(0, Math.min(size, svc.total - (page - 1) * size)) }, (_, i) => project((page - 1) * size + i + 1))
      const reply = { body: { code: 0, data: { list, totalCount: svc.total } } }
      // Headline requests share this path but are answered at once, so holding affects the tab
      // lists alone. The reply is already built here: changing `total` while it waits does not
      // alter it.
      if (svc.hold && q.get('is_toutiao') !== '2') return new Promise((r) => svc.held.push(() => r(reply)))
      return reply
    }
    return { status: 404, body: '' }
  }
  const { fetcher, requests } = scriptedFetch(answer)
  const lists = () => requests.filter((r) => r.path === '/api/cms/project_list' && r.query.get('is_toutiao') !== '2')
  const filterOf = (r: Req) => ({
    page: Number(r.query.get('page')),
    categoryId: Number(r.query.get('categoryId')),
    follow: Number(r.query.get('follow')),
    title: r.query.get('title'),
  })
  return { svc, fetcher, requests, lists, filterOf }
}

// The member's record persists to local storage; every test starts signed out.
beforeEach(() => localStorage.clear())

function setup() {
  const s = feedService()
  const t = createTestContext(s.fetcher)
  const scrolls: number[] = []
  t.ctx.scrollTo = (top) => scrolls.push(top)
  const page = new ProjectFeedPage(t.ctx)
  return { ...s, ...t, page, scrolls }
}

describe('ProjectFeedPage daily notice', () => {
  // The clock starts at 10:00 local time: 13 hours later is 23:00, still before the stored
  // midnight, and one more hour reaches it exactly. The notice is asked for again there because
  // `dailyNotice` skips only while the stored time is later than now.
  it('should open the announcement on the first show, not again that day, and again after local midnight', async () => {
    const { page, platform, clock, requests } = setup()
    const noticeCalls = () => requests.filter((r) => r.path === '/api/notice').length
    page.onShow()
    await settle()
    expect(page.state.noticeOpen).toBe(true)
    expect(page.state.notice.title).toBe('平台公告')
    expect(platform.storage.getItem('noticeTime')).toBe(String(new Date('2026-12-23T00:00:00').getTime()))
    expect(platform.loadingShown).toBe(false)

    page.closeNotice()
    await clock.advance(13 * 3600_000)
    page.onShow()
    await settle()
    expect([page.state.noticeOpen, noticeCalls()]).toEqual([false, 1])

    await clock.advance(3600_000) // 00:00 of the next day
    page.onShow()
    await settle()
    expect([page.state.noticeOpen, noticeCalls()]).toEqual([true, 2])
    expect(platform.storage.getItem('noticeTime')).toBe(String(new Date('2026-12-24T00:00:00').getTime()))
  })

  // Only a shown announcement moves `noticeTime`. With an empty list the key keeps its value, null
  // in the first row, so the second show asks again and the count is 2.
  it.each([
    ['empty', null],
    ['an elapsed time', String(new Date('2026-12-20T00:00:00').getTime())],
  ])('should leave noticeTime (%s) as it was when there is no announcement', async (_, stored) => {
    const { page, svc, platform, requests } = setup()
    svc.notices = []
    if (stored) platform.storage.setItem('noticeTime', stored)
    page.onShow()
    await settle()
    expect(page.state.noticeOpen).toBe(false)
    expect(platform.storage.getItem('noticeTime')).toBe(stored)
    page.onShow()
    await settle()
    expect(requests.filter((r) => r.path === '/api/notice')).toHaveLength(2)
  })

  it('should report a failed announcement with the title alone and hide the indicator', async () => {
    const { page, svc, platform } = setup()
    svc.noticeFails = true
    page.onShow()
    await settle()
    expect(platform.toasts.filter((t) => t.type === 'error')).toEqual([{ type: 'error', title: '提示', message: '' }])
    expect(platform.loadingShown).toBe(false)
  })
})

describe('ProjectFeedPage lists', () => {
  // Holding splits the first show in two: the strip and the grid have replied while the tab list
  // has not, and having no rows yet must not read as an empty feed.
  it('should show the empty state only once the visible tab has answered with no rows', async () => {
    const { page, svc } = setup()
    svc.total = 0
    svc.hold = true
    expect([page.state.headlineLoaded, page.state.categoriesLoaded, page.showEmpty]).toEqual([false, false, false])
    page.onShow()
    await settle()
    expect([page.state.headlineLoaded, page.state.categoriesLoaded, page.showEmpty]).toEqual([true, true, false])
    // `splice(0)` takes the waiting replies out of the queue, so the later release finds just the
    // picked category's reply; `hold` stays on throughout.
    svc.held.splice(0).forEach((release) => release())
    await settle()
    expect(page.showEmpty).toBe(true)

    // A picked category empties every tab: its own empty state waits for its own reply.
    page.pickCategory({ id: 7, title: '美食', cover: '/c/7.png' })
    await settle()
    expect(page.showEmpty).toBe(false)
    svc.held.splice(0).forEach((release) => release())
    await settle()
    expect(page.showEmpty).toBe(true)
  })

  it('should load the headline strip with its own fixed filter', async () => {
    const { page, requests } = setup()
    page.onShow()
    await settle()
    const headline = requests.find((r) => r.query.get('is_toutiao') === '2')
    expect(Object.fromEntries(headline?.query ?? [])).toEqual({ page: '1', pageSize: '100', is_toutiao: '2', categoryId: '0', web_status: '1' })
    expect(page.state.headline).toHaveLength(45)
  })

  it('should fetch categories only while they are blank', async () => {
    const { page, requests } = setup()
    page.onShow()
    await settle()
    page.onShow()
    await settle()
    expect(requests.filter((r) => r.path === '/api/cms/category')).toHaveLength(1)
    expect(page.state.categories.map((c) => c.title)).toEqual(['美食', '教育'])
  })

  // With "refresh" the visible list restarts where it stands, with "norefresh" it is kept, and
  // with no flag it restarts after a scroll to 0. "norefresh" holds here because the first show
  // has already been answered.
  it.each([
    ['refresh', 1, []],
    ['norefresh', 0, []],
    ['', 1, [0]],
  ])('should react to refresh=%j with %i list reloads and scrolls %j, then drop the flag', async (flag, reloads, scrolled) => {
    const { page, platform, lists, scrolls } = setup()
    page.onShow()
    await settle()
    // Drops the scroll made by the first show, in place because `scrollTo` goes on pushing into
    // this same array.
    scrolls.length = 0
    const before = lists().length
    if (flag) platform.storage.setItem('refresh', JSON.stringify(flag))
    page.onShow()
    await settle()
    expect(lists().length - before).toBe(reloads)
    expect(scrolls).toEqual(scrolled)
    expect(platform.storage.getItem('refresh')).toBeNull()
    expect(page.currentList.state.rows).toHaveLength(20)
  })

  // "norefresh" is honoured only if the visible tab has answered or is loading. Neither is so on a
  // first show, so one list request goes out; without that condition the feed would stay blank.
  it('should still load a feed shown for the first time under a closing detail page, whatever the flag says', async () => {
    const { page, platform, lists } = setup()
    platform.storage.setItem('refresh', JSON.stringify('norefresh'))
    page.onShow()
    await settle()
    expect(lists()).toHaveLength(1)
    expect(page.currentList.state.rows).toHaveLength(20)
    expect(platform.storage.getItem('refresh')).toBeNull()
  })

  // The three lists share one filter, so each change of tab has to rewrite `follow` and
  // `categoryId` together. Picking from 关注 would otherwise send follow 1 along with category 7.
  it('should list a picked category under a third tab, even from "关注", and every category again under "全部"', async () => {
    const { page, lists, filterOf } = setup()
    page.onShow()
    await settle()
    page.tapTab(1)
    await settle()
    expect(filterOf(lists().at(-1) as Req)).toMatchObject({ follow: 1, categoryId: 0 })

    page.pickCategory({ id: 7, title: '美食', cover: '' })
    expect(page.lists.map((l) => l.state.rows.length)).toEqual([0, 0, 0])
    await settle()
    expect(page.state.tabs.map((t) => t.name)).toEqual(['全部', '关注', '美食'])
    expect(page.state.current).toBe(2)
    expect(filterOf(lists().at(-1) as Req)).toMatchObject({ page: 1, follow: 0, categoryId: 7 })
    expect(page.lists[2].state.rows).toHaveLength(20)

    page.tapTab(0)
    await settle()
    expect(filterOf(lists().at(-1) as Req)).toMatchObject({ follow: 0, categoryId: 0 })
  })

  // `search()` changes the title alone and restarts the visible list, so the category set by the
  // pick is still in the filter.
  it('should keep the category when searching under the third tab', async () => {
    const { page, lists, filterOf } = setup()
    page.onShow()
    await settle()
    page.pickCategory({ id: 8, title: '教育', cover: '' })
    await settle()
    page.setSearchText('英语')
    page.search()
    await settle()
    expect(filterOf(lists().at(-1) as Req)).toEqual({ page: 1, follow: 0, categoryId: 8, title: '英语' })
    expect(page.state.current).toBe(2)
  })

  // Both tabs are loading when tab 1 is tapped the second time, so nothing is sent, yet the shared
  // filter must turn back to follow 1. If it kept tab 0's value, page 2 of 关注 would be asked for
  // with follow 0.
  it('should only switch the visible tab when that tab is still loading, and ask its next page with its own filter', async () => {
    const { page, svc, lists, filterOf } = setup()
    page.onShow()
    await settle()
    svc.hold = true
    page.tapTab(1)
    await settle()
    page.tapTab(0)
    await settle()
    const sent = lists().length
    page.tapTab(1)
    await settle()
    expect(page.state.current).toBe(1)
    expect(lists().length).toBe(sent)

    svc.hold = false
    for (const release of svc.held.splice(0)) release()
    await settle()
    await page.onReachBottom()
    expect(filterOf(lists().at(-1) as Req)).toMatchObject({ page: 2, follow: 1 })
  })

  // The promise from `onPullDownRefresh` is tied to the tab list. The strip is asked for again
  // too, the second of its two requests, but is not waited for.
  it('should stop the pull-down only when the list load has ended', async () => {
    const { page, svc, requests } = setup()
    page.onShow()
    await settle()
    svc.hold = true
    let done = false
    const pulled = page.onPullDownRefresh().then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    expect(requests.filter((r) => r.query.get('is_toutiao') === '2')).toHaveLength(2)
    for (const release of svc.held.splice(0)) release()
    await pulled
    expect(page.currentList.state.page).toBe(2)
  })

  // `prepareRow` splits the tags into a list and the hand-off joins them again, so the stored
  // record has the service's own form.
  it('should hand the tapped project over and open the detail page', () => {
    const { page, platform, nav } = setup()
    const row = prepareRow(project(5, { tags: '餐饮,加盟' }))
    page.openProject(row)
    expect(JSON.parse(platform.storage.getItem('project_info') ?? '')).toMatchObject({ id: 5, title: '项目5', tags: '餐饮,加盟' })
    expect(nav.last()).toEqual({ op: 'open', route: '/pages/project/info', query: undefined })
  })

  // Storage still has project 4 when writing project 5 fails. Opening the detail page then would
  // show the wrong project, so navigation depends on a successful write.
  it('should stay on the feed and show the error when the project cannot be handed over', () => {
    const { page, platform, nav } = setup()
    platform.storage.setItem('project_info', JSON.stringify(project(4)))
    platform.storage.setItem = () => {
      throw new Error('存储空间已满')
    }
    page.openProject(prepareRow(project(5)))
    expect(nav.calls).toEqual([])
    expect(platform.toasts.map((t) => [t.type, t.message])).toEqual([['error', '存储空间已满']])
  })

  // The test plays the detail page by editing the stored record. Row index 3 is project 4; its id
  // matches the stored one, so `syncOpened` copies `collected` into that row and the list needs no
  // request.
  it('should keep the list on return but show the collect state the detail page left', async () => {
    const { page, platform, lists } = setup()
    page.onShow()
    await settle()
    const row = page.currentList.state.rows[3]
    page.openProject(row)
    const record = JSON.parse(platform.storage.getItem('project_info') ?? '')
    platform.storage.setItem('project_info', JSON.stringify({ ...record, collected: true }))
    platform.storage.setItem('refresh', JSON.stringify('norefresh'))
    const before = lists().length
    page.onShow()
    await settle()
    expect(lists().length).toBe(before)
    expect(page.currentList.state.rows[3].collected).toBe(true)
  })

  // Taps come at 0, 1000 and 1600 ms: the second falls inside the 1500 ms of the first, the third
  // after it, giving two openings.
  it('should throttle the sign-in shortcut to one opening per 1500 ms', async () => {
    const { page, nav, clock } = setup()
    page.openSign()
    await clock.advance(1000)
    page.openSign()
    await clock.advance(600)
    page.openSign()
    expect(nav.calls.filter((c) => c.route === '/pages/act/sign')).toHaveLength(2)
  })
})

describe('feed row preparation', () => {
  // Blank text and null both give an empty list, not a list with one empty tag as a plain split of
  // '' would.
  it.each([
    ['', []],
    [null, []],
    ['餐饮,加盟', ['餐饮', '加盟']],
    ['单个', ['单个']],
  ])('should turn tags %j into %j', (tags, list) => {
    expect(prepareRow({ ...project(1), tags: tags as string }).tags).toEqual(list)
  })
})
