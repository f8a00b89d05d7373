import { reactive } from 'vue'
import type { Clock } from './clock'

export const SMS_COUNTDOWN_SECONDS = 60

/** Text of an SMS code button before the first request and once the countdown is over. */
export const SMS_BUTTON_IDLE = '获取验证码'

/**
 * The SMS resend countdown. The seconds left are worked out from the clock on every tick rather
 * than by counting ticks, so a phone that slept or a throttled background tab still ends on time.
 */
export class Countdown {
  readonly state = reactive({ left: 0 })
  private endsAt = 0
  private run = 0

  constructor(
    private readonly clock: Clock,
    readonly seconds = SMS_COUNTDOWN_SECONDS,
  ) {}

  get running(): boolean {
    return this.state.left > 0
  }

  get text(): string {
    return this.running ? `${this.state.left}秒重新获取` : SMS_BUTTON_IDLE
  }

  /** Starts from the full period; ignored while running. */
  start(): void {
    if (this.running) return
    this.endsAt = this.clock.now() + this.seconds * 1000
    this.state.left = this.seconds
    void this.tick(++this.run)
  }

  /** Ends the countdown at once (the page closed). */
  stop(): void {
    this.run++
    this.state.left = 0
  }

  private async tick(run: number): Promise<void> {
    while (run === this.run && this.state.left > 0) {
      const remaining = this.endsAt - this.clock.now()
      await this.clock.delay(Math.min(1000, Math.max(0, remaining - (this.state.left - 1) * 1000)))
      if (run !== this.run) return
      this.state.left = Math.max(0, Math.ceil((this.endsAt - this.clock.now()) / 1000))
    }
  }
}
