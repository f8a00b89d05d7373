/**
 * Settings of the app, fixed at build time from VITE_* variables:
 * - VITE_SERVICE_URL: base address of the service ('' = the origin the app is served from)
 * - VITE_WEB_ORIGIN: web origin of invitation links ('' = this origin)
 * - VITE_PAY_REFERER: the Referer address the payment page announces to outside cashiers
 * - VITE_APP_DOWNLOAD_URL: the app's download address on the download page, while the site's configuration names none
 */
export interface AppConfig {
  name: string
  version: string
  build: number
  serviceUrl: string
  webOrigin: string
  payReferer: string
  appDownloadUrl: string
  timeoutMs: number
}

const env = import.meta.env

function origin(): string {
  return typeof location === 'undefined' ? '' : location.origin
}

export const config: AppConfig = {
  name: 'Quorvel',
  version: '1.0.0',
  build: 100,
  serviceUrl: env.VITE_SERVICE_URL ?? '',
  webOrigin: env.VITE_WEB_ORIGIN || origin(),
  payReferer: env.VITE_PAY_REFERER || origin(),
  appDownloadUrl: env.VITE_APP_DOWNLOAD_URL ?? '',
  timeoutMs: 60_000,
}
