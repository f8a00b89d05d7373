import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderReply } from '../../contract'
import type { PageDef, PageModule } from '@/app/pages'
import { PageStack } from '@/app/router/stack'
import { pageContext, type AppServices } from '@/app/context'
import { paymentMethod } from '@/components/pay-sheet'
import { settle } from '@/testing/clock'
import { createTestContext, type TestContext } from '@/testing/context'
import { checkoutFor, extPayWayOf, PAYING_PAGES, registerPayedReaction, runCheckout, type CheckoutSpec, type ManualChannel } from './checkout'
import { Page, type Query } from '@/core/page'

// Test routes beside the real ones, so the real page stack and the real payment page can be used.
const testPages = vi.hoisted(() => new Map<string, unknown>())
vi.mock('@/app/pages', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/app/pages')>()
  return { ...orig, findPage: (route: string) => (testPages.get(route) as PageDef | undefined) ?? orig.findPage(route) }
})

const payURL = 'https://cashier.test/pay?order=7'
const reply: OrderReply = { order: { payURL } }

function spec(t: TestContext, over: Partial<CheckoutSpec> = {}) {
  const order = vi.fn(async () => reply)
  const s: CheckoutSpec = { manual: 'order-then-recharge', wallet: { op: 'back', n: 1 }, payed: null, loading: true, order, ...over }
  return { s, order: (over.order as typeof order | undefined) ?? order, t }
}

describe('runCheckout', () => {
  let t: TestContext
  beforeEach(() => {
    t = createTestContext()
  })

  it.each(['alipay', 'wxpay'] as const)('should order with %s, store payURL and replace the page with the payment page', async (payType) => {
    const { s, order } = spec(t)
    const method = paymentMethod(payType)
    expect(await runCheckout(t.ctx, s, method)).toBe('payment-page')
    expect(order).toHaveBeenCalledWith(payType, method.tradeType)
    expect(t.ctx.storage.read('PAYWEBURL')).toBe(payURL)
    expect(t.nav.calls).toEqual([{ op: 'replace', route: 'pages/pay/index', query: { paytype: payType } }])
    expect(t.platform.calls.filter((c) => /Loading/.test(c.name)).map((c) => c.name)).toEqual(['showLoading', 'hideLoading'])
  })

  it.each<[ManualChannel, unknown[], number]>([
    ['open-recharge', [{ op: 'open', route: 'pages/pay/recharge', query: { c: '2' } }], 0],
    ['order-then-recharge', [{ op: 'replace', route: 'pages/pay/recharge', query: { c: '2' } }], 1],
    [
      'recharge-then-order',
      [
        { op: 'replace', route: 'pages/pay/recharge', query: { c: '2' } },
        { op: 'replace', route: 'pages/pay/recharge', query: { c: '2' } },
      ],
      1,
    ],
  ])('should follow the manual channel %s', async (manual, navigation, orders) => {
    const { s, order } = spec(t, { manual })
    expect(await runCheckout(t.ctx, s, paymentMethod('kefu'))).toBe('recharge')
    expect(t.nav.calls).toEqual(navigation)
    expect(order).toHaveBeenCalledTimes(orders)
    if (orders) expect(order).toHaveBeenCalledWith('kefu', 'kefu')
    expect(t.ctx.storage.read('PAYWEBURL')).toBe('')
  })

  it.each<[ManualChannel, unknown[]]>([
    ['order-then-recharge', [{ op: 'replace', route: 'pages/pay/recharge', query: { c: '2', orderId: '7', amount: '30.00' } }]],
    [
      'recharge-then-order',
      [
        { op: 'replace', route: 'pages/pay/recharge', query: { c: '2' } },
        { op: 'replace', route: 'pages/pay/recharge', query: { c: '2', orderId: '7', amount: '30.00' } },
      ],
    ],
  ])('should hand the manual order %s sent to the manual tab, whose screenshot pays it', async (manual, navigation) => {
    const { s } = spec(t, { manual, order: vi.fn(async () => ({ order: { payURL: '', id: 7, payAmount: '30.00' } })) })
    expect(await runCheckout(t.ctx, s, paymentMethod('kefu'))).toBe('recharge')
    expect(t.nav.calls).toEqual(navigation)
  })

  it.each(['confirm', 'cancel'] as const)('should ask 1000 ms after a wallet payment and run the follow-up on %s', async (answer) => {
    t.platform.answers.push(answer)
    const reload = vi.fn()
    const { s, order } = spec(t, { wallet: 'reload', reload })
    expect(await runCheckout(t.ctx, s, paymentMethod('wallet'))).toBe('wallet')
    expect(order).toHaveBeenCalledWith('wallet', 'balance')
    await t.clock.advance(999)
    expect(t.platform.dialogs).toHaveLength(0)
    await t.clock.advance(1)
    expect(t.platform.dialogs).toEqual([{ title: '提醒', content: '是否已经支付完成?', cancelText: '未支付', confirmText: '已支付' }])
    expect(reload).toHaveBeenCalledOnce()
    expect(t.nav.calls).toEqual([])
  })

  it('should run a navigating wallet follow-up from the table', async () => {
    const s = checkoutFor('pages/project/manage', { order: async () => reply })
    await runCheckout(t.ctx, s, paymentMethod('wallet'))
    await t.clock.advance(1000)
    expect(t.nav.calls).toEqual([{ op: 'relaunch', route: 'pages/project/manage', query: undefined }])
  })

  it('should show the standard error toast on failure, store nothing and keep the page', async () => {
    const { s } = spec(t, { order: vi.fn(async () => Promise.reject({ code: 1, message: '余额不足' })) })
    expect(await runCheckout(t.ctx, s, paymentMethod('alipay'))).toBe('failed')
    expect(t.platform.toastTexts()).toEqual(['提示 余额不足'])
    expect(t.ctx.storage.read('PAYWEBURL')).toBe('')
    expect(t.nav.calls).toEqual([])
    expect(t.platform.loadingShown).toBe(false)
    await t.clock.advance(2000)
    expect(t.platform.dialogs).toEqual([])
  })

  it("should leave the failure to the page's own behaviour when it has one", async () => {
    const onFailure = vi.fn()
    const { s } = spec(t, { order: vi.fn(async () => Promise.reject({ code: 1, message: '' })), onFailure })
    await runCheckout(t.ctx, s, paymentMethod('wallet'))
    expect(onFailure).toHaveBeenCalledWith({ code: 1, message: '' })
    expect(t.platform.toasts).toEqual([])
  })

  it('should not show the loading indicator on pages that use none', async () => {
    const s = checkoutFor('pages/card/manage', { order: async () => reply, reload: () => {} })
    await runCheckout(t.ctx, s, paymentMethod('alipay'))
    expect(t.platform.calls.some((c) => c.name === 'showLoading')).toBe(false)
  })

  it('should hide the manual channel only where the table says so', () => {
    expect(extPayWayOf(PAYING_PAGES['pages/user/refresh/pay'])).toEqual(['gold', 'kefu'])
    expect(extPayWayOf(PAYING_PAGES['pages/pay/vip'])).toEqual(['gold'])
  })
})

