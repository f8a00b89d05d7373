/*
 * Drives the two notice lists, the detail view and the download page against replies scripted per
 * test, then checks what was requested, opened, navigated to and shown. Each test builds its own
 * context through `setup`, and localStorage is emptied in between, because a row travels from list
 * to view through storage and a leftover record could change the outcome. Dialogs are answered
 * from a queue a test may fill beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestContext, scriptedFetch, type Reply } from '@/testing/context'
import { settle } from '@/testing/clock'
import { DownloadPage, inWeChat } from './download'
import { NoticeListPage } from './notice'
import { QuestionListPage } from './question'
import { NoticeViewPage } from './view'

const ok = (data: unknown): Reply => ({ body: { code: 0, message: '', data } })

beforeEach(() => localStorage.clear())

/**
 * `answer` receives the query first and the path second, so a test that cares only about the query
 * can ignore the path. Without it every request gets an empty object. The recorded requests are
 * attached to the context itself.
 */
function setup(answer: (q: URLSearchParams, path: string) => Reply = () => ok({})) {
  const service = scriptedFetch(({ query, path }) => answer(query, path))
  const t = createTestContext(service.fetcher)
  return Object.assign(t, { requests: service.requests })
}

describe('notice lists', () => {
  it('should keep announcements and questions apart, each asking only for its own type', async () => {
    // The row is built from the `type` in the request, so a list asking for the wrong type would
    // show it in its title: `type=2` comes back as `类型2`.
    const t = setup((q) => ok({ list: [{ id: Number(q.get('type')), title: `类型${q.get('type')}`, content: '<p>x</p>', createdAt: '2026-12-23 09:30:00' }], totalCount: 1 }))
    const notices = new NoticeListPage(t.ctx)
    const questions = new QuestionListPage(t.ctx)
    await notices.onLoad()
    await questions.onLoad()
    expect([notices.title, questions.title]).toEqual(['公告消息', '常见问题'])
    expect(t.requests.map((r) => r.query.get('type'))).toEqual(['2', '4'])
    expect([notices.list.rows[0].title, questions.list.rows[0].title, notices.date(notices.list.rows[0])]).toEqual(['类型2', '类型4', '2026-12-23'])
  })

  it('should hand each row to the detail view, which shows the row opened last', async () => {
    const t = setup(() => ok({ list: [{ id: 1, title: '甲', content: '<p>一</p>', createdAt: '' }, { id: 2, title: '乙', content: '<p>二</p>', createdAt: '' }], totalCount: 2 }))
    const list = new NoticeListPage(t.ctx)
    await list.onLoad()
    const titles: string[] = []
    // The view is created anew after each `open`, so its title has to come from the record just
    // written. A view that kept the first record would give 甲 twice.
    for (const row of list.list.rows) {
      list.open(row)
      const view = new NoticeViewPage(t.ctx)
      view.onLoad()
      titles.push(view.title)
    }
    expect(titles).toEqual(['甲', '乙'])
    expect(t.nav.calls.map((c) => c.route)).toEqual(['/pages/user/view', '/pages/user/view'])
    // Both rows go under the same key, so the second overwrites the first and only id 2 is left.
    expect(t.ctx.storage.read('notice_info')).toMatchObject({ id: 2 })
  })

  it('should stay on the list and show the error when the row cannot be handed over', async () => {
    const t = setup(() => ok({ list: [{ id: 1, title: '甲', content: '<p>一</p>', createdAt: '' }], totalCount: 1 }))
    const list = new NoticeListPage(t.ctx)
    await list.onLoad()
    // Storage starts failing only after the list has loaded, so the error falls on the hand-over
    // inside `open`, which must then return before navigating.
    t.platform.storage.setItem = () => {
      throw new Error('存储空间已满')
    }
    list.open(list.list.rows[0])
    expect(t.nav.calls).toEqual([])
    expect(t.platform.toasts.map((x) => [x.type, x.title, x.message])).toEqual([['error', '提示', '存储空间已满']])
  })
})

describe('NoticeViewPage', () => {
  it('should say "未获取到信息" and go back without a record', async () => {
    const t = setup()
    new NoticeViewPage(t.ctx).onLoad()
    // `onLoad` is not awaited, and going back follows the dialog, so the pending promises need
    // time to finish before the checks.
    await settle()
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['未获取到信息'])
    expect(t.nav.last()).toEqual({ op: 'back', n: 1 })
  })

  it('should ask "是否跳转？" before leaving for a link, and preview a picture', async () => {
    const t = setup()
    t.ctx.storage.write('notice_info', { title: '说明', content: '<a href="https://example.com/a">a</a>' })
    const view = new NoticeViewPage(t.ctx)
    view.onLoad()
    // One answer is queued for two calls. The first takes the cancel and opens nothing; the second
    // finds the queue empty, which counts as a confirmation here.
    t.platform.answers.push('cancel')
    await view.openLink('https://example.com/a')
    expect(t.platform.opened).toEqual([])
    await view.openLink('https://example.com/a')
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['是否跳转？', '是否跳转？'])
    expect(t.platform.opened).toEqual(['https://example.com/a'])
    // The link replaces the app's pages rather than opening beside them.
    expect(t.platform.calls.filter((c) => c.name === 'openInPlace')).toHaveLength(1)
    view.previewImage('https://example.com/p.png')
    expect(t.platform.calls.at(-1)).toEqual({ name: 'previewImages', args: [['https://example.com/p.png'], 0] })
  })
})

describe('DownloadPage', () => {
  it.each([
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0.47', true],
    ['mozilla/5.0 (linux; android 14) micromessenger/8.0', true],
    ['Mozilla/5.0 (iPhone) Safari/604.1', false],
  ])('should tell WeChat apart in %s', (ua, expected) => expect(inWeChat(ua)).toBe(expected))

  it('should only explain inside WeChat, and start the download elsewhere, in the same window', async () => {
    // Only the configuration path yields a download address; any other request gets empty data.
    const t = setup((_q, path) => (path === '/admin/site/loginConfig' ? ok({ appDownloadUrl: 'https://download.example.com/quorvel.apk' }) : ok({})))
    const page = new DownloadPage(t.ctx)
    await page.onLoad()
    // The user agent is replaced on the page object, so one loaded page can be tried first as
    // WeChat and then as another browser.
    page.userAgent = () => 'Mozilla/5.0 MicroMessenger/8.0'
    await page.download()
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '点击右上角，在浏览器内打开并下载', showCancel: false, confirmText: '确定' }])
    // Checked before the second attempt, so the single address found later can only come from the
    // Safari call.
    expect(t.platform.opened).toEqual([])
    page.userAgent = () => 'Mozilla/5.0 Safari/604.1'
    await page.download()
    expect(t.platform.opened).toEqual(['https://download.example.com/quorvel.apk'])
    // In the same window: a browser leaves no empty tab behind a download.
    expect(t.platform.calls.filter((c) => c.name === 'openInPlace')).toHaveLength(1)
  })

  it('should go nowhere when the configuration failed and no build setting names an address', async () => {
    const t = setup(() => ({ status: 500, body: '' }))
    const page = new DownloadPage(t.ctx)
    await page.onLoad()
    page.userAgent = () => 'Safari'
    await page.download()
    // With no address from either source, `download` neither opens anything nor reports an error.
    expect([t.platform.opened, t.platform.toasts]).toEqual([[], []])
  })
})
