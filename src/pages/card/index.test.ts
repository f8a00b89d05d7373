/*
 * Exercises the card board against a faked service, from loading the day's figures to claiming a
 * task. startEarning checks the remaining count first and the ticked kinds second, so cases that
 * go past the count show the page and settle first to load a non-zero one. After a successful
 * claim the task is stored under 'card' and the detail page opens; a failure at either step keeps
 * the member on the board.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '@/testing/clock'
import { CardTaskBoard } from './index'
import { cardContext, fail, type Route } from '@/testing/card-service'

const claim = { id: 501, cardId: 31, handleAt: '2026-12-22 09:40:00', cardNumType: 'wechat', cardNumNo: 'qv_growth2026' }

/**
 * onShow is left to the cases, because the board starts with a count of 0 and startEarning stops
 * there until the figures load. The `toady_card` key is spelled as the page reads it.
 */
function setup(routes: Record<string, Route> = {}) {
  const c = cardContext({ 'GET /api/card/today_card': { toady_card: { price: 12.6, num: 8 } }, 'POST /api/card/card': { card: claim }, ...routes })
  const page = new CardTaskBoard(c.t.ctx)
  return { ...c, page }
}

describe('card board', () => {
  // The first start meets the initial 0 and the second the 0 sent by the service, which gives two
  // equal toasts and no claim call.
  it('should say the day is done before the figures arrive, and when none are left, without asking', async () => {
    const { page, t, sent } = setup({ 'GET /api/card/today_card': { toady_card: { price: 0, num: 0 } } })
    await page.startEarning()
    page.onShow()
    await settle()
    await page.startEarning()
    expect(t.platform.toastTexts()).toEqual(['提示 今日任务已完成', '提示 今日任务已完成'])
    expect(sent('POST /api/card/card')).toEqual([])
  })

  it('should ask for a kind when every kind is unticked', async () => {
    const { page, t, sent } = setup()
    page.onShow()
    await settle()
    // The selection starts with every kind ticked, so one toggle each empties it.
    for (const t of page.types) page.toggleType(t.code)
    await page.startEarning()
    expect(t.platform.toastTexts()).toEqual(['提示 请选择名片类型'])
    expect(sent('POST /api/card/card')).toEqual([])
  })

  it('should send the ticked kinds in board order, hand the claim over and open the detail page', async () => {
    const { page, t, sent } = setup()
    page.onShow()
    await settle()
    expect(page.state.today).toEqual({ price: 12.6, num: 8 })
    page.toggleType('qq_qun')
    page.toggleType('wechat')
    // Ticked again, 'qq_qun' returns to first place, because toggleType filters the board order
    // instead of appending.
    page.toggleType('qq_qun')
    await page.startEarning()
    expect(sent('POST /api/card/card').map((r) => r.body)).toEqual([{ type: ['qq_qun', 'qq', 'wechat_qun'] }])
    expect(t.ctx.storage.read('card')).toEqual(claim)
    expect(t.nav.calls).toEqual([{ op: 'open', route: '/pages/card/info', query: undefined }])
  })

  it('should stay on the board and say why when the claim cannot be handed to the detail page', async () => {
    const { page, t } = setup()
    page.onShow()
    await settle()
    // Replaced after the figures have loaded, so the claim call still succeeds and the write that
    // follows it is what fails.
    t.platform.storage.setItem = () => {
      throw new Error('存储空间已满')
    }
    await page.startEarning()
    expect(t.nav.calls).toEqual([])
    expect(t.platform.toastTexts()).toEqual(['提示 存储空间已满'])
  })

  it('should let a negative count through: only the exact 0 stops', async () => {
    const { page, sent } = setup({ 'GET /api/card/today_card': { toady_card: { price: 1, num: -1 } } })
    page.onShow()
    await settle()
    await page.startEarning()
    expect(sent('POST /api/card/card')).toHaveLength(1)
  })

  it('should send one start call for two taps within 1500 ms, and another after', async () => {
    const { page, t, sent } = setup()
    page.onShow()
    await settle()
    page.start()
    page.start()
    await settle()
    expect(sent('POST /api/card/card')).toHaveLength(1)
    // Moving the clock the full 1500 ms opens the throttle again, so the third tap sends a second
    // call.
    await t.clock.advance(1500)
    page.start()
    await settle()
    expect(sent('POST /api/card/card')).toHaveLength(2)
  })

  // A refusal without a message shows no toast on this page.
  it.each([
    ['今日没有可领取的任务', ['提示 今日没有可领取的任务']],
    ['', []],
  ])('should report a refused start (%j) and stay', async (message, toasts) => {
    const { page, t } = setup({ 'POST /api/card/card': fail(message) })
    page.onShow()
    await settle()
    await page.startEarning()
    expect(t.platform.toastTexts()).toEqual(toasts)
    expect(t.nav.calls).toEqual([])
    expect(t.ctx.storage.read('card')).toBe('')
  })

  it('should keep the figures when the today call fails, and reload them on every show', async () => {
    let n = 0
    // Call 1 answers 1, call 2 fails and call 3 answers 3, so a 1 after the second show proves the
    // failure changed nothing.
    const { page, t } = setup({ 'GET /api/card/today_card': () => (++n === 2 ? fail('忙') : { toady_card: { price: n, num: n } }) })
    page.onShow()
    await settle()
    page.onShow()
    await settle()
    expect(page.state.today).toEqual({ price: 1, num: 1 })
    page.onShow()
    await settle()
    expect(page.state.today).toEqual({ price: 3, num: 3 })
    expect(t.platform.toasts).toEqual([])
  })

  it('should remove the refresh flag when unloaded', () => {
    const { page, t } = setup()
    t.ctx.storage.write('refresh', 'refresh')
    page.onUnload()
    expect(t.ctx.storage.read('refresh')).toBe('')
  })
})
