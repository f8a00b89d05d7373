/**
 * The entry tab's first screen, drawn on the service into the app document: the member sees the
 * headline strip, the category grid and the first projects with the document itself, before any
 * script has run. The app starts as it always does beneath it and, once its own feed has drawn the
 * same replies, the drawn picture is removed (see `dropFirstScreen`). Nothing here is hydrated:
 * the picture is inert and taps go through to the app.
 *
 * Built apart from the app (`vite build --ssr`), with the same components and controller, so the
 * picture is the app's own markup; the service passes a fetch that answers from its own routes.
 */
import { createSSRApp, h, markRaw } from 'vue'
import { renderToString, type SSRContext } from 'vue/server-renderer'
import PageFrame from './PageFrame.vue'
import TabBar from './TabBar.vue'
import { ENTRY_ROUTE, findPage } from './pages'
import type { LivePage, PageStack } from './router/stack'
import type { ProjectFeedPage } from '@/pages/project/index'
import { realClock } from '@/core/clock'
import { setServiceClient } from '@/core/client'
import type { PageContext } from '@/core/page'
import { ServiceClient } from '@/core/service'

/** The controller only loads here: a failure leaves its part as the app would (hidden or empty). */
const serverContext = { clock: realClock, ui: { errorToast() {}, unguardedErrorToast() {} } } as unknown as PageContext

/**
 * The first screen's markup, for a visitor without a token. `fetcher` answers the service's GET
 * addresses ("/api/…"). One render at a time: the service client is the module's one.
 */
export async function renderFirstScreen(fetcher: typeof fetch): Promise<string> {
  setServiceClient(new ServiceClient({ baseUrl: '', getToken: () => '', onLoginRequired: () => {}, fetch: fetcher }))
  const def = findPage(ENTRY_ROUTE)
  if (!def?.load) throw new Error('the entry route is not in the page table')
  const { default: view, Controller } = await def.load()
  const page = new Controller(serverContext) as ProjectFeedPage
  await page.loadFirstScreen()
  const live: LivePage = { key: 0, def, query: {}, page, view: markRaw(view), scrollTop: 0 }
  // The frame alone first: what its page teleports into it (the floating buttons) goes back inside it.
  const moved: SSRContext = {}
  const frame = await renderToString(createSSRApp({ render: () => h(PageFrame, { live, stack: {} as PageStack, visible: true }) }), moved)
  const tabBar = await renderToString(createSSRApp({ render: () => h(TabBar, { current: def.tab ?? 0 }) }))
  const inside = Object.values(moved.teleports ?? {}).join('')
  return `<div class="qv-app">${frame.replace(/<\/div>$/, () => `${inside}</div>`)}${tabBar}</div>`
}
