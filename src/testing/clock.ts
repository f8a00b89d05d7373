import type { Clock } from '@/core/clock'

/** A clock that moves only when told to; delays resolve as time passes them. */
export class FakeClock implements Clock {
  private t: number
  private timers: { at: number; resolve: () => void }[] = []
  constructor(start = new Date('2026-12-22T10:00:00').getTime()) {
    this.t = start
  }
  now(): number {
    return this.t
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.push({ at: this.t + ms, resolve }))
  }
  /** Moves time on, resolving due delays in order, letting awaiting code run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at)
      const next = this.timers[0]
      if (!next || next.at > end) break
      this.timers.shift()
      this.t = next.at
      next.resolve()
      await settle()
    }
    this.t = end
    await settle()
  }
  pending(): number {
    return this.timers.length
  }
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0))
}
