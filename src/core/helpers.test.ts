// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { isBlank } from './blank'
import { round2, totalBalance } from './amount'
import { throttle } from './throttle'
import { inRangeLength, isAmount, isChinese, isIdCard, isMobile, isNumber } from './validators'
import { maskMobile } from '../../contract'
import { formatCountdown, formatDate, relativeAge, startOfLocalDay } from './dates'
import { htmlDigest, parseImageList, randomPick } from './text'
import { Storage } from './storage'
import { MemoryStore } from '@/platform/fake'

// Blankness is wider than emptiness: 0 and false count as blank, while the text '0' and the array
// [0] do not. PagedList.apply leans on the [] row, since an empty page has to take its blank
// branch for keepRowsOnBlank to hold on to the rows.
describe('blank test', () => {
  it.each([
    [undefined, true], [null, true], ['', true], ['  ', true], [0, true], [[], true], [{}, true], [false, true],
    ['0', false], [[0], false], [{ a: 1 }, false], [1, false], ['a', false],
  ])('isBlank(%j) is %s', (v, expected) => expect(isBlank(v)).toBe(expected))
})

describe('amounts', () => {
  // 1.005 and 2.675 are stored slightly below their written values, so toFixed(2) would give 1.00
  // and 2.67. The negative row fixes that halves go away from zero, and NaN becomes 0 instead of
  // spreading into sums.
  it.each([
    [0.1 + 0.2, 0.3], [1.005, 1.01], [2.675, 2.68], [-1.005, -1.01], [10, 10], [NaN, 0],
  ])('round2(%s) is %s', (n, r) => expect(round2(n)).toBe(r))

  it('should total the three balances, 0 when they are missing or not numbers', () => {
    expect(totalBalance({ balance: 1.5, balanceTeam: 2, balanceOther: 0.25 })).toBe(3.75)
    expect(totalBalance({})).toBe(0)
    expect(totalBalance({ balance: 'x' })).toBe(0)
  })
})

describe('tap throttle', () => {
  // The first tap has to run although the clock reads 0, so time 0 must not count as a previous
  // run. The tap refused at 1000 must not restart the wait: the one at 2000 would then be only
  // 1000 ms late again and be refused too.
  it('should run taps 1 s apart once and 2 s apart twice', () => {
    let now = 0
    let runs = 0
    const tap = throttle(() => runs++, { now: () => now })
    tap()
    now = 1000
    tap()
    expect(runs).toBe(1)
    now = 2000
    tap()
    expect(runs).toBe(2)
  })
})

describe('validators', () => {
  // The second ID number differs from the first only in its last character, so length and digits
  // alone cannot decide it; the check character must match. Among the names, 䶮 lies outside the
  // basic U+4E00 block and 𠮷 takes two UTF-16 units, so a plain one-unit range would refuse both.
  it.each([
    [isMobile, '13800000001', true], [isMobile, '12800000001', false], [isMobile, '1380000000', false],
    [isAmount, '10', true], [isAmount, '10.12', true], [isAmount, '10.123', false], [isAmount, '.5', false], [isAmount, '01', false],
    [isNumber, '12', true], [isNumber, '1a', false],
    [isIdCard, '11010519491231002X', true], [isIdCard, '110105194912310021', false],
    [isChinese, '张三', true], [isChinese, '刘䶮', true], [isChinese, '𠮷田', true], [isChinese, '阿沛·阿旺晋美', true],
    [isChinese, 'Zhang三', false], [isChinese, '张 三', false], [isChinese, '', false], [isChinese, '张三1', false],
  ])('%o(%s) is %s', (fn, v, expected) => expect((fn as (s: string) => boolean)(v as string)).toBe(expected))

  it('should bound title lengths at 15 and 45 characters inclusive', () => {
    expect([14, 15, 45, 46].map((n) => inRangeLength('项'.repeat(n), [15, 45]))).toEqual([false, true, true, false])
  })

  it('should mask the first 3+4+4 digit run and leave other numbers alone', () => {
    expect(maskMobile('13812345678')).toBe('138****5678')
    // The country prefix stays because 86 is cut off from the eleven digits by a space and is no
    // part of the masked run.
    expect(maskMobile('+86 13812345678')).toBe('+86 138****5678')
    expect(maskMobile('12345')).toBe('12345')
  })
})

