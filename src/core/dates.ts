/** The service's clock: China time, UTC+8 all year, written without a zone. */
const SERVICE_OFFSET_MS = 8 * 3_600_000

const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/**
 * Milliseconds of a service date text, whatever the phone's time zone: "2026-12-01 08:00:00" (or
 * with slashes, or the date alone) is China time; an ISO text with `Z` or an offset keeps its own.
 * NaN for anything else.
 */
export function dateToMs(value: string): number {
  const m = DATE_TEXT.exec(String(value ?? '').trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', sec = '0', frac = '0', zone] = m
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec), Number(frac.padEnd(3, '0'))] as const
  const wall = Date.UTC(...fields)
  const back = new Date(wall)
  // 2026-02-30 or 25:00 are not dates.
  if (back.getUTCMonth() !== fields[1] || back.getUTCDate() !== fields[2] || fields[3] > 23) return NaN
  return wall - zoneOffsetMs(zone)
}

function zoneOffsetMs(zone: string | undefined): number {
  if (zone === undefined) return SERVICE_OFFSET_MS
  if (zone.toUpperCase() === 'Z') return 0
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  return sign * (Number(digits.slice(0, 2)) * 3_600_000 + Number(digits.slice(2) || 0) * 60_000)
}

function toMs(value: string | number | Date): number {
  if (typeof value === 'string') return dateToMs(value)
  return value instanceof Date ? value.getTime() : Number(value)
}

/**
 * "yyyy-mm-dd" (default) or "yyyy-mm-dd hh:MM" on a 24-hour clock, in China time as the service
 * writes it (a date means the same day on every phone); '' for an unreadable date.
 */
export function formatDate(value: string | number | Date, pattern: 'yyyy-mm-dd' | 'yyyy-mm-dd hh:MM' = 'yyyy-mm-dd'): string {
  const ms = toMs(value)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms + SERVICE_OFFSET_MS)
  const pad = (n: number) => String(n).padStart(2, '0')
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
  return pattern === 'yyyy-mm-dd' ? day : `${day} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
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

/** The hour (0-23) of an instant on the service's clock, China time, whatever the phone's zone. */
export function chinaHour(ms: number): number {
  return new Date(ms + SERVICE_OFFSET_MS).getUTCHours()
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
