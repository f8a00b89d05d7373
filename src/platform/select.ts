import type { Platform } from './types'
import { webPlatform } from './web'

/** What a native shell's bridge puts on the page before the app's scripts run. */
interface ShellBridge {
  isNativePlatform?: () => boolean
}

/**
 * True inside a native shell. The bridge's own `Capacitor.isNativePlatform()` is asked, so the web
 * edition needs none of the shell code to find out.
 */
export function isNativeShell(w: { Capacitor?: ShellBridge } = window as { Capacitor?: ShellBridge }): boolean {
  return w.Capacitor?.isNativePlatform?.() === true
}

/** The platform of this run: the native one (its own chunk) inside a shell, else the web one. */
export async function choosePlatform(): Promise<{ platform: Platform; native: typeof import('./native') | null }> {
  if (!isNativeShell()) return { platform: webPlatform, native: null }
  const native = await import('./native')
  return { platform: native.nativePlatform, native }
}
