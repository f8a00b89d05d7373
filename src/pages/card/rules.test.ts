/*
 * Pins down the shared card rules with worked values: type names and their order, amounts in yuan,
 * the claim, review and appeal periods, and how a list loads when its page is shown. Periods are
 * measured against a fixed `now`, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { BOARD_TYPE_ORDER, CARD_TYPES, cardTypeName, PUBLISH_TYPE_ORDER } from '../../../contract'
import { PagedList } from '@/core/paged-list'
import { appealWindowOpen, canAppeal, claimTimeLeft, loadOnShow, reviewTimeLeft, taskAmount } from './rules'
import { PUBLISH_CHOICES } from './pub'
import { HOUR, MIN, serviceTime } from '@/testing/card-service'

describe('card types', () => {
  it('should list the board labels in board order and the publishing choices in their own order', () => {
    expect(BOARD_TYPE_ORDER.map((c) => CARD_TYPES[c].boardLabel)).toEqual(['QQ加群', 'QQ名片', '微信名片', '微信群'])
    expect(PUBLISH_TYPE_ORDER).toEqual(['wechat', 'wechat_qun', 'qq', 'qq_qun'])
    expect(PUBLISH_CHOICES.map((c) => c.label)).toEqual(['加微信号', '加微信群', '加QQ号', '加QQ群'])
  })

  // 'toString' exists on every plain object, so it shows that the name lookup does not pick up
  // inherited members.
  it.each([
    ['qq_qun', 'QQ群'],
    ['qq', 'QQ号'],
    ['wechat', '微信号'],
    ['wechat_qun', '微信群'],
    ['weibo', ''],
    ['toString', ''],
    [undefined, ''],
  ])('should name %s as %j', (code, name) => {
    expect(cardTypeName(code)).toBe(name)
  })
})

describe('task amount', () => {
  // 101 × 0.45 is worked out as 101 × 45 = 4545 cents. 7 × 0.005 is 3.5 cents and rounds up to
  // 0.04. Floating point would make 3 × 0.1 slightly more than 0.3. A negative or unreadable value
  // charges 0.
  it.each([
    [100, 0.4, 40],
    ['101', '0.45', 45.45],
    [101, 0.45, 45.45],
    [3, 0.1, 0.3],
    [100, '0.456', 45.6],
    [7, 0.005, 0.04],
    [' 200 ', '1', 200],
    ['2', '2.', 4],
    ['', 0.4, 0],
    ['abc', 0.4, 0],
    [100, '-1', 0],
    [100, NaN, 0],
  ])('should charge %j people at %j yuan %s yuan', (count, price, amount) => {
    expect(taskAmount(count, price)).toBe(amount)
  })
})

describe('periods', () => {
  const now = new Date('2026-12-22T10:00:00').getTime()
  // Turns an age in milliseconds into the service's date text, the form the rules parse.
  const ago = (ms: number) => serviceTime(now - ms)

  it('should give the taker two hours from the claim', () => {
    expect(claimTimeLeft(ago(HOUR + 59 * MIN), now)).toBe(MIN)
    expect(claimTimeLeft(ago(2 * HOUR + MIN), now)).toBe(-MIN)
    expect(claimTimeLeft('not a date', now)).toBeNaN()
  })

  it('should give the publisher 24 hours from the submission', () => {
    expect(reviewTimeLeft(ago(23 * HOUR), now)).toBe(HOUR)
    expect(reviewTimeLeft(ago(25 * HOUR), now)).toBe(-HOUR)
  })

  // The limit is exclusive: one second short of 24 hours is still open, exactly 24 hours is
  // closed.
  it.each([
    [23 * HOUR, true],
    [24 * HOUR - 1000, true],
    [24 * HOUR, false],
    [25 * HOUR, false],
  ])('should keep the appeal open %s ms after the refusal: %s', (ms, open) => {
    expect(appealWindowOpen(ago(ms), now)).toBe(open)
    expect(canAppeal({ reason: '截图不清楚', handleAt: ago(ms) }, now)).toBe(open)
  })

  it('should never open an appeal for a lapsed claim or an unreadable time', () => {
    // One minute is well within the window, so the reason alone closes this appeal.
    expect(canAppeal({ reason: '任务未提交', handleAt: ago(MIN) }, now)).toBe(false)
    expect(appealWindowOpen('', now)).toBe(false)
  })
})

describe('the list show rule', () => {
  it('should reload a complete tab from its first page instead of adding its last page again', async () => {
    const all = Array.from({ length: 25 }, (_, i) => ({ id: i + 1 }))
    const asked: number[] = []
    const list = new PagedList<{ id: number }>(async ({ page, pageSize }) => {
      asked.push(page)
      return { list: all.slice((page - 1) * pageSize, page * pageSize), totalCount: all.length }
    })
    // The first call brings rows 1 to 20, the second the last 5, which completes the list.
    await loadOnShow(list)
    await loadOnShow(list)
    expect(list.rows).toHaveLength(25)
    expect(list.status).toBe('nomore')
    // On a complete list this restarts: page 1 replaces the 25 rows with the first 20, and more
    // can be loaded again.
    await loadOnShow(list)
    expect(asked).toEqual([1, 2, 1])
    expect(list.rows.map((r) => r.id)).toEqual(all.slice(0, 20).map((r) => r.id))
    expect(list.status).toBe('loadmore')
    expect(new Set(list.rows.map((r) => r.id)).size).toBe(list.rows.length)
  })
})
