import { markRaw, reactive, type Component } from 'vue'
import type { Page, PageContext, Navigator, Query, StackEntryInfo } from '@/core/page'
import type { EventBus } from '@/core/events'
import { addressOf, findPage, parseAddress, type PageDef } from '../pages'

export interface LivePage {
  key: number
  def: PageDef
  query: Query
  page: Page
  view: Component
  scrollTop: number
}

/**
 * How the stack changed, for the address mirror. `beneath`: the route of the tab kept beneath a page
 * left alone by the operation (see `StackHost.entryTab`).
 */
export type StackChange =
  | { kind: 'push' }
  | { kind: 'replace'; beneath?: string }
  | { kind: 'pop'; count: number }
  | { kind: 'reset'; dropped: number; beneath?: string }

export interface StackHost {
  /** The page table lookup (the app's own table unless a test gives another). */
  findPage?: (route: string) => PageDef | undefined
  /** Builds the context of a new page (its own event ownership, scroll access). */
  contextFor(owner: () => Page | undefined, key: number): PageContext
  events: EventBus
  /** Tells the member a page is not available yet. */
  notAvailable(def: PageDef | undefined, route: string): void
  /** Resolves after the view of the top page has rendered. */
  afterRender(): Promise<void>
  onChange?(change: StackChange, top: LivePage): void
  /**
   * The web edition keeps this tab beneath a page that would otherwise be alone (a deep link, a
   * relaunch or a replace onto a page that is not a tab), so there is always a way back. It is not
   * part of `stack()` (the page counts as the only one) and is created only when it is uncovered.
   */
  entryTab?: string
}

/**
 * The page stack. Lifecycle guarantees: on load gets a map (empty when no query); a closing page's
 * on unload has completed before the uncovered page's on show; tab pages are created once and then
 * only shown; pages beneath keep their state. Operations run one at a time, in call order.
 */
export class PageStack implements Navigator {
  readonly state = reactive({ stack: [], tabs: [] }) as { stack: LivePage[]; tabs: LivePage[] }
  private nextKey = 1
  private queue: Promise<unknown> = Promise.resolve()
  /** The tab kept beneath the bottom page, while there is one. */
  private beneath: PageDef | null = null
  /** Opens queued or running, by address and query. */
  private readonly opening = new Map<string, Promise<void>>()

  constructor(private readonly host: StackHost) {}

  private find(route: string): PageDef | undefined {
    return (this.host.findPage ?? findPage)(route)
  }

  get top(): LivePage | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** Every live page, for rendering: the created tab pages and the stack. */
  get live(): LivePage[] {
    const seen = new Set<number>()
    return [...this.state.tabs, ...this.state.stack].filter((p) => (seen.has(p.key) ? false : (seen.add(p.key), true)))
  }

  stack(): StackEntryInfo[] {
    return this.state.stack.map((p) => ({ route: p.def.route, isTab: p.def.tab !== undefined }))
  }

  open(address: string, query?: Query): Promise<void> {
    // A second tap on the same control while its page is still on the way (its code loading) opens it once.
    const { route, query: q } = parseAddress(address, query)
    const key = addressOf(route, q)
    const pending = this.opening.get(key)
    if (pending) return pending
    const run = this.serial(async () => {
      const created = await this.pageFor(address, query)
      if (!created) return
      this.state.stack.push(created)
      await this.start(created, { kind: 'push' })
    }).finally(() => this.opening.delete(key))
    this.opening.set(key, run)
    return run
  }

  replace(address: string, query?: Query): Promise<void> {
    return this.serial(async () => {
      const created = await this.pageFor(address, query)
      if (!created) return
      const old = this.top
      if (old) {
        if (created.def.adoptsReactions) this.host.events.transferOwner(old.page, created.page)
        await this.close(old)
        this.state.stack.pop()
      }
      const alone = this.state.stack.length === 0 && !this.beneath
      this.state.stack.push(created)
      const beneath = alone ? (this.beneath = this.entryBeneath(created)) : null
      await this.start(created, { kind: 'replace', beneath: beneath?.route })
    })
  }

  relaunch(address: string, query?: Query): Promise<void> {
    return this.serial(async () => {
      const { route, query: q } = parseAddress(address, query)
      const def = this.find(route)
      const created = await this.create(def, route, q)
      if (!created) return
      const dropped = this.state.stack.length
      for (const p of [...this.state.stack].reverse()) if (p.def.tab === undefined) await this.close(p)
      for (const p of [...this.state.tabs]) await this.close(p)
      this.state.stack = [created]
      this.state.tabs = created.def.tab !== undefined ? [created] : []
      const beneath = (this.beneath = this.entryBeneath(created))
      await this.start(created, { kind: 'reset', dropped, beneath: beneath?.route })
    })
  }

  switchTab(address: string): Promise<void> {
    return this.serial(async () => {
      const { route } = parseAddress(address)
      const def = this.find(route)
      if (def?.tab === undefined) return this.host.notAvailable(def, route)
      await this.doSwitchTab(def)
    })
  }

