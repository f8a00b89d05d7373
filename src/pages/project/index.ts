import { reactive } from 'vue'
import type { Category, Notice, ProjectListFilter, ProjectRecord } from '../../../contract'
import { getCategories, getProjectList } from '@/api/cms'
import { getNotices } from '@/api/common'
import { isBlank } from '@/core/blank'
import { startOfLocalDay } from '@/core/dates'
import { confirmOpenLink } from '@/core/html'
import { Page } from '@/core/page'
import { PagedList } from '@/core/paged-list'
import { BACK_TOP_AFTER } from '@/core/list-page'
import { splitList } from '@/core/text'
import { throttle } from '@/core/throttle'
import { FEED_PAGE_SIZE, HEADLINE_QUERY, initialFilter } from './feed-calls'

const DAY_MS = 86_400_000

/** A feed row: the project record with its tags split into a list. */
export type FeedRow = Omit<ProjectRecord, 'tags'> & { tags: string[] }

export interface FeedTab {
  name: string
  categoryId: number
}

/** Tab positions; the third exists once a category is picked. */
export const TAB_ALL = 0
export const TAB_FOLLOW = 1
export const TAB_CATEGORY = 2

export function prepareRow(raw: ProjectRecord): FeedRow {
  return { ...raw, tags: splitList(raw.tags) }
}

/** The project record as the service sent it: a feed row's tags go back to their comma-separated text. */
function handOffRecord(row: FeedRow | ProjectRecord): Record<string, unknown> {
  return { ...row, tags: Array.isArray(row.tags) ? row.tags.join(',') : row.tags }
}

/** The entry tab: daily announcement, headline strip, category grid and three project lists. */
export class ProjectFeedPage extends Page {
  /** One filter for all three tabs; each list reads it when it asks for a page. */
  readonly filter: ProjectListFilter = reactive(initialFilter())

  readonly lists = [0, 1, 2].map(
    () =>
      new PagedList<ProjectRecord, FeedRow>((q) => getProjectList({ ...this.filter, ...q }), {
        pageSize: FEED_PAGE_SIZE,
        prepare: prepareRow,
        onError: (f) => this.ctx.ui.errorToast(f),
      }),
  )

  readonly state = reactive({
    searchText: '',
    tabs: [
      { name: '全部', categoryId: 0 },
      { name: '关注', categoryId: 0 },
    ] as FeedTab[],
    current: TAB_ALL,
    headline: [] as ProjectRecord[],
    categories: [] as Category[],
    /** Whether the headline strip and the category grid have had their first reply (their space is held until then). */
    headlineLoaded: false,
    categoriesLoaded: false,
    /** Per tab: whether its list has had a reply since it was last emptied (no empty state before). */
    answered: [false, false, false],
    notice: {} as Partial<Notice>,
    noticeOpen: false,
    /** Back-to-top shows once the page has scrolled about a screen. Kept as the flag alone, not the
     * offset, so that scrolling redraws nothing until the threshold is crossed. */
    backTop: false,
  })

  /** The row last opened, so its collect state can follow what the detail page changed. */
  private opened: FeedRow | ProjectRecord | null = null

  get currentList(): PagedList<ProjectRecord, FeedRow> {
    return this.lists[this.state.current]
  }

  get showBackTop(): boolean {
    return this.state.backTop
  }

  override onShow(): void {
    void this.dailyNotice()
    void this.loadHeadline()
    if (isBlank(this.state.categories)) void this.loadCategories()
    this.syncOpened()
    this.reloadDecision()
  }

  /** The headline strip, the category grid and the first page of 全部: what the first screen shows. */
  loadFirstScreen(): Promise<unknown> {
    return Promise.all([this.loadHeadline(), this.loadCategories(), this.track(TAB_ALL, this.lists[TAB_ALL].restart())])
  }

  /** The headline strip, the grid and 全部 have had their replies. */
  override get firstScreenReady(): boolean {
    return this.state.headlineLoaded && this.state.categoriesLoaded && this.state.answered[TAB_ALL]
  }

  override onReachBottom(): Promise<void> | void {
    return this.currentList.reachBottom()
  }

  override onPullDownRefresh(): Promise<void> {
    void this.loadHeadline()
    return this.track(this.state.current, this.currentList.restart())
  }

  /** Whether the visible tab may show its empty state: only once a reply came and it had no rows. */
  get showEmpty(): boolean {
    return this.state.answered[this.state.current] && this.currentList.state.rows.length === 0 && this.currentList.state.status !== 'loading'
  }

