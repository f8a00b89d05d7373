import type { Query } from './page'
import { ListPage } from './list-page'
import type { PagedList } from './paged-list'

/**
 * A page that shows one paged list per tab: the list shown is the tab's, so reach-bottom, loading and
 * back-to-top follow the tab. What choosing a tab does differs between the pages, so each page writes its
 * own `selectTab`.
 */
export abstract class TabbedListPage<Raw, Row, Q extends Query = Query> extends ListPage<Raw, Row, Q> {
  abstract readonly lists: readonly PagedList<Raw, Row>[]
  abstract override readonly state: { current: number; scrollTop: number }
  /** The tabs' names, in the order of `lists`. */
  abstract readonly tabNames: readonly string[]

  get list(): PagedList<Raw, Row> {
    return this.lists[this.state.current]
  }

  /** Which tab shows first, and when it loads, is each page's own (from its query, or on show). */
  override onLoad(_query?: Q): Promise<void> | void {}

  abstract selectTab(index: number): void
}

/** For lists that change under the member: a tab chosen while still at its first page is cleared and loaded afresh. */
export function reloadAtFirstPage<Raw, Row>(list: PagedList<Raw, Row>): void {
  if (list.state.page === 1 && list.state.status !== 'loading') {
    list.clear()
    void list.load()
  }
}
