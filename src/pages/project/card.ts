/*
 * Lets the member key in a number of top cards and spend them on the project that another page
 * left under `info` in storage. Keypad taps build `state.count` as text, the check empties a count
 * it refuses, and `use()` copies what is left into `state.request` before it asks for confirmation
 * and sends.
 */
import { reactive } from 'vue'
import { getCardStock, useTopCards } from '@/api/cms'
import { isBlank } from '@/core/blank'
import { Page } from '@/core/page'
import { TOP_CARD_MIN } from '../../../contract'

/** The count check run when the keypad closes: its message, or '' when the count may stand. */
export function cardCountProblem(count: string): string {
  if (isBlank(count)) return ''
  // Digits only, so "2.5" and "-3" stop here; "2" passes and is then refused by the minimum.
  if (!/^\d+$/.test(count)) return '输入卡片数量不合法！'
  if (Number(count) < TOP_CARD_MIN) return '输入卡片数量至少3张！'
  return ''
}

/** "使用道具": spends top cards (each 24 hours, at least 3) on one shown project. */
export class ProjectPropsPage extends Page {
  readonly state = reactive({
    count: '',
    keypad: false,
    project: {} as { id?: number; title?: string },
    request: { id: 0, num: '' },
    stock: { top_num: 0 },
    kind: 'top' as const,
    ready: false,
  })

  override onLoad(): void {
    const info = this.ctx.storage.read('info')
    if (isBlank(info) || typeof info !== 'object') {
      void this.ctx.ui.alert('未获取到项目信息').then(() => this.ctx.nav.back(1))
      return
    }
    this.state.project = { id: Number(info.id) || 0, title: String(info.title ?? '') }
    this.state.request.id = this.state.project.id ?? 0
    this.state.ready = true
  }

  override onShow(): void {
    // A failed lookup is swallowed: the stock figure keeps its last value, 0 at first.
    getCardStock().then(
      (s) => (this.state.stock = { top_num: Number(s?.top_num) || 0 }),
      () => {},
    )
  }

  openKeypad(): void {
    this.ctx.ui.hideKeyboard()
    this.state.keypad = true
  }

  keyInput(key: string): void {
    this.state.count += key
  }

  keyDelete(): void {
    this.state.count = this.state.count.slice(0, -1)
  }

  closeKeypad(): void {
    this.state.keypad = false
    this.checkCount()
  }

  private checkCount(): void {
    const problem = cardCountProblem(this.state.count)
    if (!problem) return
    this.ctx.ui.error(problem)
    this.state.count = ''
  }

  /** "确认使用"; an empty count still asks, and the service answers for it. */
  async use(): Promise<void> {
    this.checkCount()
    // Copied before the dialog, so what is sent is the count as it stood when the question was
    // asked.
    this.state.request.num = this.state.count
    const answer = await this.ctx.ui.dialog({ title: '提醒', content: '确定使用道具?', cancelText: '再想想', confirmText: '使用' })
    if (answer !== 'confirm') return
    try {
      await useTopCards({ ...this.state.request })
    } catch (f) {
      this.ctx.ui.unguardedErrorToast(f)
      return
    }
    // Written before going back, because the feed takes this flag when it shows and then reloads
    // without scrolling up.
    this.ctx.storage.write('refresh', 'refresh')
    await this.ctx.nav.back(1)
  }
}
