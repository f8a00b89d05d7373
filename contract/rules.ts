/**
 * Rule values both sides check: the app to refuse early with the same message, the service to
 * hold the rule. The messages quote these figures, so a change here changes them too.
 */

/** Project title length, in characters, and visible length of its details. */
export const TITLE_MIN = 15
export const TITLE_MAX = 45
export const CONTENT_MIN = 50
export const CONTENT_MAX = 1000
/** Pictures in a project's gallery. */
export const GALLERY_MAX = 9

/** Days an exposure package may run. */
export const EXPOSE_MIN_DAYS = 5
export const EXPOSE_MAX_DAYS = 1000

/** From this hour, China time, no investment is taken for the day (the week is settled at its end, with nothing coming in). */
export const INVEST_CLOSING_HOUR = 23

/** Smallest auto-refresh interval, in minutes, and smallest number of runs. */
export const REFRESH_MINUTE_MIN = 10
export const REFRESH_RUNS_MIN = 10

/** Top cards used at least at a time. */
export const TOP_CARD_MIN = 3

/** Smallest recharge, in yuan (the largest is a service setting). */
export const RECHARGE_MIN_YUAN = 10

/** A mobile shown to others: its first run of 3+4+4 digits as 3 digits, "****" and the last 4. */
export function maskMobile(mobile: string): string {
  return String(mobile ?? '').replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}
