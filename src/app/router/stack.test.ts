import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { EventBus } from '@/core/events'
import { Page, type PageContext, type Query } from '@/core/page'
import type { PageDef, PageModule } from '../pages'
import { PageStack } from './stack'
import { settle } from '@/testing/clock'

const log: string[] = []
const queries: Record<string, Query> = {}
let bus = new EventBus()

/** A page that writes its lifecycle into the log; unload takes a little while. */
function pageModule(name: string): () => Promise<PageModule> {
  class Logged extends Page {
    constructor(ctx: PageContext) {
      super(ctx)
    }
    override onLoad(q: Query) {
      queries[name] = q
      log.push(`${name}:load`)
      this.ctx.events.on('payed', () => log.push(`${name}:payed`))
    }
    override onShow() {
      log.push(`${name}:show`)
    }
    override onReady() {
      log.push(`${name}:ready`)
    }
    override async onUnload() {
      await new Promise((r) => setTimeout(r, 5))
      log.push(`${name}:unload`)
    }
  }
  return async () => ({ default: defineComponent({}), Controller: Logged })
}

const table: PageDef[] = [
  { route: 'tab/a', title: 'A', pullDown: false, tab: 0, load: pageModule('tabA') },
  { route: 'tab/b', title: 'B', pullDown: false, tab: 1, load: pageModule('tabB') },
  { route: 'p/info', title: 'info', pullDown: false, load: pageModule('info') },
  { route: 'p/pub', title: 'pub', pullDown: false, load: pageModule('pub') },
  { route: 'p/pay', title: 'pay', pullDown: false, adoptsReactions: true, load: pageModule('pay') },
  { route: 'p/later', title: 'later', pullDown: false },
]

function makeStack() {
  log.length = 0
  bus = new EventBus()
  const unavailable: string[] = []
  const stack = new PageStack({
    findPage: (r) => table.find((d) => d.route === r),
    events: bus,
    contextFor: (owner) =>
      ({ events: { on: (n: string, h: () => void) => bus.on(n, h, owner() ?? null), off: () => {}, emit: (n: string) => bus.emit(n) } }) as unknown as PageContext,
    notAvailable: (_d, route) => unavailable.push(route),
    afterRender: () => Promise.resolve(),
  })
  return { stack, unavailable }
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
    expect(log).toEqual(['tabA:payed', 'pub:payed', 'pay:payed'])
    await stack.back()
    log.length = 0
    bus.emit('payed')
    expect(log).toEqual(['tabA:payed'])
  })

  it('should not pretend to open a page that is not built', async () => {
    const { stack, unavailable } = makeStack()
    await stack.switchTab('tab/a')
    await stack.open('/p/later')
    expect(unavailable).toEqual(['p/later'])
    expect(stack.stack()).toHaveLength(1)
  })
})
