import { reactive } from 'vue'
import { cardTypeName, REVIEW_TABS, type ReviewClaim } from '../../../contract'
import { getSubmissions, verifyClaim } from '@/api/card'
import { isBlank } from '@/core/blank'
import type { Clock } from '@/core/clock'
import { PagedList } from '@/core/paged-list'
import { reviewTimeLeft } from './rules'
import { CardListPage } from './card-list-page'

export type ReviewRow = Omit<ReviewClaim, 'cardNumType' | 'handleAt'> & {
  cardNumType: string
  /** The service's text; the moment itself once decided here (shown the same way). */
  handleAt: string | number
  /** Time left in the review period when the row arrived. */
  reviewLeft: number
  /** When that period ends, on the page's clock. */
  reviewEndsAt: number
}

export function prepareSubmission(raw: ReviewClaim, clock: Pick<Clock, 'now'>): ReviewRow {
  const now = clock.now()
  const left = reviewTimeLeft(raw.createdAt, now)
  const reviewLeft = Number.isFinite(left) ? left : 0
  return { ...raw, cardNumType: cardTypeName(raw.cardNumType), reviewLeft, reviewEndsAt: now + reviewLeft }
}

/** The publisher reviews the proofs submitted on one task: pass, or refuse with a reason. */
export class SubmissionReviewPage extends CardListPage<ReviewClaim, ReviewRow, { id?: string }> {
  readonly tabs = REVIEW_TABS
  private cardId = 0
  readonly lists = REVIEW_TABS.map(
    (tab) =>
      new PagedList<ReviewClaim, ReviewRow>((q) => getSubmissions({ ...q, status: tab.status, cardId: this.cardId }), {
        prepare: (raw) => prepareSubmission(raw, this.ctx.clock),
        onError: (f) => this.ctx.ui.errorToast(f),
      }),
  )

  readonly state = reactive({
    current: 0,
    selected: null as ReviewRow | null,
    selectedIndex: -1,
    checkOpen: false,
    refuseOpen: false,
    reason: '',
    scrollTop: 0,
  })

  override onLoad(query: { id?: string }): void {
    this.cardId = Number(query.id) || 0
  }

  /** A tab loads on its first visit only (or after its first load failed). */
  protected override tabChosen(list: PagedList<ReviewClaim, ReviewRow>): void {
    if (list.state.page === 1 && list.status === 'loadmore' && list.rows.length === 0) void list.load()
  }

  /** "审核" */
  openCheck(row: ReviewRow, index: number): void {
    this.state.selected = row
    this.state.selectedIndex = index
    this.state.checkOpen = true
  }

  closeCheck(): void {
    this.state.checkOpen = false
  }

  setReason(v: string): void {
    this.state.reason = v
  }

  /** "拒绝" in the check popup. */
  openRefuse(): void {
    this.state.checkOpen = false
    this.state.refuseOpen = true
  }

  closeRefuse(): void {
    this.state.refuseOpen = false
  }

  async copyAccount(): Promise<void> {
    const no = this.state.selected?.no
    if (!isBlank(no)) await this.ctx.device.copy(String(no))
  }

  previewProof(): void {
    const src = this.state.selected?.images
    if (!isBlank(src)) this.ctx.device.previewImages([String(src)], 0)
  }

  /** 3 from "通过", 4 from "确认" in the refusal popup. */
  async decide(status: 3 | 4): Promise<void> {
    const { ui } = this.ctx
    const s = this.state
    if (status === 4 && isBlank(s.reason)) return ui.error('请填写驳回原因')
    const row = s.selected
    const button = await ui.dialog({ title: '提示', content: '确定提交任务审核？' })
    if (button === 'confirm' && row) {
      try {
        await verifyClaim({ id: row.id, status, reason: s.reason })
        row.status = status
        row.handleAt = this.ctx.clock.now()
      } catch (f) {
        ui.unguardedErrorToast(f)
      }
      s.checkOpen = false
    }
    s.refuseOpen = false
    s.reason = ''
  }
}
