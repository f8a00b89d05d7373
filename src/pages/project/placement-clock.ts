import { reactive } from 'vue'
import type { Clock } from '@/core/clock'
import { dateToMs, formatCountdown } from '@/core/dates'

const MINUTE = 60_000

/**
 * One clock for a page's placement countdowns. Rows keep their end times; the texts are worked
 * out from `now`, which moves on each minute boundary (the countdowns show minutes). It stops by
 * itself once the page is no longer in view, and the page starts it again on show.
 */
export class PlacementClock {
  readonly state = reactive({ now: 0 })
  private run = 0
  private running = false

  constructor(
    private readonly clock: Clock,
    private readonly inView: () => boolean,
  ) {
    this.state.now = clock.now()
  }

  get isRunning(): boolean {
    return this.running
  }

  start(): void {
    this.state.now = this.clock.now()
    if (this.running) return
    this.running = true
    void this.tick(++this.run)
  }

  stop(): void {
    this.run++
    this.running = false
  }

  /** "DD天HH小时mm分钟" until `endMs`; zero once passed or when the end is unknown. */
  text(endMs: number): string {
    return formatCountdown(Number.isFinite(endMs) ? endMs - this.state.now : 0)
  }

  private async tick(run: number): Promise<void> {
    while (run === this.run) {
      const now = this.clock.now()
      await this.clock.delay(MINUTE - (now % MINUTE))
      if (run !== this.run) return
      if (!this.inView()) {
        this.stop()
        return
      }
      this.state.now = this.clock.now()
    }
  }
}

/**
 * End of a running placement, or NaN when it shows no countdown. A super top (3, set by the
 * operator) has an end time like a bought one, so it counts down too rather than reading as over.
 */
export function placementEnd(level: unknown, endAt: unknown): number {
  return Number(level) >= 2 && typeof endAt === 'string' && endAt ? dateToMs(endAt) : NaN
}
