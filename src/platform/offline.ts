/**
 * Registers the web edition's service worker (sw.js, made by the build) once the page has loaded and
 * the browser is idle, so its downloads (every page's code) never compete with the first screen and
 * its service calls. Only a production build registers it: the dev server has no worker, and the
 * shells carry their files inside the app.
 */
export function registerServiceWorker(nav: Navigator = navigator, w: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in nav)) return
  const register = () => void nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => console.warn('service worker not registered', e))
  const whenIdle = () => ('requestIdleCallback' in w ? w.requestIdleCallback(register, { timeout: 5000 }) : setTimeout(register, 2000))
  if (document.readyState === 'complete') whenIdle()
  else w.addEventListener('load', whenIdle, { once: true })
}
