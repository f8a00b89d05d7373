import type { Clock } from './clock'

/** Runs the action at once, then ignores calls within `ms` of the last accepted one. */
export function throttle<A extends unknown[]>(action: (...args: A) => unknown, clock: Pick<Clock, 'now'>, ms = 1500) {
  let last = -Infinity
  return (...args: A): void => {
    const t = clock.now()
    if (t - last < ms) return
    last = t
    void action(...args)
  }
}
