/*
 * Connects the app's shared services to its pages and to the service client. Pages all get the
 * same instances, except that event subscriptions and scrolling are bound to the one page.
 */
import type { Clock } from '@/core/clock'
import type { EventBus } from '@/core/events'
import type { Page, PageContext, Navigator } from '@/core/page'
import { ServiceClient } from '@/core/service'
import type { Storage } from '@/core/storage'
import type { Ui } from '@/core/ui'
import type { UserStore } from '@/core/user'
import type { Platform } from '@/platform/types'

export interface AppServices {
  nav: Navigator
  ui: Ui
  device: Platform
  storage: Storage
  events: EventBus
  user: UserStore
  clock: Clock
}

/** The context one page receives: shared services, with event subscriptions owned by the page. */
export function pageContext(app: AppServices, owner: () => Page | undefined, scrollTo: (top: number) => void): PageContext {
  // `nav` is read now, so it must be set on `app` before the first page's context is made.
  return {
    nav: app.nav,
    ui: app.ui,
    device: app.device,
    storage: app.storage,
    user: app.user,
    clock: app.clock,
    scrollTo,
    events: {
      // `owner` is asked at subscription time, because a controller receives this context in its
      // constructor, before the page exists.
      on: (name, handler) => app.events.on(name, handler, owner() ?? null),
      off: (name, handler) => app.events.off(name, handler),
      emit: (name) => app.events.emit(name),
    },
  }
}

export function createServiceClient(baseUrl: string, user: UserStore, onLoginRequired: () => void, timeoutMs: number): ServiceClient {
  // The token is read through a function, so a later sign-in or sign-out needs no new client.
  return new ServiceClient({ baseUrl, getToken: () => user.token, onLoginRequired, timeoutMs })
}
