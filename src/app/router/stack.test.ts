/*
 * Drives a real PageStack through opens, replaces, tab switches, backs and relaunches, and checks
 * which lifecycle handlers ran and in what order. Fake pages write each handler call into one
 * shared log, while a small page table and a stub host stand in for the app. Each test builds its
 * stack with makeStack, which empties the log and installs a new event bus, so it must run before
 * anything is opened. Tests often empty the log again halfway, so that an assertion covers only
 * the last operation.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { EventBus } from '@/core/events'
import { Page, type PageContext, type Query } from '@/core/page'
import type { PageDef, PageModule } from '../pages'
import { PageStack, type StackChange } from './stack'
import { settle } from '@/testing/clock'

/**
 * The page classes close over this array, so it is emptied in place through its length and never
 * reassigned.
 */
const log: string[] = []
/**
 * Holds the last query each page name was loaded with. makeStack does not clear it, so a test
 * should open a page itself before reading its entry.
 */
const queries: Record<string, Query> = {}
/**
 * Replaced for every stack, so handlers registered in one test cannot answer an emit in the next.
 */
let bus = new EventBus()

/**
 * Names of pages whose unload rejects. The log entry is written before the throw, so a failed
 * unload still shows up in the order.
 */
const failingUnload = new Set<string>()

/** A page that writes its lifecycle into the log; unload takes a little while. */
function pageModule(name: string): () => Promise<PageModule> {
  class Logged extends Page {
    constructor(ctx: PageContext) {
      super(ctx)
    }
    override onLoad(q: Query) {
      queries[name] = q
      log.push(`${name}:load`)
      // Registered during load so that tests can see who still reacts after a close. The entry
      // carries the name of the page that registered the handler, even once another page owns it.
      this.ctx.events.on('payed', () => log.push(`${name}:payed`))
    }
    override onShow() {
      log.push(`${name}:show`)
    }
    override onReady() {
      log.push(`${name}:ready`)
    }
    override async onUnload() {
      // The delay makes the order meaningful: a stack that did not wait for unload would show the
      // uncovered page first.
      await new Promise((r) => setTimeout(r, 5))
      log.push(`${name}:unload`)
      if (failingUnload.has(name)) throw new Error(`${name} unload failed`)
    }
  }
  return async () => ({ default: defineComponent({}), Controller: Logged })
}

/**
 * The entries differ in what the stack branches on: `tab` makes a page a tab, `adoptsReactions`
 * makes a replacing page take over handlers, and a missing `load` makes a page unavailable.
 */
const table: PageDef[] = [
  { route: 'tab/a', title: 'A', pullDown: false, tab: 0, load: pageModule('tabA') },
  { route: 'tab/b', title: 'B', pullDown: false, tab: 1, load: pageModule('tabB') },
  { route: 'p/info', title: 'info', pullDown: false, load: pageModule('info') },
  { route: 'p/pub', title: 'pub', pullDown: false, load: pageModule('pub') },
  { route: 'p/pay', title: 'pay', pullDown: false, adoptsReactions: true, load: pageModule('pay') },
  { route: 'p/later', title: 'later', pullDown: false },
]

function makeStack(opts: { entryTab?: string } = {}) {
  log.length = 0
  failingUnload.clear()
  bus = new EventBus()
  const unavailable: string[] = []
  const changes: StackChange[] = []
  const stack = new PageStack({
    entryTab: opts.entryTab,
    onChange: (c) => changes.push(c),
    findPage: (r) => table.find((d) => d.route === r),
    events: bus,
    // owner() is asked when a handler is registered, not when the context is built, because the
    // stack assigns the page only after its constructor returns. Registering in onLoad therefore
    // finds the owner.
    contextFor: (owner) =>
      ({ events: { on: (n: string, h: () => void) => bus.on(n, h, owner() ?? null), off: () => {}, emit: (n: string) => bus.emit(n) } }) as unknown as PageContext,
    notAvailable: (_d, route) => unavailable.push(route),
    afterRender: () => Promise.resolve(),
  })
  return { stack, unavailable, changes }
}

