import { reactive } from 'vue'
import type { SignStatus } from '../../../contract'
import { getSignStatus, signIn } from '@/api/active'
import { Page } from '@/core/page'

/** The status reloads this long after a sign-in, bringing the new streak. */
export const SIGN_RELOAD_MS = 1500
export const STRIP_DAYS = 7

export interface DayMarker {
  day: number
  label: string
  /** Signed look and highlight: the streak has reached this day. */
  reached: boolean
}

/** The seven-day strip: marker n is reached when the streak is n days or more. */
export function streakStrip(days: unknown): DayMarker[] {
  const n = Number(days)
  const streak = Number.isFinite(n) ? n : 0
  return Array.from({ length: STRIP_DAYS }, (_, i) => ({ day: i + 1, label: `第${i + 1}天`, reached: streak >= i + 1 }))
}

export const SIGN_RULES: readonly string[] = ['签到领红包规则：', '每天签到领：0.1~0.8元', '连续签到第7天领：0.5-2.8元', '红包和钻石自动到']

/** "每日签到": one sign-in a day, the red envelope, and the streak on a strip of seven days. */
export class SignInPage extends Page {
  readonly rules = SIGN_RULES
  readonly state = reactive({
    status: {} as Partial<SignStatus>,
    envelope: false,
    signing: false,
  })

  override onShow(): Promise<void> {
    return this.loadStatus()
  }

  override onUnload(): void {
    this.ctx.ui.hideLoading()
  }

  async loadStatus(): Promise<void> {
    try {
      this.state.status = await getSignStatus()
    } catch {
      // The page stays as it was.
    }
  }

  get days(): number {
    const n = Number(this.state.status.days)
    return Number.isFinite(n) ? n : 0
  }

  get strip(): DayMarker[] {
    return streakStrip(this.state.status.days)
  }

  get signed(): boolean {
    return this.state.status.isSign === true
  }

  /** The sign button. A tap while the call is on its way is taken as the same sign-in. */
  async sign(): Promise<void> {
    if (this.signed) {
      this.ctx.ui.error('今日已签到')
      return
    }
    if (this.state.signing) return
    this.state.signing = true
    this.ctx.ui.showLoading()
    let reload: Promise<void> | undefined
    try {
      await signIn()
      this.ctx.ui.success('签到成功', '提示')
      this.state.envelope = true
      this.state.status = { ...this.state.status, isSign: true }
      reload = this.ctx.clock.delay(SIGN_RELOAD_MS).then(() => this.loadStatus())
    } catch (f) {
      this.state.envelope = false
      this.ctx.ui.errorToast(f, '提示')
    } finally {
      this.ctx.ui.hideLoading()
      this.state.signing = false
    }
    await reload
  }

  closeEnvelope(): void {
    this.state.envelope = false
  }
}