describe('dates', () => {
  // A date-time text without an offset is read as local time, so the expected dates hold in
  // whatever zone the tests run. Noon also keeps a one-hour clock change from moving the 40-day
  // row off 2026-11-12.
  const now = new Date('2026-12-22T12:00:00').getTime()
  it.each([
    [now - 30_000, '刚刚'], [now - 5 * 60_000, '5分钟前'], [now - 3 * 3_600_000, '3小时前'], [now - 2 * 86_400_000, '2天前'], [now - 40 * 86_400_000, '2026-11-12'],
  ])('relativeAge(%s) is %s', (ms, text) => expect(relativeAge(ms, now)).toBe(text))

  it('should format the two patterns and the local day start', () => {
    expect(formatDate('2026-03-04 05:06:07')).toBe('2026-03-04')
    // Case matters in the pattern: mm is the month (03) and MM the minutes (06).
    expect(formatDate('2026-03-04 17:06:07', 'yyyy-mm-dd hh:MM')).toBe('2026-03-04 17:06')
    expect(new Date(startOfLocalDay(now)).getHours()).toBe(0)
    // The argument is 51 hours and 4 minutes in milliseconds; 51 hours split into 2 days and 3
    // hours, and each part is padded to two digits.
    expect(formatCountdown(((2 * 24 + 3) * 60 + 4) * 60_000)).toBe('02天03小时04分钟')
  })
})

describe('text helpers', () => {
  it('should digest HTML as a reader sees it, parse image lists and pick at random', () => {
    // Style and script contents vanish with their tags, while paragraph ends, list items and br
    // each leave one space, so 一 and 二 do not run together.
    expect(htmlDigest('<style>p{color:red}</style><p>你好 <b>世界</b></p><script>x()</script><p>第二段</p><ul><li>一</li><li>二</li></ul>行<br>尾')).toBe('你好 世界 第二段 一 二 行 尾')
    expect(parseImageList('["/a.png","/b.png"]')).toEqual(['/a.png', '/b.png'])
    expect(parseImageList('not json')).toEqual([])
    expect(randomPick([1, 2, 3], 1)).toHaveLength(1)
  })
})

describe('storage', () => {
  it('should read values back with their types, and the empty text when missing or unreadable', () => {
    const mem = new MemoryStore()
    const s = new Storage(mem)
    const record = { id: 3, title: '项目', nested: { a: [1, 2] } }
    s.write('project_info', record)
    s.write('noticeTime', 1766400000000)
    s.write('PAYWEBURL', 'https://pay')
    expect(s.read('project_info')).toEqual(record)
    expect(s.read('noticeTime')).toBe(1766400000000)
    expect(s.read('PAYWEBURL')).toBe('https://pay')
    // Keys are matched exactly: projectInfo was not written, and project_info does not answer for
    // it.
    expect(s.read('projectInfo')).toBe('')
    // Set on the store directly, because write would not produce broken JSON; read must answer ''
    // instead of throwing.
    mem.setItem('card', '{broken')
    expect(s.read('card')).toBe('')
  })

  it('should keep texts as the text itself, and read one kept JSON-quoted unquoted', () => {
    const mem = new MemoryStore()
    const s = new Storage(mem)
    s.write('refresh', 'norefresh')
    s.write('localAccount', JSON.stringify({ mobile: '13800000001' }))
    s.write('PAYWEBURL', '')
    // Checks the raw store: a text is kept without JSON quotes, and one that already holds JSON is
    // not encoded a second time.
    expect([mem.getItem('refresh'), mem.getItem('localAccount'), mem.getItem('PAYWEBURL')]).toEqual(['norefresh', '{"mobile":"13800000001"}', ''])
    mem.setItem('refresh', '"refresh"')
    mem.setItem('unPubProject', '{"title":"x"}')
    // Only the quoted text is unwrapped; the unPubProject text stays a string although it would
    // parse as an object.
    expect([s.read('refresh'), s.read('unPubProject')]).toEqual(['refresh', '{"title":"x"}'])
  })

  it('should take the refresh flag once', () => {
    const s = new Storage(new MemoryStore())
    s.write('refresh', 'norefresh')
    // Array elements are evaluated left to right, so the first call takes the flag and the second
    // finds it gone.
    expect([s.takeRefresh(), s.takeRefresh()]).toEqual(['norefresh', ''])
  })
})