describe('PageStack', () => {
  it('should give a page opened without query an empty map, and parse a query from the address', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('/p/info')
    await stack.open('/p/pub?id=7&c=2')
    expect(queries.info).toEqual({})
    expect(queries.pub).toEqual({ id: '7', c: '2' })
  })

  it('should open a page once for two taps while it is on its way, and again once it is there', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    // Pending opens are matched by address and query: the second p/info joins the first, while
    // id=7 and id=8 differ and push two pages.
    await Promise.all([stack.open('/p/info'), stack.open('/p/info'), stack.open('/p/pub?id=7'), stack.open('/p/pub?id=8')])
    expect(stack.stack().map((e) => e.route)).toEqual(['tab/a', 'p/info', 'p/pub', 'p/pub'])
    expect(queries.pub).toEqual({ id: '8' })
    // The pending entry is removed once its open settles, so the same address now pushes a second
    // p/info.
    await stack.open('/p/info')
    expect(stack.stack().map((e) => e.route)).toEqual(['tab/a', 'p/info', 'p/pub', 'p/pub', 'p/info'])
  })

  it('should finish the closing page’s unload before the uncovered page shows', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('p/info')
    log.length = 0
    await stack.back()
    await settle()
    expect(log).toEqual(['info:unload', 'tabA:show'])
  })

  it('should create a tab page once and only show it afterwards', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await stack.switchTab('tab/b')
    await stack.switchTab('tab/a')
    await settle()
    expect(log.filter((l) => l.startsWith('tabA'))).toEqual(['tabA:load', 'tabA:show', 'tabA:ready', 'tabA:show'])
    expect(stack.live.map((p) => p.def.route)).toEqual(['tab/a', 'tab/b'])
  })

  it('should close every page above the tabs on switch, top first', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('p/info')
    await stack.open('p/pub')
    log.length = 0
    await stack.switchTab('tab/b')
    await settle()
    expect(log).toEqual(['pub:unload', 'info:unload', 'tabB:load', 'tabB:show', 'tabB:ready'])
    expect(stack.stack()).toEqual([{ route: 'tab/b', isTab: true }])
  })

  it('should go back several pages and relaunch onto one page', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('p/info')
    await stack.open('p/pub')
    await stack.back(2)
    expect(stack.stack().map((e) => e.route)).toEqual(['tab/a'])
    // With one page left and no tab beneath, the count is min(1, 1 - 1) = 0 and the call changes
    // nothing.
    await stack.back()
    expect(stack.stack().map((e) => e.route)).toEqual(['tab/a'])
    await stack.relaunch('p/info')
    expect(stack.stack().map((e) => e.route)).toEqual(['p/info'])
    expect(stack.live).toHaveLength(1)
  })

  it('should drop a closing page’s reactions, but hand them to the payment page that replaces it', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('p/info')
    await stack.back()
    await stack.open('p/pub')
    await stack.replace('p/pay')
    await settle()
    log.length = 0
    bus.emit('payed')
    // info's handler went with its close. pub's handler survives because it was transferred to pay
    // before pub was closed.
    expect(log).toEqual(['tabA:payed', 'pub:payed', 'pay:payed'])
    await stack.back()
    log.length = 0
    bus.emit('payed')
    // Closing pay removes both its own handler and the one it took over from pub.
    expect(log).toEqual(['tabA:payed'])
  })

  it('should not pretend to open a page that is not built', async () => {
    const { stack, unavailable } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('/p/later')
    expect(unavailable).toEqual(['p/later'])
    expect(stack.stack()).toHaveLength(1)
  })

  it('should not show the tab already shown again, but show it when selected after another tab', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await settle()
    log.length = 0
    await stack.switchTab('tab/a')
    // Opening a tab's address takes the same path as switching to it, so this also ends at the
    // check for the tab already shown.
    await stack.open('tab/a')
    await settle()
    expect(log).toEqual([])
    await stack.switchTab('tab/b')
    await stack.switchTab('tab/a')
    await settle()
    expect(log.filter((l) => l.startsWith('tabA'))).toEqual(['tabA:show'])
  })

  it('should complete the operation when a closing page’s unload throws', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('p/info')
    await stack.open('p/pub')
    failingUnload.add('pub').add('info')
    // The stack reports a failed unload through console.error; the spy keeps the output quiet and
    // records the three errors in order.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await stack.back()
    expect(stack.stack().map((e) => e.route)).toEqual(['tab/a', 'p/info'])
    await stack.replace('p/pay')
    expect(stack.stack().map((e) => e.route)).toEqual(['tab/a', 'p/pay'])
    await stack.open('p/info')
    await stack.switchTab('tab/b')
    expect(stack.stack().map((e) => e.route)).toEqual(['tab/b'])
    expect(logged.mock.calls.map(([e]) => String(e))).toEqual(['Error: pub unload failed', 'Error: info unload failed', 'Error: info unload failed'])
    logged.mockRestore()
  })

  it('should create a replaced tab page anew when its tab is shown again', async () => {
    const { stack } = makeStack()
    await stack.switchTab('tab/a')
    // A replaced tab page is closed and leaves the list of live tabs, so the later switch finds
    // none and has to create one.
    await stack.replace('p/info')
    await stack.switchTab('tab/b')
    log.length = 0
    await stack.switchTab('tab/a')
    await settle()
    expect(log).toEqual(['tabA:load', 'tabA:show', 'tabA:ready'])
    expect(stack.live.filter((p) => p.def.route === 'tab/a')).toHaveLength(1)
  })

  describe('with the entry tab kept beneath a page left alone', () => {
    it('should count a relaunched page as the only page, and create the entry tab only when going back to it', async () => {
      const { stack, changes } = makeStack({ entryTab: 'tab/a' })
      await stack.relaunch('p/info?id=3')
      await settle()
      expect(stack.stack()).toEqual([{ route: 'p/info', isTab: false }])
      expect(log).toEqual(['info:load', 'info:show', 'info:ready'])
      expect(changes.at(-1)).toEqual({ kind: 'reset', dropped: 0, beneath: 'tab/a' })
      await stack.open('p/pub')
      // Two pages plus the tab beneath give a depth of 3, so 5 is cut to 2. That equals the stack
      // length, which uncovers the entry tab.
      await stack.back(5)
      await settle()
      expect(log.slice(3)).toEqual(['pub:load', 'pub:show', 'pub:ready', 'pub:unload', 'info:unload', 'tabA:load', 'tabA:show', 'tabA:ready'])
      expect(changes.at(-1)).toEqual({ kind: 'pop', count: 2 })
      expect(stack.stack()).toEqual([{ route: 'tab/a', isTab: true }])
      await stack.back()
      expect(stack.stack()).toHaveLength(1)
    })

    it('should keep it beneath a page that replaced the only page, and show a live one without creating it again', async () => {
      const { stack, changes } = makeStack({ entryTab: 'tab/a' })
      await stack.switchTab('tab/a')
      await stack.switchTab('tab/b')
      // The stack holds only tab/b here, so closing it leaves p/info alone and tab/a is kept
      // beneath. tab/a is still live, so going back only shows it.
      await stack.replace('p/info')
      expect(changes.at(-1)).toEqual({ kind: 'replace', beneath: 'tab/a' })
      await settle()
      log.length = 0
      await stack.back()
      await settle()
      expect(log).toEqual(['info:unload', 'tabA:show'])
    })

    it('should drop it on a tab switch and not keep it beneath a relaunched tab', async () => {
      const { stack } = makeStack({ entryTab: 'tab/a' })
      await stack.relaunch('p/info')
      await stack.switchTab('tab/b')
      await stack.back()
      expect(stack.stack().map((e) => e.route)).toEqual(['tab/b'])
      // A relaunched tab gets no tab beneath it, so the following back has nowhere to go.
      await stack.relaunch('tab/b')
      await stack.back()
      expect(stack.stack().map((e) => e.route)).toEqual(['tab/b'])
      expect(stack.live.map((p) => p.def.route)).toEqual(['tab/b'])
    })
  })
})
