import { Page, type Query } from './page'
import type { PagedReply } from '../../contract'
import { PagedList, type PagedListOptions } from './paged-list'

/** How far the page has to be scrolled before the back-to-top button shows, in px. */
export const BACK_TOP_AFTER = 600

/** A page that can be scrolled far: its scroll offset and the back-to-top button. */
export abstract class ScrollPage<Q extends Query = Query> extends Page<Q> {
  abstract readonly state: { scrollTop: number }

  get showBackTop(): boolean {
    return this.state.scrollTop > BACK_TOP_AFTER
  }

  override onPageScroll(top: number): void {
    this.state.scrollTop = top
  }

  backToTop(): void {
    this.ctx.scrollTo(0)
  }
}

/**
 * A page that shows one paged list: it loads the list on load, reach-bottom loads the next page, and the
 * scroll offset drives back-to-top. `currentList` is the list shown (the tab's, on a `TabbedListPage`).
 */
export abstract class ListPage<Raw, Row, Q extends Query = Query> extends ScrollPage<Q> {
  abstract readonly list: PagedList<Raw, Row>

  get currentList(): PagedList<Raw, Row> {
    return this.list
  }

  override onLoad(_query?: Q): Promise<void> | void {
    return this.currentList.load()
  }

  override onReachBottom(): Promise<void> | void {
    return this.currentList.reachBottom()
  }

  /** A list that keeps its rows on a blank reply and reports failures with the standard error toast. */
  protected pagedList(fetch: (q: { page: number; pageSize: number }) => Promise<Partial<PagedReply<Raw>>>, options: PagedListOptions<Raw, Row>): PagedList<Raw, Row> {
    return new PagedList<Raw, Row>(fetch, { keepRowsOnBlank: true, onError: (f) => this.ctx.ui.errorToast(f), ...options })
  }

  /** The loading indicator, for a list whose first load blocks the page. */
  protected get loadingIndicator(): { show(): void; hide(): void } {
    return { show: () => this.ctx.ui.showLoading(), hide: () => this.ctx.ui.hideLoading() }
  }
}
