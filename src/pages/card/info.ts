/*
 * Reads the stored claim on creation, then answers it to the service either with a proof or with a
 * skip. The constructor works out the time left and copies the ids into `state.result`, which is
 * the body of both calls. onLoad must follow, to send a member without a claim away. submitProof
 * and confirmSkip share `busy`, so one cannot start while the other is waiting, and both remove
 * the stored claim once the service has accepted.
 */
import { reactive } from 'vue'
import { cardTypeName, SKIP_REASONS, type SkipReasonId, type StartedClaim } from '../../../contract'
import { submitClaimResult } from '@/api/card'
import { isBlank } from '@/core/blank'
import { Page, type PageContext } from '@/core/page'
import { throttle } from '@/core/throttle'
import { claimTimeLeft } from './rules'

export const SAMPLE_SCREENSHOT = '/static/card/sample.svg'

/** The claim the board just took: what to add and how, then a proof or a skip, within two hours. */
export class CardTaskDetailPage extends Page {
  readonly reasons = SKIP_REASONS
  /** The stored claim, read once when the page is created. */
  readonly claim: Partial<StartedClaim>
  readonly typeName: string
  /** Time left when the page was created; the countdown runs down from it. */
  readonly remainingAtOpen: number
  /** When the countdown reaches zero, on the page's clock. */
  readonly endsAt: number

  /**
   * `selectedReason` is the popup's choice and reaches `result.reason` in confirmSkip, so browsing
   * the reasons leaves the result alone.
   */
  readonly state = reactive({
    result: { id: 0, cardId: 0, no: '', image: '', reason: 0 as 0 | SkipReasonId },
    selectedReason: 5 as SkipReasonId,
    busy: false,
    skipOpen: false,
  })

  constructor(ctx: PageContext) {
    super(ctx)
    const stored = ctx.storage.read('card')
    // Storage can give something other than an object, such as the empty string read for an absent
    // key; the claim is then empty and hasClaim is false.
    this.claim = stored && typeof stored === 'object' ? (stored as Partial<StartedClaim>) : {}
    this.typeName = cardTypeName(this.claim.cardNumType)
    const now = ctx.clock.now()
    const left = claimTimeLeft(this.claim.handleAt, now)
    // A time that is not finite and one already below zero both become 0, so `endsAt` is never
    // before `now`.
    this.remainingAtOpen = Number.isFinite(left) ? Math.max(0, left) : 0
    this.endsAt = now + this.remainingAtOpen
    this.state.result.id = Number(this.claim.id) || 0
    this.state.result.cardId = Number(this.claim.cardId) || 0
  }

  override onLoad(): void {
    if (!this.hasClaim) void this.noClaim()
  }

  /**
   * The stored claim is removed once the dialog is answered, whichever button closed it; the move
   * to the tab needs 'confirm'.
   */
  private async noClaim(): Promise<void> {
    const button = await this.ctx.ui.dialog({ title: '提示', content: '没有名片任务！', showCancel: false, confirmText: '确定' })
    this.ctx.storage.remove('card')
    if (button === 'confirm') await this.ctx.nav.switchTab('pages/index/index')
  }

  get hasClaim(): boolean {
    return !isBlank(this.claim.id)
  }

  get hasQr(): boolean {
    return !isBlank(this.claim.cardNumImage)
  }

  /**
   * Total less remaining: 200 and 137 give 63. An absent figure counts as 0.
   */
  get done(): number {
    return (Number(this.claim.cardNumTotal) || 0) - (Number(this.claim.cardNumNum) || 0)
  }

  async copyContact(): Promise<void> {
    await this.ctx.device.copy(String(this.claim.cardNumNo ?? ''))
  }

  saveQr(): void {
    if (this.hasQr) void this.ctx.device.saveImage(String(this.claim.cardNumImage))
  }

  previewSample(): void {
    this.ctx.device.previewImages([SAMPLE_SCREENSHOT], 0)
  }

  setAccount(no: string): void {
    this.state.result.no = no
  }

  /**
   * Keeps the first picture; an empty list clears the field, and submitProof then asks for a
   * screenshot again.
   */
  setScreenshot(urls: string[]): void {
    this.state.result.image = urls[0] ?? ''
  }

  uploadFailed(failure: unknown): void {
    this.ctx.ui.errorToast(failure)
  }

  openSkip(): void {
    this.state.skipOpen = true
  }
  closeSkip(): void {
    this.state.skipOpen = false
  }
  chooseReason(id: SkipReasonId): void {
    this.state.selectedReason = id
  }

  /** "提交任务" */
  readonly submit = throttle(() => this.submitProof(), this.ctx.clock, 1500)
  /** "确认跳过" */
  readonly skip = throttle(() => this.confirmSkip(), this.ctx.clock, 1500)

  async submitProof(): Promise<void> {
    const { ui, storage, nav } = this.ctx
    const s = this.state
    if (s.busy) return
    if (isBlank(s.result.no)) return ui.error('请输入做任务的账号')
    if (isBlank(s.result.image)) return ui.error('请上传任务截图')
    s.busy = true
    // A skip that failed leaves its reason behind in `result`, so a proof sent afterwards has to
    // reset it to 0.
    s.result.reason = 0
    try {
      await submitClaimResult({ ...s.result })
    } catch (f) {
      ui.errorToast(f)
      // The return still passes through finally, so `busy` is cleared, while the dialog and the
      // removal below are skipped and the entries stay.
      return
    } finally {
      s.busy = false
    }
    const button = await ui.dialog({ title: '提示', content: '提交成功，等待审核！', showCancel: false, confirmText: '返回' })
    storage.remove('card')
    if (button === 'confirm') await nav.switchTab('pages/card/index')
  }

  /**
   * Needs no account or screenshot; whatever was entered goes along with the reason. Unlike
   * submitProof it shows no dialog before moving to the tab.
   */
  async confirmSkip(): Promise<void> {
    const s = this.state
    if (s.busy) return
    s.busy = true
    s.result.reason = s.selectedReason
    try {
      await submitClaimResult({ ...s.result })
    } catch (f) {
      this.ctx.ui.errorToast(f)
      return
    } finally {
      s.busy = false
    }
    s.skipOpen = false
    this.ctx.storage.remove('card')
    await this.ctx.nav.switchTab('pages/card/index')
  }
}
