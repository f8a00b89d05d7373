/*
 * Checks the claim detail page: what it derives from the stored claim on creation, and how a
 * proof, a skip or a missing claim ends. The claim has to be in storage before the page is
 * created, since the constructor reads it once. A proof and a skip go out through the same PUT
 * call and differ in `reason`, 0 for a proof and the chosen id for a skip. The stored claim is
 * removed on success and kept when a proof is refused.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { CardTaskDetailPage } from './info'
import { cardContext, fail, HOUR, MIN, serviceTime, type Route } from '@/testing/card-service'

/**
 * An undefined `stored` leaves 'card' unwritten, as when the page opens without a claim. onLoad
 * runs here, so the dialog for that case is already under way when setup returns.
 */
function setup(stored: unknown, routes: Record<string, Route> = {}) {
  const c = cardContext({ 'PUT /api/card/card': {}, ...routes })
  if (stored !== undefined) c.t.platform.storage.setItem('card', JSON.stringify(stored))
  const page = new CardTaskDetailPage(c.t.ctx)
  page.onLoad()
  return { ...c, page }
}

/**
 * A claim taken 25 minutes before `now`, with 137 left of 200; `over` replaces single fields.
 */
const claim = (now: number, over: Record<string, unknown> = {}) => ({
  id: 501,
  cardId: 31,
  handleAt: serviceTime(now - 25 * MIN),
  cardNumType: 'qq',
  cardNumTotal: 200,
  cardNumPrice: 0.5,
  cardNumNum: 137,
  cardNumNo: '2938475610',
  cardNumImage: '',
  cardNumRemark: '',
  ...over,
})
const NOW = new Date('2026-12-22T10:00:00').getTime()

describe('card task detail', () => {
  it('should show what to add and the time left from the claim', () => {
    const { page } = setup(claim(NOW))
    expect(page.typeName).toBe('QQ号')
    expect(page.done).toBe(63)
    expect(page.hasQr).toBe(false)
    expect(page.remainingAtOpen).toBe(HOUR + 35 * MIN)
  })

  // One hour 59 minutes leaves one minute; two hours and one minute would leave minus one and is
  // held at 0.
  it.each([
    [HOUR + 59 * MIN, MIN],
    [2 * HOUR + MIN, 0],
  ])('should count down from what is left %s ms after the claim (%s)', (ago, left) => {
    const { page } = setup(claim(NOW, { handleAt: serviceTime(NOW - ago) }))
    expect(page.remainingAtOpen).toBe(left)
  })

  // None of these gives the page an `id`: a string is dropped for not being an object, and
  // `cardId` alone does not count as a claim.
  it.each([[undefined], [{}], [{ cardId: 3 }], ['text']])('should give up on a missing claim %j and end on the dividend tab', async (stored) => {
    const { t } = setup(stored)
    await settle()
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '没有名片任务！', showCancel: false, confirmText: '确定' }])
    expect(t.nav.calls).toEqual([{ op: 'switchTab', route: 'pages/index/index' }])
    expect(t.ctx.storage.read('card')).toBe('')
  })

  // The account is checked before the screenshot, so the first row, lacking both, gets the account
  // message.
  it.each([
    ['', '', '请输入做任务的账号'],
    ['qq_8899', '', '请上传任务截图'],
    ['', 'https://service.test/uploads/p.png', '请输入做任务的账号'],
  ])('should refuse a proof with account %j and screenshot %j: %s', async (no, image, message) => {
    const { page, t, sent } = setup(claim(NOW))
    page.setAccount(no)
    page.setScreenshot(image ? [image] : [])
    await page.submitProof()
    expect(t.platform.toastTexts()).toEqual([`提示 ${message}`])
    expect(sent('PUT /api/card/card')).toEqual([])
  })

  // submitProof does not look at the time left; a late proof is for the service to accept or
  // refuse.
  it('should submit a proof even after the period ran out, then return to the card tab', async () => {
    const { page, t, sent } = setup(claim(NOW, { handleAt: serviceTime(NOW - 3 * HOUR) }))
    page.setAccount('qq_8899')
    page.setScreenshot(['https://service.test/uploads/p.png'])
    await page.submitProof()
    expect(sent('PUT /api/card/card').map((r) => r.body)).toEqual([{ id: 501, cardId: 31, no: 'qq_8899', image: 'https://service.test/uploads/p.png', reason: 0 }])
    expect(t.platform.dialogs).toEqual([{ title: '提示', content: '提交成功，等待审核！', showCancel: false, confirmText: '返回' }])
    expect(t.nav.calls).toEqual([{ op: 'switchTab', route: 'pages/card/index' }])
    expect(t.ctx.storage.read('card')).toBe('')
  })

  it('should send one call for two quick taps or a tap while one is in flight', async () => {
    let release = () => {}
    // The reply is held back until `release` runs, which keeps `busy` true across the taps.
    const { page, t, sent } = setup(claim(NOW), { 'PUT /api/card/card': () => new Promise((r) => (release = () => r({}))) })
    page.setAccount('qq_8899')
    page.setScreenshot(['https://service.test/uploads/p.png'])
    page.submit()
    page.submit()
    // Past the 1500 ms throttle, the third tap is stopped by `busy` alone.
    await t.clock.advance(2000)
    page.submit()
    await settle()
    expect(sent('PUT /api/card/card')).toHaveLength(1)
    release()
    await settle()
    expect(page.state.busy).toBe(false)
  })

  it('should keep what was entered when the service refuses the proof', async () => {
    const { page, t } = setup(claim(NOW), { 'PUT /api/card/card': fail('任务已超时') })
    page.setAccount('qq_8899')
    page.setScreenshot(['https://service.test/uploads/p.png'])
    await page.submitProof()
    expect(t.platform.toastTexts()).toEqual(['提示 任务已超时'])
    expect(page.state.result).toMatchObject({ no: 'qq_8899', image: 'https://service.test/uploads/p.png' })
    expect(page.state.busy).toBe(false)
    expect(t.ctx.storage.read('card')).toEqual(claim(NOW))
  })

  it('should skip with the first reason unless another is chosen', async () => {
    const { page, t, sent } = setup(claim(NOW))
    expect(page.reasons.map((r) => r.text)).toEqual(['对方被添加好友过于频繁', '搜索不到对方的微信号', '已是对方好友', '对方微信提示异常'])
    page.openSkip()
    await page.confirmSkip()
    expect(sent('PUT /api/card/card').map((r) => (r.body as { reason: number }).reason)).toEqual([5])
    expect(t.nav.calls).toEqual([{ op: 'switchTab', route: 'pages/card/index' }])
    expect(t.ctx.storage.read('card')).toBe('')

    // A second page, since the first has already used up its claim. No account or screenshot is
    // needed to skip, and both go out empty.
    const other = setup(claim(NOW))
    other.page.chooseReason(7)
    await other.page.confirmSkip()
    expect(other.sent('PUT /api/card/card').map((r) => r.body)).toEqual([{ id: 501, cardId: 31, no: '', image: '', reason: 7 }])
  })

  // confirmSkip closes the popup after the call succeeds, so a failure leaves it open for another
  // try.
  it('should keep the skip popup open when the skip fails', async () => {
    const { page, t } = setup(claim(NOW), { 'PUT /api/card/card': fail('请稍后再试') })
    page.openSkip()
    await page.confirmSkip()
    expect(page.state.skipOpen).toBe(true)
    expect(t.platform.toastTexts()).toEqual(['提示 请稍后再试'])
    expect(t.nav.calls).toEqual([])
  })
})
