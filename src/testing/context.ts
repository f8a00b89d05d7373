/*
 * Builds the surroundings a page needs in a test: fakes for the platform, navigation and time,
 * with the app's own event bus, storage, Ui and user store on top. The fakes record what the page
 * did, so a test acts first and then reads the navigation calls, scripted requests or login
 * prompts. Each new context makes its own Pinia the active one and installs its own service
 * client, so a test should create its context before it touches a store.
 */
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import type { Navigator, PageContext, Query, StackEntryInfo } from '@/core/page'
import { EventBus } from '@/core/events'
import { Storage } from '@/core/storage'
import { Ui } from '@/core/ui'
import { useUserStore } from '@/core/user'
import { ServiceClient } from '@/core/service'
import { setServiceClient } from '@/core/client'
import { FakePlatform } from '@/platform/fake'
import { FakeClock } from './clock'

export interface NavCall {
  op: 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back'
  route?: string
  query?: Query
  n?: number
}

/** Records navigation; `entries` is the stack it pretends to have (bottom first). */
export class FakeNavigator implements Navigator {
  calls: NavCall[] = []
  /**
   * Navigation calls are recorded but never change this list; a test that needs a deeper stack
   * assigns one.
   */
  entries: StackEntryInfo[] = [{ route: 'pages/project/index', isTab: true }]
  async open(route: string, query?: Query) {
    this.calls.push({ op: 'open', route, query })
  }
  async replace(route: string, query?: Query) {
    this.calls.push({ op: 'replace', route, query })
  }
  async relaunch(route: string, query?: Query) {
    this.calls.push({ op: 'relaunch', route, query })
  }
  async switchTab(route: string) {
    this.calls.push({ op: 'switchTab', route })
  }
  async back(n = 1) {
    this.calls.push({ op: 'back', n })
  }
  stack() {
    return this.entries
  }
  last(): NavCall | undefined {
    return this.calls[this.calls.length - 1]
  }
}

export interface Reply {
  status?: number
  body: unknown
}

/** A fetch answering from a script: a function of (method, path, body) -> reply. */
export function scriptedFetch(answer: (req: { method: string; path: string; query: URLSearchParams; body: unknown; headers: Record<string, string> }) => Reply | Promise<Reply>) {
  const requests: { method: string; path: string; query: URLSearchParams; body: unknown; headers: Record<string, string> }[] = []
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The base matters only for relative addresses: "/api/x?a=1" gives the path "/api/x" and the
    // query a=1.
    const url = new URL(String(input), 'http://service.test')
    const headers = (init?.headers ?? {}) as Record<string, string>
    let body: unknown = undefined
    // Text bodies are taken as JSON, so other text makes the call reject. A form is handed over as
    // it is.
    if (typeof init?.body === 'string') body = JSON.parse(init.body)
    else if (init?.body instanceof FormData) body = init.body
    const req = { method: init?.method ?? 'GET', path: url.pathname, query: url.searchParams, body, headers }
    // Recorded before the answer is worked out, so a request whose answer throws is still listed.
    requests.push(req)
    const r = await answer(req)
    // A string body goes out unchanged, which lets a script answer with malformed JSON; other
    // values are serialised.
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200 })
  }) as typeof fetch
  return { fetcher, requests }
}

export interface TestContext {
  ctx: PageContext
  platform: FakePlatform
  nav: FakeNavigator
  clock: FakeClock
  events: EventBus
  loginPrompts: number
}

/** A page context of fakes; the installed ServiceClient uses `fetcher` (default: every call fails). */
export function createTestContext(fetcher?: typeof fetch): TestContext {
  const pinia = createPinia()
  pinia.use(piniaPluginPersistedstate)
  createApp({}).use(pinia)
  // The useUserStore call below passes no Pinia and relies on this one being active.
  setActivePinia(pinia)
  const platform = new FakePlatform()
  const nav = new FakeNavigator()
  const clock = new FakeClock()
  const events = new EventBus()
  const user = useUserStore()
  const t: TestContext = {
    platform,
    nav,
    clock,
    events,
    loginPrompts: 0,
    ctx: undefined as unknown as PageContext,
  }
  const owner = {}
  t.ctx = {
    nav,
    ui: new Ui(platform),
    device: platform,
    storage: new Storage(platform.storage),
    user,
    clock,
    scrollTo: () => {},
    events: {
      on: (name, h) => events.on(name, h, owner),
      off: (name, h) => events.off(name, h),
      emit: (name) => events.emit(name),
    },
  }
  setServiceClient(
    new ServiceClient({
      baseUrl: 'http://service.test',
      // Reads the token when called, so a test may sign in after the context is made.
      getToken: () => user.token,
      onLoginRequired: () => {
        // Counted on the returned object itself; a number destructured from it earlier would stay
        // at its old value.
        t.loginPrompts++
      },
      fetch: fetcher ?? (async () => new Response('', { status: 503 })),
    }),
  )
  return t
}
