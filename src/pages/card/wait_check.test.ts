/*
 * Exercises the submission review page against a scripted card service and a controlled clock.
 * `setup` takes a page through loading and its first show, so a test starts with two submissions
 * already listed. The first group looks at what the list requests and how rows are prepared; the
 * second drives the check and refusal popups and compares the dialogs, toasts and PUT bodies with
 * the row left on screen.
 */
import { describe, expect, it } from 'vitest'
import type { ReviewClaim } from '../../../contract'
import { settle } from '@/testing/clock'
import { SubmissionReviewPage } from './wait_check'
import { cardContext, fail, HOUR, serviceTime, type Route } from '@/testing/card-service'

/**
 * Submission times are counted back from this moment, so the expected hours hold only while the
 * page's clock reads the same time.
 */
const NOW = new Date('2026-12-22T10:00:00').getTime()
const sub = (id: number, over: Partial<ReviewClaim> = {}): ReviewClaim => ({
  id,
  userMemberAvatar: '',
  userMemberUsername: '王小副业',
  cardNumType: 'wechat',
  createdAt: serviceTime(NOW - 3 * HOUR),
  handleAt: '',
  status: 2,
  no: 'wxid_wang88',
  images: 'https://service.test/uploads/proof.png',
  ...over,
})

/**
 * Routes passed in replace the defaults of the same key. Only status 2 has rows; the other tabs
 * get an empty list. `onLoad` must come before `onShow`, because the first request already carries
 * the task id.
 */
async function setup(routes: Record<string, Route> = {}, query: { id?: string } = { id: '31' }) {
  const c = cardContext({
    'GET /api/card/card_verify': (req: { query: URLSearchParams }) =>
      req.query.get('status') === '2' ? { list: [sub(1), sub(2, { createdAt: serviceTime(NOW - 25 * HOUR) })], totalCount: 2 } : { list: [], totalCount: 0 },
    'PUT /api/card/card_verify': {},
    ...routes,
  })
  const page = new SubmissionReviewPage(c.t.ctx)
  page.onLoad(query)
  await page.onShow()
  return { ...c, page }
}

describe('submission review: list', () => {
  it('should ask for one task and attach the time left to review each row', async () => {
    const { page, sent } = await setup()
    expect(Object.fromEntries(sent('GET /api/card/card_verify')[0].query)).toEqual({ page: '1', pageSize: '20', status: '2', cardId: '31' })
    // The review period is 24 hours: 24 - 3 leaves 21, and 24 - 25 gives -1. Overdue time stays
    // negative instead of stopping at 0.
    expect(page.currentList.rows.map((r) => [r.cardNumType, r.reviewLeft])).toEqual([
      ['微信号', 21 * HOUR],
      ['微信号', -HOUR],
    ])
  })

  it('should send cardId 0 without a task id', async () => {
    const { sent } = await setup({}, {})
    expect(sent('GET /api/card/card_verify')[0].query.get('cardId')).toBe('0')
  })

  // The reply for status 3 is empty, so on the second visit the tab still has no rows. An empty
  // list alone must therefore not trigger another load.
  it('should load a tab on its first visit only', async () => {
    const { page, sent } = await setup()
    page.selectTab(1)
    await settle()
    page.selectTab(0)
    page.selectTab(1)
    await settle()
    expect(sent('GET /api/card/card_verify').map((r) => r.query.get('status'))).toEqual(['2', '3'])
  })
})

describe('submission review: decisions', () => {
  it('should ask for a reason before refusing and send nothing without one', async () => {
    const { page, t, sent } = await setup()
    page.openCheck(page.currentList.rows[0], 0)
    page.openRefuse()
    // The blank reason ends `decide` before the dialog, hence neither a question nor a request.
    await page.decide(4)
    expect(t.platform.toastTexts()).toEqual(['提示 请填写驳回原因'])
    expect(t.platform.dialogs).toEqual([])
    expect(sent('PUT /api/card/card_verify')).toEqual([])
  })

  it('should pass a late submission and show it decided in place', async () => {
    const { page, t, sent } = await setup()
    // Submitted 25 hours ago, so its time is up; that does not block a decision.
    const row = page.currentList.rows[1]
    page.openCheck(row, 1)
    await page.decide(3)
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '确定提交任务审核？' }])
    expect(sent('PUT /api/card/card_verify').map((r) => r.body)).toEqual([{ id: 2, status: 3, reason: '' }])
    // `decide` writes to the selected row itself, so the list shows the result without being
    // fetched again.
    expect(page.currentList.rows[1]).toMatchObject({ status: 3, handleAt: t.clock.now() })
    expect(page.state.checkOpen).toBe(false)
  })

  it('should refuse with the written reason, and clear it', async () => {
    const { page, sent } = await setup()
    page.openCheck(page.currentList.rows[0], 0)
    page.openRefuse()
    page.setReason('截图里看不到对方账号')
    await page.decide(4)
    expect(sent('PUT /api/card/card_verify').map((r) => r.body)).toEqual([{ id: 1, status: 4, reason: '截图里看不到对方账号' }])
    expect(page.currentList.rows[0].status).toBe(4)
    expect(page.state).toMatchObject({ refuseOpen: false, reason: '' })
  })

  it('should discard the reason when the confirmation is cancelled', async () => {
    const { page, t, sent } = await setup()
    page.openCheck(page.currentList.rows[0], 0)
    page.openRefuse()
    page.setReason('未按要求')
    // Without a queued answer the dialog counts as confirmed, as the tests above rely on.
    t.platform.answers.push('cancel')
    await page.decide(4)
    expect(sent('PUT /api/card/card_verify')).toEqual([])
    expect(page.state).toMatchObject({ refuseOpen: false, reason: '' })
    expect(page.currentList.rows[0].status).toBe(2)
  })

  it.each([
    ['该提交已审核', '提示 该提交已审核'],
    ['', '提示'],
  ])('should keep the row when the decision is refused (%j)', async (message, toast) => {
    const { page, t } = await setup({ 'PUT /api/card/card_verify': fail(message) })
    page.openCheck(page.currentList.rows[0], 0)
    await page.decide(3)
    expect(t.platform.toastTexts()).toEqual([toast])
    // The row changes only after the service has accepted, so a rejected call leaves status 2. The
    // popup closes either way.
    expect(page.currentList.rows[0].status).toBe(2)
    expect(page.state.checkOpen).toBe(false)
  })
})
