/*
 * Holds one paged claim list per status tab and a single reactive state for the popups opened from
 * a row. Opening the reason or the appeal details stores the row in `selected`; the appeal check,
 * the copied number, the image preview and the submission all read it from there, so a row has to
 * be selected first. Failed loads, uploads and submissions end in an error toast.
 */
import { reactive } from 'vue'
import { cardTypeName, RECORD_TABS, type TakerClaim } from '../../../contract'
import { appealClaim, getMyClaims } from '@/api/card'
import { isBlank } from '@/core/blank'
import { PagedList } from '@/core/paged-list'
import { canAppeal } from './rules'
import { reloadAtFirstPage } from '@/core/tabbed-list-page'
import { CardListPage } from './card-list-page'

export type RecordRow = Omit<TakerClaim, 'cardNumType'> & { cardNumType: string }

export function prepareRecord(raw: TakerClaim): RecordRow {
  // The override has to follow the spread, or the raw code would win over its name. A code without
  // a known name becomes an empty text.
  return { ...raw, cardNumType: cardTypeName(raw.cardNumType) }
}

/** Shown on every record row, whatever the task paid. */
export const RECORD_INCOME = '0.2元'

/** The taker's own claims with the publishers' decisions, and the appeal of a refusal. */
export class ReviewRecordsPage extends CardListPage<TakerClaim, RecordRow> {
  readonly tabs = RECORD_TABS
  readonly lists = RECORD_TABS.map(
    (tab) =>
      new PagedList<TakerClaim, RecordRow>((q) => getMyClaims({ ...q, status: tab.status }), {
        prepare: prepareRecord,
        markLoading: false,
        ignoreBlank: true,
        resetOnFailure: false,
        onError: (f) => this.ctx.ui.errorToast(f),
      }),
  )

  readonly state = reactive({
    current: 0,
    selected: null as RecordRow | null,
    reasonOpen: false,
    appealOpen: false,
    infoOpen: false,
    appeal: '',
    appealImage: '',
    scrollTop: 0,
  })

  /** Whether the selected refusal may still be appealed. */
  get appealable(): boolean {
    const row = this.state.selected
    // No selection gives false. The clock is read at each evaluation, so the answer can turn false
    // while the popup is open.
    return !!row && canAppeal(row, this.ctx.clock.now())
  }

  protected override tabChosen(list: PagedList<TakerClaim, RecordRow>): void {
    reloadAtFirstPage(list)
  }

  /** "查看原因" */
  openReason(row: RecordRow): void {
    this.state.selected = row
    this.state.reasonOpen = true
  }

  /** "我已知晓" */
  acknowledge(): void {
    this.state.selected = null
    this.state.reasonOpen = false
  }

  closeReason(): void {
    // Unlike `acknowledge`, this keeps the row selected.
    this.state.reasonOpen = false
  }

  /** "申述" in the refusal popup. */
  openAppeal(): void {
    // Checked again at the tap, because the 24 hours may have run out since the popup was drawn;
    // the popup then stays as it is.
    if (!this.appealable) return
    this.state.reasonOpen = false
    this.state.appealOpen = true
  }

  closeAppeal(): void {
    this.state.appealOpen = false
  }

  /** "查看申述" */
  openInfo(row: RecordRow): void {
    this.state.selected = row
    this.state.infoOpen = true
  }

  closeInfo(): void {
    this.state.infoOpen = false
  }

  setAppeal(v: string): void {
    this.state.appeal = v
  }

  setAppealImage(urls: string[]): void {
    // An empty upload list clears the image, which `submitAppeal` then refuses as blank.
    this.state.appealImage = urls[0] ?? ''
  }

  uploadFailed(failure: unknown): void {
    this.ctx.ui.errorToast(failure)
  }

  async copyNo(): Promise<void> {
    const no = this.state.selected?.cardNumNo
    if (!isBlank(no)) await this.ctx.device.copy(String(no))
  }

  previewAppealImage(): void {
    const src = this.state.selected?.appealImage
    if (!isBlank(src)) this.ctx.device.previewImages([String(src)], 0)
  }

  /** "申述" in the appeal popup. */
  async submitAppeal(): Promise<void> {
    const { ui } = this.ctx
    const s = this.state
    // Both checks return before the reset at the end, so an incomplete draft stays in the open
    // popup.
    if (isBlank(s.appeal)) return ui.error('请详细描述申述原因！')
    if (isBlank(s.appealImage)) return ui.error('请提供申述图片，以供客服做出申述判定！')
    try {
      await appealClaim({ id: Number(s.selected?.id) || 0, appeal: s.appeal, appealImage: s.appealImage })
      ui.success('申述已提交，等待客服处理！', '提示')
    } catch (f) {
      ui.errorToast(f)
    }
    s.appeal = ''
    s.appealImage = ''
    s.selected = null
    s.appealOpen = false
  }
}
