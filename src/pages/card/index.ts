import { reactive } from 'vue'
import { BOARD_TYPE_ORDER, CARD_TYPES, type CardType } from '../../../contract'
import { getTodayCard, startClaim } from '@/api/card'
import { Page } from '@/core/page'
import { throttle } from '@/core/throttle'

/** The card tab: choose the kinds of task to do, take one, or go publish and manage. */
export class CardTaskBoard extends Page {
  readonly types = BOARD_TYPE_ORDER.map((code) => ({ code, label: CARD_TYPES[code].boardLabel }))

  readonly state = reactive({
    selected: [...BOARD_TYPE_ORDER] as CardType[],
    today: { price: 0 as number | string, num: 0 as number },
  })

  override onShow(): void {
    getTodayCard().then(
      (reply) => {
        const today = reply?.toady_card
        if (today && typeof today === 'object') this.state.today = { price: today.price ?? 0, num: today.num ?? 0 }
      },
      () => {
        // The figures stay as they were.
      },
    )
  }

  override onUnload(): void {
    this.ctx.storage.remove('refresh')
  }

  isSelected(code: CardType): boolean {
    return this.state.selected.includes(code)
  }

  /** Ticks or unticks a kind; the selection keeps the board's order. */
  toggleType(code: CardType): void {
    const on = new Set(this.state.selected)
    if (on.has(code)) on.delete(code)
    else on.add(code)
    this.state.selected = BOARD_TYPE_ORDER.filter((c) => on.has(c))
  }

  /** "开始赚钱" */
  readonly start = throttle(() => this.startEarning(), this.ctx.clock, 1500)

  async startEarning(): Promise<void> {
    const { ui, nav } = this.ctx
    // Only the exact 0 stops: it is also the figure before the service has answered.
    if (Number(this.state.today.num) === 0) return ui.error('今日任务已完成')
    if (this.state.selected.length === 0) return ui.error('请选择名片类型')
    try {
      const reply = await startClaim({ type: [...this.state.selected] })
      // Refused, the claim stays the member's: the service hands it out again on the next start.
      if (this.handOff('card', { ...reply.card })) await nav.open('/pages/card/info')
    } catch (f) {
      ui.errorToast(f)
    }
  }

  openPublish(): Promise<void> {
    return this.ctx.nav.open('/pages/card/pub')
  }
  openRecords(): Promise<void> {
    return this.ctx.nav.open('/pages/card/log')
  }
  openManage(): Promise<void> {
    return this.ctx.nav.open('/pages/card/manage')
  }
}
