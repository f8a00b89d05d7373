/**
 * Registers the web edition's service worker (sw.js, made by the build) once the page has loaded, so
 * it never competes with the first screen. Only a production build registers it: the dev server has
 * no worker, and the shells carry their files inside the app.
 */
export function registerServiceWorker(nav: Navigator = navigator, w: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in nav)) return
  const register = () => void nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => console.warn('service worker not registered', e))
  if (document.readyState === 'complete') register()
  else w.addEventListener('load', register, { once: true })
}
