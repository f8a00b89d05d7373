/*
 * Drives `Countdown` on a fake clock, so a minute passes without real waiting. Each case starts a
 * countdown, advances the clock and reads back the button text or the seconds left. Pending waits
 * are counted too, since a finished or stopped countdown must not keep ticking.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '@/testing/clock'
import { Countdown } from './countdown'

describe('Countdown', () => {
  it('should count the 60 seconds down in the button text and end on the idle text', async () => {
    const clock = new FakeClock()
    const c = new Countdown(clock)
    expect([c.running, c.text]).toEqual([false, '获取验证码'])
    c.start()
    expect([c.running, c.text]).toEqual([true, '60秒重新获取'])
    await clock.advance(1000)
    expect(c.text).toBe('59秒重新获取')
    await clock.advance(58_000)
    expect(c.text).toBe('1秒重新获取')
    await clock.advance(1000)
    expect([c.running, c.text]).toEqual([false, '获取验证码'])
    expect(clock.pending()).toBe(0)
  })

  it('should ignore a start while running and allow a new one after the end', async () => {
    const clock = new FakeClock()
    const c = new Countdown(clock)
    c.start()
    await clock.advance(30_000)
    c.start()
    // At 30 s the second `start()` returns early, so 30 stays; a restart would show 60 here.
    expect(c.state.left).toBe(30)
    await clock.advance(30_000)
    c.start()
    expect(c.state.left).toBe(60)
  })

  it('should stop at once and leave no tick behind', async () => {
    const clock = new FakeClock()
    const c = new Countdown(clock)
    c.start()
    await clock.advance(5000)
    c.stop()
    expect(c.running).toBe(false)
    // The wait begun before `stop()` still has to run out; its tick then sees a newer run number
    // and schedules nothing.
    await clock.advance(5000)
    expect([c.state.left, clock.pending()]).toEqual([0, 0])
  })
})
