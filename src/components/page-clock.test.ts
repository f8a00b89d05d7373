/*
 * Pins formatClock at its edges: hours past 24, milliseconds cut rather than rounded up, and zero
 * for negative or NaN input.
 */
import { describe, expect, it } from 'vitest'
import { formatClock } from './page-clock'

describe('countdown text', () => {
  it.each([
    [95 * 60_000 + 1234, true, '01:35:01:234'],
    [25 * 3_600_000, false, '25:00:00'],
    [59_999, false, '00:00:59'],
    [-1, true, '00:00:00:000'],
    [NaN, false, '00:00:00'],
  ])('should show %s ms (milliseconds %s) as %s', (ms, millis, text) => {
    expect(formatClock(ms, millis)).toBe(text)
  })
})
