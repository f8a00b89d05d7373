import { markRaw, reactive, type Component } from 'vue'
import type { Page, PageContext, Navigator, Query, StackEntryInfo } from '@/core/page'
import type { EventBus } from '@/core/events'
import { findPage, parseAddress, type PageDef } from '../pages'

export interface LivePage {
  key: number
  def: PageDef
  query: Query
  page: Page
  view: Component
  scrollTop: number
}

/** How the stack changed, for the address mirror. */
export type StackChange = { kind: 'push' } | { kind: 'replace' } | { kind: 'pop'; count: number } | { kind: 'reset'; dropped: number }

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
    return this.serial(async () => {
      const created = await this.pageFor(address, query)
      if (!created) return
      this.state.stack.push(created)
      await this.start(created, { kind: 'push' })
    })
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
      this.state.stack.push(created)
      await this.start(created, { kind: 'replace' })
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
      this.state.stack = []
      this.state.tabs = created.def.tab !== undefined ? [created] : []
      this.state.stack.push(created)
      await this.start(created, { kind: 'reset', dropped })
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
      const count = Math.min(Math.max(1, Math.floor(n) || 1), this.state.stack.length - 1)
      if (count < 1) return
      for (let i = 0; i < count; i++) {
        const p = this.top as LivePage
        await this.close(p)
        this.state.stack.pop()
      }
      const top = this.top as LivePage
      this.host.onChange?.({ kind: 'pop', count }, top)
      fire(() => top.page.onShow())
    })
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
    const dropped = this.state.stack.length
    for (const p of [...this.state.stack].reverse()) if (p.def.tab === undefined) await this.close(p)
    let tab = this.state.tabs.find((t) => t.def.route === def.route)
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

  /** On unload runs to completion here, before anything is shown; it must not navigate. */
  private async close(p: LivePage): Promise<void> {
    try {
      await p.page.onUnload()
    } finally {
      this.host.events.removeOwner(p.page)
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
