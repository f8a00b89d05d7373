/*
 * Runs startShell against mocked Capacitor plugins whose effects gather in one shared object. The
 * test holds the first page's promise open to see the splash before and after it settles, then
 * calls the captured back handler by hand.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations and still have to reach
 * this object.
 */
const calls = vi.hoisted(() => ({ back: null as null | (() => void), exit: 0, splashHidden: 0 }))

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, handler: () => void) => {
      if (event === 'backButton') calls.back = handler
      return { remove: async () => undefined }
    }),
    exitApp: vi.fn(async () => void calls.exit++),
  },
}))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn(async () => void calls.splashHidden++) } }))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT' },
  StatusBar: { setOverlaysWebView: vi.fn(async () => undefined), setStyle: vi.fn(async () => undefined) },
}))

/**
 * Imported dynamically, once the object and the mocks above are in place.
 */
const { startShell } = await import('./native')

describe('shell start', () => {
  it('should go back through the page stack on the back button, leave the app on a tab page, and close the splash after the first page', async () => {
    let pages = 2
    let firstPageDone: () => void = () => undefined
    const firstPage = new Promise<void>((r) => (firstPageDone = r))
    const started = startShell({ back: () => (pages > 1 ? (pages--, true) : false) }, firstPage)
    await vi.waitFor(() => expect(calls.back).not.toBeNull())
    expect(calls.splashHidden).toBe(0)
    firstPageDone()
    await started
    expect(calls.splashHidden).toBe(1)

    calls.back!()
    expect([pages, calls.exit]).toEqual([1, 0])
    calls.back!()
    // With one page left the hook returns false, so the handler exits the app and pages stays at
    // 1.
    expect([pages, calls.exit]).toEqual([1, 1])
  })
})
