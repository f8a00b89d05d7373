import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import App from './App.vue'
import './styles.css'
import { config } from '@/core/config'
import { createServiceClient, pageContext, type AppServices } from './context'
import { showLoginPrompt } from '@/core/login-prompt'
import { ENTRY_ROUTE, findPage } from './pages'
import { sendFeedCallsEarly } from '@/pages/project/feed-calls'
import { PageStack } from './router/stack'
import { HistoryMirror } from './router/history'
import { scrollFrame } from './router/frames'
import { realClock } from '@/core/clock'
import { setServiceClient } from '@/core/client'
import { EventBus } from '@/core/events'
import { Storage } from '@/core/storage'
import { Ui } from '@/core/ui'
import { useUserStore } from '@/core/user'
import { dropFirstScreen, dropFirstScreenOnInput, isDrawnRoute } from '@/platform/first-screen'
import { prefetchToasts } from '@/platform/web'
import { choosePlatform } from '@/platform/select'
import { registerServiceWorker } from '@/platform/offline'
import type { Platform } from '@/platform/types'

/** Inside a native shell the shell's platform (its own chunk) serves; the web edition never loads it. */
void choosePlatform().then(({ platform, native }) => start(platform, native))

function start(platform: Platform, native: Awaited<ReturnType<typeof choosePlatform>>['native']): void {
  // 1-3: the application, the store container with persistence, the controls (Vant, on demand).
  const app = createApp(App)
  const pinia = createPinia()
  // The platform's storage, so a web view whose local storage throws still starts (in memory).
  pinia.use(createPersistedState({ storage: platform.storage }))
  app.use(pinia)

  const ui = new Ui(platform)
  const events = new EventBus()
  const services = {
    ui,
    device: platform,
    storage: new Storage(platform.storage),
    events,
    user: useUserStore(pinia),
    clock: realClock,
  } as Omit<AppServices, 'nav'> as AppServices

  let mirror: HistoryMirror | null = null
  const stack = new PageStack({
    events,
    // The offset is kept too: a page that scrolls itself while still hidden (on show) is drawn there.
    contextFor: (owner, key) =>
      pageContext(services, owner, (top) => {
        scrollFrame(key, top)
        stack.scrolled(key, top)
      }),
    notAvailable: () => ui.toast({ type: 'plain', message: '该功能即将上线，敬请期待' }),
    afterRender: () => nextTick().then(() => new Promise((r) => setTimeout(r, 0))),
    onChange: (change, top) => {
      mirror?.change(change, top)
      // The browser's tab and history name the page in sight by its registered title.
      if (!top.def.overlay) document.title = top.def.title
      // Another page than the one the service drew goes over it at once.
      if (!isDrawnRoute(top.def.route)) void dropFirstScreen()
    },
    entryTab: ENTRY_ROUTE,
  })
  services.nav = stack

  // 4-5: the service client and its two steps.
  setServiceClient(createServiceClient(config.serviceUrl, services.user, () => void showLoginPrompt(ui, stack), config.timeoutMs))

  // 6: mount, then the entry page. A deep link opens alone, its chunk first; the entry tab beneath it
  // is created (and loads its data) only when the member goes back to it.
  app.provide('stack', stack)
  app.mount('#app')
  keysToPageInSight()
  dropFirstScreenOnInput()
  mirror = new HistoryMirror({
    back: (count) => void stack.back(count),
    forward: async (address) => {
      if (!stack.opensPage(address)) return false
      const before = stack.top
      await stack.open(address)
      return stack.top !== before
    },
  })

  const linked = location.pathname.replace(/^\//, '').replace(/\/$/, '')
  const deep = linked && linked !== ENTRY_ROUTE ? findPage(linked) : undefined
  const entry = () => stack.switchTab(ENTRY_ROUTE)
  // The entry tab's first calls go out now, beside its code.
  if (!deep?.load) sendFeedCallsEarly()
  const firstPage = deep?.load
    ? stack.relaunch(`/${linked}${location.search}`).then(() => (stack.top ? undefined : entry()), entry)
    : entry().then(() => (deep ? stack.open(`/${linked}`) : undefined))

  // The hardware back button goes back one page; on a tab page it leaves the app.
  native?.startShell(
    {
      back: () => {
        const top = stack.stack().at(-1)
        if (!top || top.isTab) return false
        void stack.back()
        return true
      },
    },
    firstPage,
  ).catch((e: unknown) => console.error('shell start failed', e))
  // A shell asks for a newer version once the first page is up (the web edition updates through its service worker).
  if (native)
    void firstPage
      .then(() => Promise.all([import('./app-update'), import('@/api/app')]))
      .then(([{ checkForUpdate }, { getAppVersion }]) =>
        checkForUpdate({ info: platform.systemInfo(), current: config.version, latest: getAppVersion, nav: stack }),
      )
      .catch((e: unknown) => console.error('update check failed', e))

  // Vant's keyboards and swipes answer touch only; a mouse gets touch events made from its own. Phones never fetch it.
  if (!('ontouchstart' in window) && !navigator.maxTouchPoints) void import('@vant/touch-emulator')
  // The icon font is not needed for the first screen's layout; it comes once the app is up, as do toasts.
  void import('virtual:qv-icon-font.css')
  prefetchToasts()
  // The web edition opens again at once and offline; it takes an update on its next start.
  if (!native) registerServiceWorker()
}

/**
 * Each page scrolls in its own frame: with the focus nowhere (a dialog that had it has gone), a
 * key goes to the page in sight, so the scroll keys move it. (The window's own scroll calls stay
 * the window's: libraries call them with the root's offsets.)
 */
function keysToPageInSight(): void {
  const inSight = () => [...document.querySelectorAll<HTMLElement>('main.qv-page:not(.qv-page--overlay)')].at(-1)
  document.addEventListener(
    'keydown',
    () => {
      if (!document.activeElement || document.activeElement === document.body) inSight()?.focus({ preventScroll: true })
    },
    true,
  )
}