  back(n = 1): Promise<void> {
    return this.serial(async () => {
      const depth = this.state.stack.length + (this.beneath ? 1 : 0)
      const count = Math.min(Math.max(1, Math.floor(n) || 1), depth - 1)
      if (count < 1) return
      // The tab beneath is made ready before anything closes, so a failed load leaves the stack as it was.
      const uncovered = count === this.state.stack.length && this.beneath ? await this.uncoverBeneath(this.beneath) : null
      for (const p of this.state.stack.slice(-count).reverse()) {
        await this.close(p)
        this.state.stack.pop()
      }
      const change: StackChange = { kind: 'pop', count }
      if (uncovered) {
        this.beneath = null
        this.state.stack = [uncovered.page]
        if (uncovered.created) {
          this.state.tabs.push(uncovered.page)
          return this.start(uncovered.page, change)
        }
      }
      const top = this.top as LivePage
      this.host.onChange?.(change, top)
      fire(() => top.page.onShow())
    })
  }

  /** Whether an address names a page that `open` pushes (built, and not a tab). */
  opensPage(address: string): boolean {
    const def = this.find(parseAddress(address).route)
    return !!def?.load && def.tab === undefined
  }

  /** Scroll bookkeeping from the view, so a covered page comes back where it was. */
  scrolled(key: number, top: number): void {
    const p = this.live.find((x) => x.key === key)
    if (!p) return
    p.scrollTop = top
    p.page.onPageScroll(top)
  }

  /** A new page for the address; a tab's address switches to that tab instead and gives null. */
  private async pageFor(address: string, query?: Query): Promise<LivePage | null> {
    const { route, query: q } = parseAddress(address, query)
    const def = this.find(route)
    if (def?.tab === undefined) return this.create(def, route, q)
    await this.doSwitchTab(def)
    return null
  }

  private async doSwitchTab(def: PageDef): Promise<void> {
    let tab = this.state.tabs.find((t) => t.def.route === def.route)
    // Tapping the tab already shown is no change: it does not become visible again.
    if (tab && !this.beneath && this.state.stack.length === 1 && this.top === tab) return
    const dropped = this.state.stack.length + (this.beneath ? 1 : 0)
    for (const p of [...this.state.stack].reverse()) if (p.def.tab === undefined) await this.close(p)
    this.beneath = null
    if (tab) {
      this.state.stack = [tab]
      this.host.onChange?.({ kind: 'reset', dropped }, tab)
      const shown = tab
      fire(() => shown.page.onShow())
      return
    }
    const created = await this.create(def, def.route, {})
    if (!created) return
    tab = created
    this.state.tabs.push(tab)
    this.state.stack = [tab]
    await this.start(tab, { kind: 'reset', dropped })
  }

  /** The tab to keep beneath a page left alone, if the host keeps one. */
  private entryBeneath(page: LivePage): PageDef | null {
    const entry = this.host.entryTab ? this.find(this.host.entryTab) : undefined
    return entry?.tab !== undefined && page.def.tab === undefined ? entry : null
  }

  /** The tab beneath, live already or created now (not started). */
  private async uncoverBeneath(def: PageDef): Promise<{ page: LivePage; created: boolean } | null> {
    const live = this.state.tabs.find((t) => t.def.route === def.route)
    if (live) return { page: live, created: false }
    const created = await this.create(def, def.route, {})
    return created ? { page: created, created: true } : null
  }

  private async create(def: PageDef | undefined, route: string, query: Query): Promise<LivePage | null> {
    if (!def?.load) {
      this.host.notAvailable(def, route)
      return null
    }
    const mod = await def.load()
    const key = this.nextKey++
    const holder: { page?: Page } = {}
    const ctx = this.host.contextFor(() => holder.page, key)
    const page = (holder.page = new mod.Controller(ctx))
    return { key, def, query, page: markRaw(page) as Page, view: markRaw(mod.default), scrollTop: 0 }
  }

  private async start(p: LivePage, change: StackChange): Promise<void> {
    this.host.onChange?.(change, p)
    // Handlers may navigate, so they are started, not awaited, inside the serial queue.
    fire(() => p.page.onLoad({ ...p.query }))
    fire(() => p.page.onShow())
    await this.host.afterRender()
    fire(() => p.page.onReady())
  }

  /**
   * On unload runs to completion here, before anything is shown; it must not navigate. A failing
   * on unload is logged and the page closes all the same, so the operation completes. A closed tab
   * page is dead: shown again, it is created anew.
   */
  private async close(p: LivePage): Promise<void> {
    try {
      await p.page.onUnload()
    } catch (e) {
      console.error(e)
    } finally {
      this.host.events.removeOwner(p.page)
      if (p.def.tab !== undefined) this.state.tabs = this.state.tabs.filter((t) => t !== p)
    }
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op)
    this.queue = run.catch((e) => console.error(e))
    return run
  }
}

function fire(handler: () => void | Promise<void>): void {
  try {
    const r = handler()
    if (r instanceof Promise) r.catch((e) => console.error(e))
  } catch (e) {
    console.error(e)
  }
}
