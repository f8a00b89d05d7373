/**
 * The first screen of an entry address, drawn on the service into the app document: the member sees
 * the page with the document itself, before any script has run. The app starts as it always does
 * beneath it and, once its own page has drawn the same (see `Page.firstScreenReady`), the drawn
 * picture is removed (`dropFirstScreen`). Nothing here is hydrated: the picture is inert and taps
 * go through to the app.
 *
 * Built apart from the app (`vite build --ssr`), with the same page table, components and
 * controllers, so the picture is the app's own markup; the service passes a fetch that answers from
 * its own routes. Drawn as a visitor without a token and with nothing stored sees the page.
 */
import { createSSRApp, h, markRaw } from 'vue'
import { renderToString, type SSRContext } from 'vue/server-renderer'
import PageFrame from './PageFrame.vue'
import TabBar from './TabBar.vue'
import { findPage, parseAddress } from './pages'
import type { LivePage, PageStack } from './router/stack'
import type { ProjectFeedPage } from '@/pages/project/index'
import type { LoginPage } from '@/pages/user/login'
import { realClock } from '@/core/clock'
import { setServiceClient } from '@/core/client'
import type { Page, PageContext, Query } from '@/core/page'
import { ServiceClient } from '@/core/service'
import { Storage } from '@/core/storage'
import type { Ui } from '@/core/ui'
import type { UserStore } from '@/core/user'
import type { Platform } from '@/platform/types'

interface Drawn {
  /**
   * The query names the page's first screen shows; others are not passed, so they share one
   * drawing. A name ending in "?" draws only whether it is given: its value reaches `prepare` as "1".
   */
  query?: readonly string[]
  /** Brings the controller to its first screen. */
  prepare(page: Page, query: Query): Promise<unknown> | unknown
}

/**
 * The pages drawn: pages a visitor opens from outside whose first screen does not depend on who
 * is looking. Every other address gets the plain document.
 */
const DRAWN: Readonly<Record<string, Drawn>> = {
  'pages/project/index': { prepare: (page) => (page as ProjectFeedPage).loadFirstScreen() },
  // An invite code opens the registration form; the code itself is left out of the picture (the app fills it in).
  'pages/user/login': {
    query: ['inviteCode?'],
    prepare: (page, query) => {
      void page.onLoad(query)
      ;(page as LoginPage).state.forms.regist.inviteCode = ''
    },
  },
  // The project comes by a hand-off record in the phone's storage, which the service cannot read:
  // only the page's bars are drawn, never an empty project.
  'pages/project/info': { prepare: () => undefined },
  // The empty form, as every member starts it (the editor's box drawn empty, as the app draws it
  // until the editor comes); the member's own contacts and a kept draft come with the app.
  'pages/project/pub': { prepare: () => undefined },
}

/** Routes whose addresses get a drawn first screen, with the query names each reads. */
export const DRAWN_ROUTES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(Object.entries(DRAWN).map(([route, d]) => [route, d.query ?? []]))

const none = () => undefined
const emptyStore = { getItem: () => null, setItem: none, removeItem: none }

/** Nothing is shown, stored or opened on the service: every such call does nothing. */
function serverContext(): PageContext {
  return {
    nav: { open: async () => {}, replace: async () => {}, relaunch: async () => {}, switchTab: async () => {}, back: async () => {}, stack: () => [] },
    ui: new Proxy({}, { get: () => none }) as Ui,
    device: new Proxy({ systemInfo: () => ({ platform: 'h5', statusBarHeight: 0, screenHeight: 844, screenWidth: 390 }) }, { get: (t, k) => (k in t ? t[k as 'systemInfo'] : none) }) as unknown as Platform,
    storage: new Storage(emptyStore),
    events: { on: none, off: none, emit: none },
    user: { token: '' } as UserStore,
    clock: realClock,
    scrollTo: none,
  }
}

/**
 * The first screen's markup for an address as the service keys it: the route and only the query
 * names of DRAWN_ROUTES ("/pages/user/login?inviteCode=…"); '' for an address not drawn. `fetcher`
 * answers the service's GET addresses ("/api/…"). One render at a time: the service client is the
 * module's one.
 */
export async function renderFirstScreen(address: string, fetcher: typeof fetch): Promise<string> {
  const { route, query } = parseAddress(address)
  const def = findPage(route)
  const drawn = DRAWN[route]
  if (!def?.load || !drawn) return ''
  setServiceClient(new ServiceClient({ baseUrl: '', getToken: () => '', onLoginRequired: none, fetch: fetcher }))
  const { default: view, Controller } = await def.load()
  const page = new Controller(serverContext())
  await drawn.prepare(page, query)
  const live: LivePage = { key: 0, def, query, page, view: markRaw(view), scrollTop: 0 }
  // The frame alone first: what its page teleports into it (floating buttons) goes back inside it.
  const moved: SSRContext = {}
  const frame = await renderToString(createSSRApp({ render: () => h(PageFrame, { live, stack: {} as PageStack, visible: true }) }), moved)
  const inside = Object.values(moved.teleports ?? {}).join('')
  const tab = def.tab
  const tabBar = tab === undefined ? '' : await renderToString(createSSRApp({ render: () => h(TabBar, { current: tab }) }))
  return `<div class="qv-app">${frame.replace(/<\/div>$/, () => `${inside}</div>`)}${tabBar}</div>`
}
