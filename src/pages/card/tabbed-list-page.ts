import type { Query } from '@/core/page'
import { Page } from '@/core/page'
import type { PagedList } from '@/core/paged-list'
import { loadOnShow } from './rules'

export interface ListTab {
  label: string
  status: number
}

/**
 * A card page that shows one paged list per tab: the tab strip, the show rule, reach-bottom on the tab shown and the
 * back-to-top button. What choosing a tab loads differs between the pages, so each says it in `tabChosen`.
 */
export abstract class TabbedListPage<Raw, Row, Q extends Query = Query> extends Page<Q> {
  abstract readonly tabs: readonly ListTab[]
  abstract readonly lists: readonly PagedList<Raw, Row>[]
  abstract readonly state: { current: number; scrollTop: number }

  get currentList(): PagedList<Raw, Row> {
    return this.lists[this.state.current]
  }

  get showBackTop(): boolean {
    return this.state.scrollTop > 600
  }

  override onShow(): void | Promise<void> {
    return loadOnShow(this.currentList)
  }

  override onReachBottom(): Promise<void> | void {
    return this.currentList.reachBottom()
  }

  override onPageScroll(top: number): void {
    this.state.scrollTop = top
  }

  selectTab(index: number): void {
    if (index < 0 || index >= this.lists.length) return
    this.state.current = index
    this.tabChosen(this.lists[index])
  }

  /** What choosing a tab does to its list. */
  protected abstract tabChosen(list: PagedList<Raw, Row>): void

  backToTop(): void {
    this.ctx.scrollTo(0)
  }
}

/** For short lists that change under the member: a tab chosen at its first page is cleared and loaded afresh. */
export function reloadAtFirstPage<Raw, Row>(list: PagedList<Raw, Row>): void {
  if (list.state.page === 1 && list.status !== 'loading') {
    list.clear()
    void list.load()
  }
}