  private track(index: number, load: Promise<void>): Promise<void> {
    return load.finally(() => (this.state.answered[index] = true))
  }

  override onPageScroll(top: number): void {
    const shown = top > BACK_TOP_AFTER
    if (this.state.backTop !== shown) this.state.backTop = shown
  }

  async dailyNotice(): Promise<void> {
    const { ui, storage, clock } = this.ctx
    ui.showLoading()
    try {
      const now = clock.now()
      const next = storage.read('noticeTime')
      if (typeof next === 'number' && next > now) return
      const reply = await getNotices({ page: 1, pageSize: 1, type: 2 })
      if (isBlank(reply.list)) return
      this.state.notice = reply.list[0]
      this.state.noticeOpen = true
      storage.write('noticeTime', startOfLocalDay(now) + DAY_MS)
    } catch (f) {
      ui.unguardedErrorToast(f)
    } finally {
      ui.hideLoading()
    }
  }

  async loadHeadline(): Promise<void> {
    try {
      const reply = await getProjectList(HEADLINE_QUERY)
      this.state.headline = Array.isArray(reply.list) ? reply.list : []
    } catch (f) {
      this.ctx.ui.errorToast(f)
    } finally {
      this.state.headlineLoaded = true
    }
  }

  /** A failure leaves the grid hidden until the next show, silently. */
  async loadCategories(): Promise<void> {
    try {
      const reply = await getCategories()
      if (!isBlank(reply.list)) this.state.categories = reply.list
    } catch {
      // shown again on the next show
    } finally {
      this.state.categoriesLoaded = true
    }
  }

  private reloadDecision(): void {
    const flag = this.ctx.storage.takeRefresh()
    // Kept only when there is a list to keep: a feed first shown under a closing detail page (opened by its address) still loads.
    const list = this.currentList
    if (flag === 'norefresh' && (this.state.answered[this.state.current] || list.state.status === 'loading')) return
    if (flag !== 'refresh') this.ctx.scrollTo(0)
    void this.track(this.state.current, list.restart())
  }

  /** The detail page writes a collect toggle back to the hand-off record; the row kept here follows it. */
  private syncOpened(): void {
    const opened = this.opened
    this.opened = null
    if (!opened) return
    const record = this.ctx.storage.read('project_info')
    if (record && record.id === opened.id && typeof record.collected === 'boolean') opened.collected = record.collected
  }

  readonly openSign = throttle(() => this.ctx.nav.open('/pages/act/sign'), this.ctx.clock, 1500)

  setSearchText(text: string): void {
    this.state.searchText = text
  }

  search(): void {
    this.ctx.ui.hideKeyboard()
    this.filter.title = this.state.searchText
    void this.track(this.state.current, this.currentList.restart())
  }

  pickCategory(category: Category): void {
    this.filter.categoryId = category.id
    this.filter.follow = 0
    this.state.tabs[TAB_CATEGORY] = { name: category.title, categoryId: category.id }
    this.state.current = TAB_CATEGORY
    for (const list of this.lists) list.clear()
    this.state.answered = [false, false, false]
    void this.track(TAB_CATEGORY, this.lists[TAB_CATEGORY].load())
  }

  tapTab(index: number): void {
    const tab = this.state.tabs[index]
    if (!tab) return
    this.state.current = index
    const list = this.lists[index]
    // The filter follows the visible tab even when its load is still running, so that its next
    // page is asked with its own filters rather than those of the tab tapped before.
    this.filter.follow = index === TAB_FOLLOW ? 1 : 0
    this.filter.categoryId = tab.categoryId
    if (list.status === 'loading') return
    void this.track(index, list.restart())
  }

  openProject(row: FeedRow | ProjectRecord): void {
    if (!this.handOff('project_info', handOffRecord(row))) return
    this.opened = row
    void this.ctx.nav.open('/pages/project/info')
  }

  openPublish(): void {
    void this.ctx.nav.open('/pages/project/pub')
  }

  backToTop(): void {
    this.ctx.scrollTo(0)
  }

  closeNotice(): void {
    this.state.noticeOpen = false
  }

  previewImage(src: string): void {
    this.ctx.device.previewImages([src], 0)
  }

  openLink(href: string): Promise<void> {
    return confirmOpenLink(this.ctx.ui, this.ctx.device, href)
  }
}
