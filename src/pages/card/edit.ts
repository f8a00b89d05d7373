/*
 * Lets the owner of a card task change its contact details or switch it between running and
 * paused. Loading copies the cardInfo record from storage into a reactive form, or alerts and goes
 * back if there is none. Both kinds of change then pass through one private runner, which handles
 * the loading indicator, the error toast, the refresh flag and the return. The throttled fields
 * are the entry points for taps, while the methods behind them can be awaited directly.
 */
import { reactive } from 'vue'
import { CARD_TYPES, PUBLISH_TYPE_ORDER, type CardTask, type CardType } from '../../../contract'
import { editCardTask, setCardTaskStatus } from '@/api/card'
import { isBlank } from '@/core/blank'
import { failureMessage } from '@/core/service'
import { Page } from '@/core/page'
import { throttle } from '@/core/throttle'
import { PUBLISH_CHOICES } from './pub'

const SYSTEM_ERROR = '系统错误，请稍后重试!'

/** The status control's label: pause a running task, start a paused one; nothing otherwise. */
export function statusControlText(status: unknown): string {
  // Conversion lets a status stored as text, such as "3", match as well.
  const s = Number(status)
  return s === 3 ? '暂停任务' : s === 4 ? '开启任务' : ''
}

/** The contact side of an own task, and pausing or restarting it. Count and price stay as paid. */
export class CardTaskEditPage extends Page {
  readonly choices = PUBLISH_CHOICES
  readonly state = reactive({
    typeIndex: 0,
    id: 0,
    contact: '',
    qrImage: '',
    intro: '',
    status: 1 as number,
    ready: false,
  })

  override onLoad(): void {
    let task: Partial<CardTask> | ''
    try {
      task = this.ctx.storage.read('cardInfo') as Partial<CardTask> | ''
    } catch {
      // A record that cannot be read is treated like a missing one.
      task = ''
    }
    // Returning here leaves ready false and the id at 0, so the form stays unfilled.
    if (isBlank(task) || typeof task !== 'object') {
      void this.ctx.ui.alert('未获取到名片信息').then(() => this.ctx.nav.back(1))
      return
    }
    // An unknown type yields -1 and is shown as the first choice; saving then sends that choice's
    // code.
    const index = PUBLISH_TYPE_ORDER.indexOf(task.type as CardType)
    Object.assign(this.state, {
      typeIndex: index < 0 ? 0 : index,
      id: Number(task.id) || 0,
      contact: String(task.no ?? ''),
      qrImage: String(task.image ?? ''),
      intro: String(task.remark ?? ''),
      status: Number(task.status ?? 1),
      ready: true,
    })
  }

  get type(): CardType {
    return this.choices[this.state.typeIndex]?.code ?? 'wechat'
  }

  get typeName(): string {
    return CARD_TYPES[this.type].name
  }

  get statusText(): string {
    return statusControlText(this.state.status)
  }

  setContact(v: string): void {
    this.state.contact = v
  }

  setIntro(v: string): void {
    this.state.intro = v
  }

  chooseType(index: number): void {
    if (index >= 0 && index < this.choices.length) this.state.typeIndex = index
  }

  setQrImage(urls: string[]): void {
    // One picture is kept; an empty list clears it.
    this.state.qrImage = urls[0] ?? ''
  }

  uploadFailed(failure: unknown): void {
    this.ctx.ui.errorToast(failure)
  }

  /** The status control. */
  readonly toggleStatus = throttle(() => this.changeStatus(), this.ctx.clock, 1500)
  /** "保存修改": the fields go as they stand; the service judges them. */
  readonly save = throttle(() => this.saveChanges(), this.ctx.clock, 1500)

  async changeStatus(): Promise<void> {
    // Only 3 leads to 4. Any other value, including one without a label, leads to 3.
    const next = Number(this.state.status) === 3 ? 4 : 3
    await this.run(() => setCardTaskStatus({ id: this.state.id, status: next }), false)
  }

  async saveChanges(): Promise<void> {
    const s = this.state
    await this.run(() => editCardTask({ id: s.id, type: this.type, no: s.contact, image: s.qrImage, remark: s.intro }), true)
  }

  /**
   * Shared course of both changes. On failure it stops with the form and storage as they were;
   * dropRecord decides whether cardInfo goes after a success.
   */
  private async run(call: () => Promise<unknown>, dropRecord: boolean): Promise<void> {
    const { ui, storage, nav } = this.ctx
    ui.showLoading()
    try {
      await call()
    } catch (f) {
      ui.hideLoading()
      // A failure without a message of its own gets the general system error.
      ui.toast({ type: 'error', message: failureMessage(f) || SYSTEM_ERROR })
      return
    }
    ui.hideLoading()
    await ui.toastThen({ type: 'success', title: '提示', message: '修改成功' })
    // Written before going back, so the flag is already in storage when the previous page appears.
    storage.write('refresh', 'refresh')
    if (dropRecord) storage.remove('cardInfo')
    await nav.back(1)
  }
}
