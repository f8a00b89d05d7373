import type { ServiceClient } from './service'

let current: ServiceClient | null = null

/** Installs the app's one client (start-up, or a test). */
export function setServiceClient(client: ServiceClient): void {
  current = client
}

/** The configured client; endpoint functions read it on every call. */
export function service(): ServiceClient {
  if (!current) throw new Error('ServiceClient is not configured')
  return current
}
