/**
 * Service time. Members live in China, so dates handed to the app and the "day" that daily
 * limits count in are China Standard Time (UTC+8), whatever zone the host runs in.
 */
const CST_OFFSET_MS = 8 * 3600_000

function cst(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString()
}

/** 'YYYY-MM-DD HH:MM:SS' in China Standard Time; sorts as text in time order. */
export function timeText(ms: number): string {
  const iso = cst(ms)
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
}

/** 'YYYY-MM-DD' of the China Standard Time day holding `ms`. */
export function dayText(ms: number): string {
  return cst(ms).slice(0, 10)
}

/** 'YYYY-MM-DD' of the Monday that starts the week holding `ms` (weeks run Monday to Sunday). */
export function weekStartDay(ms: number): string {
  const weekday = new Date(ms + CST_OFFSET_MS).getUTCDay() // 0 Sunday
  const back = (weekday + 6) % 7
  return dayText(ms - back * 86_400_000)
}

export const DAY_MS = 86_400_000

/** The instant of a timeText ('YYYY-MM-DD HH:MM:SS', China Standard Time). */
export function parseTimeText(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}+08:00`)
}