/** A page that registers a reaction on load; `then` navigates like the pages' own reactions. */
const log: string[] = []
function reactingPage(name: string, then?: (p: Page) => Promise<void>) {
  class Reacting extends Page {
    override onLoad(): void {
      registerPayedReaction(this.ctx, async () => {
        log.push(name)
        await then?.(this)
      })
    }
    /** Stands for a paying page's pay button. */
    pay(spec: CheckoutSpec) {
      return runCheckout(this.ctx, spec, paymentMethod('alipay'))
    }
  }
  return Reacting
}
class Plain extends Page {}

function define(route: string, Controller: new (...a: never[]) => Page) {
  const mod = { default: { render: () => null }, Controller } as unknown as PageModule
  testPages.set(route, { route, title: route, pullDown: false, load: async () => mod } satisfies PageDef)
}

describe('payed reactions on the real page stack', () => {
  let t: TestContext
  let stack: PageStack
  const topPage = () => stack.state.stack[stack.state.stack.length - 1]
  const alipaySpec = (): CheckoutSpec => ({ ...PAYING_PAGES['pages/project/pub'], order: async () => reply })
  const top = () => topPage().page as InstanceType<ReturnType<typeof reactingPage>>

  beforeEach(async () => {
    log.length = 0
    t = createTestContext()
    // The navigator is the stack itself, filled in once it exists.
    const services: AppServices = { nav: t.nav, ui: t.ctx.ui, device: t.platform, storage: t.ctx.storage, events: t.events, user: t.ctx.user, clock: t.clock }
    stack = new PageStack({
      events: t.events,
      contextFor: (owner) => pageContext(services, owner, () => {}),
      notAvailable: () => {},
      afterRender: async () => {},
    })
    services.nav = stack
    define('test/base', Plain)
    define('test/manage', reactingPage('manage'))
    define('test/pub', reactingPage('pub', (p) => p['ctx'].nav.back(1)))
    await stack.open('test/base')
  })

  const open = async (route: string, query?: Query) => {
    await stack.open(route, query)
    await settle()
  }

  it('should leave no reaction behind a paying page closed before any checkout', async () => {
    await open('test/pub')
    expect(t.events.count('payed')).toBe(1)
    await stack.back()
    expect(t.events.count('payed')).toBe(0)
  })

  it('should keep the reaction of the page the payment page replaced until that page closes, and run it on payed', async () => {
    await open('test/pub')
    await top().pay(alipaySpec())
    await settle()
    expect(topPage().def.route).toBe('pages/pay/index')
    expect(t.events.count('payed')).toBe(1)
    await t.clock.advance(8000)
    expect(t.platform.dialogs.map((d) => d.content)).toEqual(['是否已经支付完成?'])
    expect(log).toEqual(['pub'])
    // The reaction went back one page from the payment page, which took its reaction with it.
    expect(topPage().def.route).toBe('test/base')
    expect(t.events.count('payed')).toBe(0)
    expect(t.ctx.storage.read('PAYWEBURL')).toBe('')
  })

  it('should run every reaction in the order of registration', async () => {
    await open('test/manage')
    await open('test/pub')
    await top().pay(alipaySpec())
    await settle()
    await t.clock.advance(8000)
    expect(log).toEqual(['manage', 'pub'])
    expect(topPage().def.route).toBe('test/manage')
  })

  it('should still ask and emit when the member left the payment page before 8000 ms', async () => {
    await open('test/manage')
    await open('test/pub')
    await top().pay(alipaySpec())
    await settle()
    await t.clock.advance(3000)
    await stack.back()
    expect(topPage().def.route).toBe('test/manage')
    await t.clock.advance(5000)
    expect(t.platform.dialogs.map((d) => d.title)).toEqual(['提醒'])
    // The publishing page's reaction closed with the payment page; the page beneath still hears it.
    expect(log).toEqual(['manage'])
  })
})
