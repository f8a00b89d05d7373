/*
 * Exercises PaySheet without any drawing: inputs go in through setInputs, open, choose and pay,
 * and the results are read from its computed rows, its enabled flag and its state. Both outside
 * dependencies are under the test's control, the clock through FakeClock and the profile request
 * through a queue of unanswered promises. That lets a case place a profile reply before or after a
 * tap, which is what the enabled rule depends on.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock, settle } from '@/testing/clock'
import { PaySheet, type PayIcon } from './pay-sheet'

/** A sheet whose profile fetches answer only when told to. */
function makeSheet(platform = 'android') {
  const clock = new FakeClock()
  const pending: { resolve: (p: { balance: number }) => void; reject: (e: unknown) => void }[] = []
  const sheet = new PaySheet({
    platform,
    clock,
    // Every request is parked here until the test settles it, so the queue length is also the
    // number of fetches not yet answered.
    fetchProfile: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  })
  const answer = async (balance: number) => {
    // Taking the whole queue out with splice settles each waiting fetch once and leaves later ones
    // for the next call. The settle that follows lets the promise callbacks update the sheet
    // before anything is asserted.
    for (const p of pending.splice(0)) p.resolve({ balance })
    await settle()
  }
  const fail = async () => {
    for (const p of pending.splice(0)) p.reject({ code: 1, message: 'x' })
    await settle()
  }
  return { sheet, clock, pending, answer, fail }
}

const visible = (sheet: PaySheet) => sheet.visibleRows.map((r) => r.icon)

describe('payment sheet: enabled rule', () => {
  // The comparison is balance >= total, so exactly 50 against 50 passes and one cent less does
  // not.
  it.each([
    [50, 50, true],
    [49.99, 50, false],
    [100, 50, true],
  ])('should be enabled=%s for the balance row with balance %s and total %s', async (balance, total, enabled) => {
    const { sheet, answer } = makeSheet()
    sheet.setInputs(total)
    sheet.open()
    await answer(balance)
    sheet.choose('balance')
    expect(sheet.enabled.value).toBe(enabled)
  })

  // The fetches stay unanswered, so the kept profile is still null and even a total of 500 leaves
  // the button on.
  it('should count the balance as affordable before the profile has answered', () => {
    const { sheet } = makeSheet()
    sheet.setInputs(500)
    sheet.open()
    sheet.choose('balance')
    expect(sheet.enabled.value).toBe(true)
  })

  // The choice comes first and the reply second: enabled has to recompute from the new profile,
  // since no further tap happens after the 20 arrives.
  it('should disable the button once a late profile shows the balance falls short', async () => {
    const { sheet, answer } = makeSheet()
    sheet.setInputs(500)
    sheet.open()
    sheet.choose('balance')
    await answer(20)
    expect(sheet.enabled.value).toBe(false)
  })

  it('should re-enable the button when another row is chosen after the balance row', async () => {
    const { sheet, answer } = makeSheet()
    sheet.setInputs(80)
    sheet.open()
    await answer(10)
    sheet.choose('balance')
    expect(sheet.enabled.value).toBe(false)
    sheet.choose('alipay')
    expect(sheet.enabled.value).toBe(true)
  })

  it('should keep the button disabled until a row is chosen, and pay nothing then', () => {
    const { sheet } = makeSheet()
    sheet.setInputs(10)
    sheet.open()
    expect(sheet.enabled.value).toBe(false)
    expect(sheet.pay()).toBeNull()
  })

  // The 12.50 answers the fetches of setInputs and open; choosing the balance row starts another,
  // and that is the one rejected. The rejection must leave both profile and tip alone, so 12.50
  // against 30 still disables the button.
  it('should decide against the last kept profile when a later fetch fails, and keep the tip', async () => {
    const { sheet, answer, fail } = makeSheet()
    sheet.setInputs(30)
    sheet.open()
    await answer(12.5)
    expect(sheet.rows.value.find((r) => r.icon === 'balance')?.tip).toBe('当前余额：¥12.50')
    sheet.choose('balance')
    await fail()
    expect(sheet.enabled.value).toBe(false)
    expect(sheet.rows.value.find((r) => r.icon === 'balance')?.tip).toBe('当前余额：¥12.50')
  })
})

