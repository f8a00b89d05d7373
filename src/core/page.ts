import type { Platform } from '@/platform/types'
import type { Clock } from './clock'
import type { Handler } from './events'
import type { Storage, StorageKey, StorageKeys } from './storage'
import type { Ui } from './ui'
import type { UserStore } from './user'

/** Query of a page: names to texts; an empty map when none. */
export type Query = Record<string, string>

export interface StackEntryInfo {
  route: string
  isTab: boolean
}

/** The five navigation operations. Routes may be given as "/pages/a/b?x=1" or "pages/a/b". */
export interface Navigator {
  open(route: string, query?: Query): Promise<void>
  replace(route: string, query?: Query): Promise<void>
  relaunch(route: string, query?: Query): Promise<void>
  switchTab(route: string): Promise<void>
  back(n?: number): Promise<void>
  /** The stack as it stands, bottom first. */
  stack(): StackEntryInfo[]
}

/** App-wide events; subscriptions made here belong to the page. */
export interface PageEvents {
  on(name: string, handler: Handler): void
  off(name: string, handler?: Handler): void
  emit(name: string): void
}

export interface PageContext {
  nav: Navigator
  ui: Ui
  device: Platform
  storage: Storage
  events: PageEvents
  user: UserStore
  clock: Clock
  /** Scrolls this page's own view. */
  scrollTo(top: number): void
}

/** A page controller: all of a page's state and behaviour; its view only binds to it. */
export abstract class Page<Q extends Query = Query> {
  constructor(protected readonly ctx: PageContext) {}
  onLoad(query: Q): void | Promise<void> {
    void query
  }
  onShow(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onUnload(): void | Promise<void> {}
  onPageScroll(top: number): void {
    void top
  }
  onReachBottom(): void | Promise<void> {}
  onPullDownRefresh(): void | Promise<void> {}

  /**
   * Whether the page's view shows what its first screen will keep (its first replies are drawn).
   * A first screen the service drew into the document stays over the page until then.
   */
  get firstScreenReady(): boolean {
    return true
  }

  /**
   * Writes the record the next page reads on load. A refusal shows its message and answers false:
   * opened anyway, that page would show the record handed over before.
   */
  protected handOff<K extends StorageKey>(key: K, value: StorageKeys[K]): boolean {
    const refused = this.ctx.storage.write(key, value)
    if (refused) this.ctx.ui.error(refused.message, '提示')
    return !refused
  }

  /** The navigation bar's back arrow. */
  navigateBack(): Promise<void> {
    return this.ctx.nav.back(1)
  }
}

export type PageClass = new (ctx: PageContext) => Page
