import type { AppVersion } from '../../contract'
import type { Navigator } from '@/core/page'
import type { SystemInfo } from '@/platform/types'
import { isHttpUrl } from '@/platform/url'

export const UPDATE_ROUTE = 'pages/update/index'

/** Dotted version names compared number by number ("1.0.10" is newer than "1.0.9"; "1.0" equals "1.0.0"). */
export function isNewer(latest: string, current: string): boolean {
  const parts = (v: string) => v.split('.').map((n) => Number.parseInt(n, 10) || 0)
  const a = parts(latest)
  const b = parts(current)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

export interface UpdateCheck {
  info: Pick<SystemInfo, 'platform'>
  current: string
  latest: (platform: 'android' | 'ios') => Promise<AppVersion>
  nav: Pick<Navigator, 'open'>
}

/**
 * At a shell's start: asks the service for the platform's latest version and, when it is newer than
 * this one, opens the update dialog page. The web edition updates through its service worker and
 * never asks. A failed check is silent: the app simply runs as it is.
 */
export async function checkForUpdate({ info, current, latest, nav }: UpdateCheck): Promise<boolean> {
  if (info.platform === 'h5') return false
  let announced: AppVersion
  try {
    announced = await latest(info.platform)
  } catch {
    return false
  }
  if (!announced?.version || !isHttpUrl(announced.downloadUrl) || !isNewer(announced.version, current)) return false
  await nav.open(UPDATE_ROUTE, { version: announced.version, url: announced.downloadUrl })
  return true
}
