/*
 * Covers the review records page: its paged tabs, and the popups for a refusal's reason, for an
 * appeal and for what was appealed. setup shows the page and then moves to tab 2, whose request
 * asks for status 4, so the refused rows are loaded before a case begins. An appeal follows a
 * fixed path: openReason selects the row, openAppeal opens the form if that row may still be
 * appealed, and submitAppeal checks the text and picture before sending.
 */
import { describe, expect, it } from 'vitest'
import type { TakerClaim } from '../../../contract'
import { settle } from '@/testing/clock'
import { ReviewRecordsPage } from './log'
import { cardContext, fail, HOUR, serviceTime, type Route } from '@/testing/card-service'

const NOW = new Date('2026-12-22T10:00:00').getTime()
/**
 * `ago` sets how long before NOW the claim was handled, which decides whether an appeal is still
 * in time.
 */
const refused = (id: number, ago: number, reason = '截图不清楚'): TakerClaim => ({
  id,
  userMemberAvatar: '',
  userMemberUsername: '张掌柜',
  status: 4,
  handleAt: serviceTime(NOW - ago),
  cardNumType: 'wechat_qun',
  cardNumNo: '宝妈副业互助群',
  reason,
  appeal: '',
  appealImage: '',
})

/**
 * selectTab is not awaited, so settle has to run before the rows of tab 2 can be read.
 */
async function setup(routes: Record<string, Route> = {}) {
  const c = cardContext({
    'GET /api/card/sub_list': (req: { query: URLSearchParams }) =>
      req.query.get('status') === '4' ? { list: [refused(1, 23 * HOUR), refused(2, 25 * HOUR), refused(3, HOUR, '任务未提交')], totalCount: 3 } : { list: [], totalCount: 0 },
    'PUT /api/card/appeal': {},
    ...routes,
  })
  const page = new ReviewRecordsPage(c.t.ctx)
  await page.onShow()
  page.selectTab(2)
  await settle()
  return { ...c, page }
}

describe('review records', () => {
  it('should name the type and offer the appeal only within 24 hours of a refusal that was submitted', async () => {
    const { page } = await setup()
    const rows = page.currentList.rows
    expect(rows.map((r) => r.cardNumType)).toEqual(['微信群', '微信群', '微信群'])
    // `appealable` speaks for the selected row, so each row is opened before it is read. The first
    // is 23 hours old and qualifies, the second is too late at 25, and the third is one hour old
    // but its reason says the task was not submitted.
    const offers = rows.map((r) => {
      page.openReason(r)
      return page.appealable
    })
    expect(offers).toEqual([true, false, false])
  })

  it('should not appeal from a closed refusal, and forget the selection on "我已知晓"', async () => {
    const { page } = await setup()
    // This row was handled 25 hours ago, so openAppeal leaves the form closed.
    page.openReason(page.currentList.rows[1])
    page.openAppeal()
    expect(page.state.appealOpen).toBe(false)
    page.acknowledge()
    expect(page.state).toMatchObject({ selected: null, reasonOpen: false })
  })

  it.each([
    ['', 'https://service.test/uploads/a.png', '请详细描述申述原因！'],
    ['对方一直没通过', '', '请提供申述图片，以供客服做出申述判定！'],
  ])('should refuse an appeal with text %j and picture %j', async (text, image, message) => {
    const { page, t, sent } = await setup()
    page.openReason(page.currentList.rows[0])
    page.openAppeal()
    page.setAppeal(text)
    page.setAppealImage(image ? [image] : [])
    await page.submitAppeal()
    expect(t.platform.toastTexts()).toEqual([`提示 ${message}`])
    expect(sent('PUT /api/card/appeal')).toEqual([])
    expect(page.state.appealOpen).toBe(true)
  })

  // A refused appeal clears the form and the selection just as an accepted one does; the toast is
  // what differs, and the list keeps its three rows.
  it.each([
    [{}, { type: 'success', title: '提示', message: '申述已提交，等待客服处理！' }],
    [fail('申述已超时'), { type: 'error', title: '提示', message: '申述已超时' }],
  ])('should send the appeal, report %j, and clear the popup either way', async (reply, toast) => {
    const { page, t, sent } = await setup({ 'PUT /api/card/appeal': reply })
    page.openReason(page.currentList.rows[0])
    page.openAppeal()
    page.setAppeal('对方一直没通过')
    page.setAppealImage(['https://service.test/uploads/a.png'])
    await page.submitAppeal()
    expect(sent('PUT /api/card/appeal').map((r) => r.body)).toEqual([{ id: 1, appeal: '对方一直没通过', appealImage: 'https://service.test/uploads/a.png' }])
    expect(t.platform.toasts).toEqual([toast])
    expect(page.state).toMatchObject({ appeal: '', appealImage: '', selected: null, appealOpen: false })
    expect(page.currentList.rows).toHaveLength(3)
  })

  it('should keep the rows of a tab when a page comes back blank or fails', async () => {
    const pages: string[] = []
    const replies = [{ list: [refused(1, HOUR)], totalCount: 40 }, { list: [], totalCount: 40 }, fail('网络繁忙')]
    const { page, t } = await setup({
      'GET /api/card/sub_list': (req: { query: URLSearchParams }) => {
        // Requests from other tabs get an empty list, so they neither use up a reply nor count as
        // a page.
        if (req.query.get('status') !== '2') return { list: [], totalCount: 0 }
        pages.push(req.query.get('page') ?? '')
        return replies.shift()
      },
    })
    page.selectTab(0)
    // The row came with setup's onShow; going back to the tab sends no second request for page 1.
    expect(page.currentList.rows).toHaveLength(1)
    await page.onReachBottom()
    await page.onReachBottom()
    // A blank page does not move the page number on, so the next reach to the bottom asks for page
    // 2 again.
    expect(pages).toEqual(['1', '2', '2'])
    expect(page.currentList.rows).toHaveLength(1)
    expect(page.currentList.status).toBe('loadmore')
    expect(t.platform.toastTexts()).toEqual(['提示 网络繁忙'])
  })

  it('should show what was appealed and preview its picture', async () => {
    const { page, t } = await setup()
    // The status and appeal are set on a copy, leaving the loaded row as it was.
    const row = { ...page.currentList.rows[0], status: 9 as const, appeal: '已添加', appealImage: 'https://service.test/uploads/a.png' }
    page.openInfo(row)
    page.previewAppealImage()
    expect(page.state.infoOpen).toBe(true)
    expect(t.platform.calls.filter((c) => c.name === 'previewImages').map((c) => c.args)).toEqual([[['https://service.test/uploads/a.png'], 0]])
  })
})
