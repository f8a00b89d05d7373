/*
 * Pins the conversion between integer cents and yuan text in both directions, including the inputs
 * that must be refused with null instead of being rounded or guessed at.
 */
import { describe, expect, it } from 'vitest'
import { amountText, centsOfYuan, hasExtraDecimals, yuanText } from './money'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [40, '0.40'],
    [3050, '30.50'],
    [123456789, '1234567.89'],
    [-150, '-1.50'],
  ])('writes %i cents as %s yuan', (cents, text) => {
    expect(yuanText(cents)).toBe(text)
  })

  it.each([
    ['30', 3000],
    ['30.5', 3050],
    ['0.40', 40],
    ['1.234', null],
    ['1.', null],
    [' 30', null],
    ['-1', null],
    ['1e3', null],
    ['1234567890', null], // more whole digits than allowed (9 here)
    [30, null], // a number is read through amountText first
  ])('reads %j as %j cents', (text, cents) => {
    expect(centsOfYuan(text, 9)).toBe(cents)
  })

  it('reads typed and sent amounts alike, and tells extra decimals from nonsense', () => {
    expect([amountText(' 12.5 '), amountText(12.5), amountText(Number.NaN), amountText(null)]).toEqual(['12.5', '12.5', '', ''])
    // The sum prints as 0.30000000000000004, which has more than two decimals, so it is refused
    // and not rounded to 30 cents.
    expect(centsOfYuan(amountText(0.1 + 0.2))).toBeNull()
    expect([hasExtraDecimals('1.234'), hasExtraDecimals('1.23'), hasExtraDecimals('1.2x4')]).toEqual([true, false, false])
  })
})
