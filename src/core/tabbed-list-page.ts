import { Page, type Query } from './page'
import type { PagedList } from './paged-list'

/**
 * A page that shows one paged list per tab: the tab shown, reach-bottom on its list and the back-to-top button.
 * What choosing a tab does differs between the pages, so each page writes its own `selectTab`.
 */
export abstract class TabbedListPage<Raw, Row, Q extends Query = Query> extends Page<Q> {
  abstract readonly lists: readonly PagedList<Raw, Row>[]
  abstract readonly state: { current: number; scrollTop: number }

  get currentList(): PagedList<Raw, Row> {
    return this.lists[this.state.current]
  }

  get showBackTop(): boolean {
    return this.state.scrollTop > 600
  }

  override onReachBottom(): Promise<void> | void {
    return this.currentList.reachBottom()
  }

  override onPageScroll(top: number): void {
    this.state.scrollTop = top
  }

  abstract selectTab(index: number): void

  backToTop(): void {
    this.ctx.scrollTo(0)
  }
}

/** For lists that change under the member: a tab chosen while still at its first page is cleared and loaded afresh. */
export function reloadAtFirstPage<Raw, Row>(list: PagedList<Raw, Row>): void {
  if (list.state.page === 1 && list.state.status !== 'loading') {
    list.clear()
    void list.load()
  }
}
