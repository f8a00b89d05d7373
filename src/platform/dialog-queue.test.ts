/*
 * Checks that DialogQueue keeps calls to its show function from overlapping, and that a failing
 * call does not stall the ones behind it. The first case closes each dialog by hand, so the test
 * decides when a turn ends; the second passes a show function that throws on its first call.
 */
import { describe, expect, it, vi } from 'vitest'
import { DialogQueue } from './dialog-queue'
import type { DialogButton, DialogOptions } from './types'

/** A stand-in for the single on-screen dialog: at most one open, closed by `press`. */
function singleDialog() {
  const open: { o: DialogOptions; close: (b: DialogButton) => void }[] = []
  const shown: string[] = []
  let overlapped = false
  const show = (o: DialogOptions) =>
    new Promise<DialogButton>((resolve) => {
      // An overlap is noted rather than thrown, because the queue would turn a throw into
      // 'cancel'.
      if (open.length) overlapped = true
      shown.push(o.content)
      open.push({ o, close: (b) => (open.splice(0, 1), resolve(b)) })
    })
  const press = async (b: DialogButton) => {
    // The queue calls show from a promise callback, so nothing is open yet right after q.open.
    await vi.waitFor(() => expect(open.length).toBe(1))
    open[0].close(b)
  }
  return { show, press, shown, overlapped: () => overlapped }
}

describe('dialog queue', () => {
  it('should show a dialog opened meanwhile only after the first closes, and settle both with their buttons', async () => {
    const d = singleDialog()
    const q = new DialogQueue(d.show)
    const pay = q.open({ content: '是否已完成支付？' })
    const login = q.open({ content: '请先登录' })
    const third = q.open({ content: '三' })
    await d.press('confirm')
    expect(await pay).toBe('confirm')
    // The third dialog is still absent here, as its turn is chained on the second, which is open.
    expect(d.shown).toEqual(['是否已完成支付？', '请先登录'])
    await d.press('cancel')
    await d.press('confirm')
    expect([await login, await third]).toEqual(['cancel', 'confirm'])
    expect(d.overlapped()).toBe(false)
  })

  it('should read a dialog that fails to show as cancel and go on with the next', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    let n = 0
    const q = new DialogQueue(async () => {
      if (n++ === 0) throw new Error('chunk failed to load')
      return 'confirm'
    })
    expect(await Promise.all([q.open({ content: 'a' }), q.open({ content: 'b' })])).toEqual(['cancel', 'confirm'])
    expect(errors).toHaveBeenCalledOnce()
    errors.mockRestore()
  })
})