describe('payment sheet: rows', () => {
  // No row has the icon "gold", so naming it changes nothing, while "kefu" removes its row. On h5
  // the wxpay row is absent whatever the list holds.
  it.each<[string, string[], PayIcon[]]>([
    ['android', [], ['wxpay', 'alipay', 'balance', 'kefu']],
    ['android', ['gold'], ['wxpay', 'alipay', 'balance', 'kefu']],
    ['android', ['gold', 'kefu'], ['wxpay', 'alipay', 'balance']],
    ['h5', [], ['alipay', 'balance', 'kefu']],
    ['h5', ['gold'], ['alipay', 'balance', 'kefu']],
    ['h5', ['gold', 'kefu'], ['alipay', 'balance']],
  ])('should show on %s with extPayWay %j the rows %j', (platform, ext, rows) => {
    const { sheet } = makeSheet(platform)
    sheet.setInputs(10, ext)
    expect(visible(sheet)).toEqual(rows)
  })

  it('should bring a row back when a new extPayWay no longer names it, even while closed', () => {
    const { sheet } = makeSheet()
    sheet.setInputs(10, ['gold', 'kefu'])
    sheet.setInputs(10, ['gold'])
    expect(visible(sheet)).toContain('kefu')
  })

  // Nothing is answered here, so the queue still holds one entry for each of the three calls.
  it('should fetch the profile on every redraw: inputs, opening and choosing', () => {
    const { sheet, pending } = makeSheet()
    sheet.setInputs(10)
    sheet.open()
    sheet.choose('alipay')
    expect(pending).toHaveLength(3)
  })

  // A balance of 0 counts as blank, so the tip is never written and keeps its initial empty text.
  it('should show no balance tip for a blank balance', async () => {
    const { sheet, answer } = makeSheet()
    sheet.open()
    await answer(0)
    expect(sheet.rows.value.find((r) => r.icon === 'balance')?.tip).toBe('')
  })
})

describe('payment sheet: pay button', () => {
  // The row is returned at once, while closing waits for the clock; 999 ms and then 1 ms pin the
  // delay to exactly 1000 ms.
  it('should hand over the chosen row and close 1000 ms later', async () => {
    const { sheet, clock } = makeSheet()
    sheet.setInputs(25)
    sheet.open()
    sheet.choose('alipay')
    expect(sheet.pay()).toMatchObject({ icon: 'alipay', payType: 'alipay', tradeType: 'wap', name: '支付宝' })
    await clock.advance(999)
    expect(sheet.state.open).toBe(true)
    await clock.advance(1)
    expect(sheet.state.open).toBe(false)
  })

  // With the total left at 0 and no profile, the balance row is payable, so only the paying flag
  // can cause the null. Once the sheet has closed, the same row can be paid again without choosing
  // it anew.
  it('should ignore a second tap before the sheet has closed', async () => {
    const { sheet, clock } = makeSheet()
    sheet.open()
    sheet.choose('balance')
    expect(sheet.pay()).not.toBeNull()
    expect(sheet.pay()).toBeNull()
    await clock.advance(1000)
    sheet.open()
    expect(sheet.pay()?.payType).toBe('wallet')
  })

  // Closing only clears the open flag. The kept profile of 5 against a total of 40 therefore still
  // disables the button after reopening, although the new fetch has not answered.
  it('should keep the chosen row and the button state when closed and opened again', async () => {
    const { sheet, answer } = makeSheet()
    sheet.setInputs(40)
    sheet.open()
    await answer(5)
    sheet.choose('balance')
    sheet.close()
    sheet.open()
    expect(sheet.state.chosen).toBe('balance')
    expect(sheet.enabled.value).toBe(false)
  })

  it('should not choose a hidden row', () => {
    const { sheet } = makeSheet('h5')
    sheet.open()
    sheet.choose('wxpay')
    expect(sheet.state.chosen).toBeNull()
  })
})
