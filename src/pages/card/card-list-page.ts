import type { Query } from '@/core/page'
import type { PagedList } from '@/core/paged-list'
import { TabbedListPage } from '@/core/tabbed-list-page'
import { loadOnShow } from './rules'

/** A card list page: shows by the card pages' show rule; what choosing a tab loads each page says in `tabChosen`. */
export abstract class CardListPage<Raw, Row, Q extends Query = Query> extends TabbedListPage<Raw, Row, Q> {
  abstract readonly tabs: readonly { label: string; status: number }[]

  get tabNames(): string[] {
    return this.tabs.map((t) => t.label)
  }

  override onShow(): void | Promise<void> {
    return loadOnShow(this.currentList)
  }

  selectTab(index: number): void {
    if (index < 0 || index >= this.lists.length) return
    this.state.current = index
    this.tabChosen(this.lists[index])
  }

  protected abstract tabChosen(list: PagedList<Raw, Row>): void
}
