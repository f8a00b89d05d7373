/*
 * Checks that service dates give the same results whatever zone the phone is set to, by running
 * the same cases under several TZ values. Expected instants are built with Date.UTC, which ignores
 * the local zone, so they cannot shift along with the code being tested.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chinaHour, dateToMs, formatDate, relativeAge } from './dates'

// Node reads TZ again whenever it is set, so each case runs as on a phone set to that zone.
const zones = ['Asia/Shanghai', 'America/Los_Angeles', 'Europe/Berlin', 'UTC']
const savedTz = process.env.TZ
afterEach(() => {
  process.env.TZ = savedTz
})

describe.each(zones)('service dates on a phone in %s', (zone) => {
  it('should read zone-less texts as China time and keep an explicit zone', () => {
    process.env.TZ = zone
    // Months count from 0, so 11 is December; 12:00 UTC is 20:00 in China.
    const eightPmChina = Date.UTC(2026, 11, 22, 12)
    expect([
      dateToMs('2026-12-22 20:00:00'),
      dateToMs('2026/12/22 20:00'),
      dateToMs('2026-12-22T20:00:00+08:00'),
      dateToMs('2026-12-22T12:00:00Z'),
      dateToMs('2026-12-22T12:00:00.000Z'),
      dateToMs('2026-12-22T07:00:00-0500'),
    ]).toEqual(Array(6).fill(eightPmChina))
    // A date alone means midnight in China, which is 16:00 UTC on the day before.
    expect(dateToMs('2026-12-22')).toBe(Date.UTC(2026, 11, 21, 16))
    expect([dateToMs('2026-02-30 10:00:00'), dateToMs('yesterday'), dateToMs('')]).toEqual([NaN, NaN, NaN])
  })

  it('should give the right age and the service calendar day', () => {
    process.env.TZ = zone
    const now = Date.UTC(2026, 11, 22, 12, 30) // 20:30 in China
    expect(relativeAge(dateToMs('2026-12-22 20:00:00'), now)).toBe('30分钟前')
    expect(relativeAge(dateToMs('2026-12-22 17:30:00'), now)).toBe('3小时前')
    expect(formatDate('2026-12-22 23:30:00', 'yyyy-mm-dd hh:MM')).toBe('2026-12-22 23:30')
    // 17:00 UTC is already 01:00 on the 23rd in China.
    expect(formatDate(Date.UTC(2026, 11, 22, 17))).toBe('2026-12-23')
  })

  it('should tell the China hour of an instant (the investment closes at 23:00 there)', () => {
    process.env.TZ = zone
    expect([Date.UTC(2026, 11, 22, 14, 59), Date.UTC(2026, 11, 22, 15), Date.UTC(2026, 11, 22, 16)].map(chinaHour)).toEqual([22, 23, 0])
  })
})

describe('time zone switching in this runtime', () => {
  // If the runtime ignored TZ, the zone cases would all run in one zone and prove little; noon UTC
  // must read as 4 and 20 here.
  it('should really change the local zone, so the cases above differ in what they exercise', () => {
    process.env.TZ = 'America/Los_Angeles'
    const la = new Date(Date.UTC(2026, 11, 22, 12)).getHours()
    process.env.TZ = 'Asia/Shanghai'
    expect([la, new Date(Date.UTC(2026, 11, 22, 12)).getHours()]).toEqual([4, 20])
  })
})
