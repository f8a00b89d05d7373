import dayjs from 'dayjs'

/** Accepts service date texts ("2026-12-01 08:00:00"), milliseconds or Date objects. */
function toDay(value: string | number | Date) {
  return typeof value === 'string' ? dayjs(value.replace(/-/g, '/')) : dayjs(value)
}

/** "yyyy-mm-dd" (default) or "yyyy-mm-dd hh:MM" on a 24-hour clock; '' for an unreadable date. */
export function formatDate(value: string | number | Date, pattern: 'yyyy-mm-dd' | 'yyyy-mm-dd hh:MM' = 'yyyy-mm-dd'): string {
  const d = toDay(value)
  if (!d.isValid()) return ''
  return d.format(pattern === 'yyyy-mm-dd' ? 'YYYY-MM-DD' : 'YYYY-MM-DD HH:mm')
}

export function dateToMs(value: string): number {
  const d = toDay(value)
  return d.isValid() ? d.valueOf() : NaN
}

/**
 * How long ago, in the words members are used to: 刚刚, N分钟前, N小时前, N天前 up to a month,
 * then the date. Times in the future (clock skew) read as 刚刚.
 */
export function relativeAge(ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms)) return ''
  const diff = Math.max(0, now - ms)
  const min = 60_000
  const hour = 60 * min
  const day = 24 * hour
  if (diff < min) return '刚刚'
  if (diff < hour) return `${Math.floor(diff / min)}分钟前`
  if (diff < day) return `${Math.floor(diff / hour)}小时前`
  if (diff < 30 * day) return `${Math.floor(diff / day)}天前`
  return formatDate(ms)
}

/** The local midnight that began the day of `now`. */
export function startOfLocalDay(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** Countdown text in "DD天HH小时mm分钟"; a negative remainder reads as zero. */
export function formatCountdown(remainingMs: number): string {
  const total = Math.max(0, Math.floor(remainingMs / 60_000))
  const dd = Math.floor(total / 1440)
  const hh = Math.floor((total % 1440) / 60)
  const mm = total % 60
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(dd)}天${pad(hh)}小时${pad(mm)}分钟`
}
