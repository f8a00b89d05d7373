/*
 * Checks the collected projects from the raw row to the detail page: how a row is prepared, which
 * record is handed over, and when the list reloads. The page tests run against a service holding
 * 25 rows in pages of 20, and `undo` removes one there as the detail page would. A reload is
 * triggered by writing the `refresh` flag to storage and then calling `onShow`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { CollectionRow } from '../../../contract'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { CollectionsPage, prepareCollection, toProjectRecord } from './collect'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })

/**
 * `over` is spread last, so a test's own values win over these defaults.
 */
const row = (i: number, over: Partial<CollectionRow> = {}): CollectionRow => ({
  mapId: i,
  mapClicks: 10 + i,
  mapContact: 'wechat,phone',
  mapContent: `<p>社区团购<b>加盟</b> ${i}</p>`,
  mapCreatedAt: '2026-12-20 09:00:00',
  mapExposeDay: 0,
  mapImages: '["http://service.test/a.png"]',
  mapIsContact: 1,
  mapIsExpose: 1,
  mapOnlineAt: '2026-12-20 09:00:00',
  mapTags: '副业,加盟',
  mapTitle: `项目${i}`,
  mapIsTop: 2,
  userMemberAvatar: '',
  userMemberInviteCode: '100002',
  userMemberPhone: '****',
  userMemberQq: '',
  userMemberUsername: '李创业',
  userMemberWechat: 'lichuangye',
  userVipVip: 2,
  ...over,
})

beforeEach(() => localStorage.clear())

describe('collection rows', () => {
  it('should make the tags a list and the content a digest, once', () => {
    const a = prepareCollection(row(1))
    expect([a.mapTags, a.mapDesc]).toEqual([['副业', '加盟'], '社区团购加盟 1'])
    // Empty tags must give an empty list, not a list holding one empty string.
    expect(prepareCollection(row(2, { mapTags: '' })).mapTags).toEqual([])
  })

  it('should hand the detail exactly the project fields, images as JSON text and tags as a list', () => {
    const record = toProjectRecord(prepareCollection(row(7)))
    // The whole record is compared, so a field that belongs to the list alone, such as `mapDesc`
    // or `mapIsTop`, would fail here if it were handed over.
    expect(record).toEqual({
      id: 7, clicks: 17, contact: 'wechat,phone', content: '<p>社区团购<b>加盟</b> 7</p>', createdAt: '2026-12-20 09:00:00', exposeDay: 0,
      images: '["http://service.test/a.png"]', isContact: 1, isExpose: 1, onlineAt: '2026-12-20 09:00:00', tags: ['副业', '加盟'], title: '项目7',
      userMemberAvatar: '', userMemberInviteCode: '100002', userMemberPhone: '****', userMemberQq: '', userMemberUsername: '李创业', userMemberWechat: 'lichuangye', userVipVip: 2,
    })
  })
})

describe('CollectionsPage', () => {
  function setup() {
    let held = Array.from({ length: 25 }, (_, i) => row(i + 1))
    const service = scriptedFetch(({ query }) => {
      const page = Number(query.get('page'))
      // Sliced from what is held at the time of the request: after an undo, later rows move up and
      // the total shrinks.
      return ok({ list: held.slice((page - 1) * 20, page * 20), totalCount: held.length })
    })
    const t = createTestContext(service.fetcher)
    const page = new CollectionsPage(t.ctx)
    const undo = (id: number) => (held = held.filter((r) => r.mapId !== id))
    return Object.assign(t, { page, requests: service.requests, undo })
  }

  it('should ask for projects and open a row in the detail page', async () => {
    const t = setup()
    await t.page.onLoad()
    expect(t.requests[0].query.get('type')).toBe('project')
    t.page.open(t.page.list.rows[0])
    expect(t.ctx.storage.read('project_info')).toMatchObject({ id: 1, tags: ['副业', '加盟'] })
    expect(t.nav.last()).toEqual({ op: 'open', route: '/pages/project/info', query: undefined })
  })

  it('should stay on the list and show the error when the project cannot be handed over', async () => {
    const t = setup()
    await t.page.onLoad()
    // Replaced after loading, so that the failing write is the handoff itself. Without a stored
    // record the page must not navigate.
    t.platform.storage.setItem = () => {
      throw new Error('存储空间已满')
    }
    t.page.open(t.page.list.rows[0])
    expect(t.nav.calls).toEqual([])
    expect(t.platform.toasts.map((x) => [x.type, x.message])).toEqual([['error', '存储空间已满']])
  })

  it('should drop a collection undone on the detail page, also after two pages were loaded', async () => {
    const t = setup()
    await t.page.onLoad()
    await t.page.onReachBottom()
    expect(t.page.list.rows.length).toBe(25)
    t.undo(3)
    // The flag's wording does not matter: any value that is not blank restarts the list, and
    // `onShow` removes it first.
    t.ctx.storage.write('refresh', 'norefresh')
    await t.page.onShow()
    await settle()
    expect(t.page.list.rows.map((r) => r.mapId)).not.toContain(3)
    // The restart goes back to the first page, so 20 of the 24 remaining rows are shown although
    // 25 were loaded before.
    expect(t.page.list.rows.length).toBe(20)
    expect(t.ctx.storage.read('refresh')).toBe('')
  })

  it('should empty the list when the last collection was undone', async () => {
    const t = setup()
    await t.page.onLoad()
    for (let i = 1; i <= 25; i++) t.undo(i)
    t.ctx.storage.write('refresh', 'refresh')
    await t.page.onShow()
    // An empty answer to a restart clears the rows, unlike an empty further page.
    expect([t.page.list.rows.length, t.page.list.status]).toEqual([0, 'nomore'])
  })

  it('should keep the rows held when a further page comes back without rows', async () => {
    const t = setup()
    await t.page.onLoad()
    // The 20 rows left fill the first page exactly, so the second page is now empty while the list
    // still expects 25.
    for (let i = 21; i <= 25; i++) t.undo(i)
    await t.page.onReachBottom()
    expect([t.page.list.rows.length, t.page.list.status]).toEqual([20, 'nomore'])
  })

  it('should not reload on show without a flag', async () => {
    const t = setup()
    await t.page.onLoad()
    await t.page.onShow()
    // The one request is the one made by `onLoad`.
    expect(t.requests).toHaveLength(1)
  })
})
