import type { KeyValueStore } from './types'

/** Keeps values for this visit only. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>()
  getItem(k: string) {
    return this.map.has(k) ? (this.map.get(k) as string) : null
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v))
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
}

/**
 * The browser's local storage, or memory where reading it throws (some web views, sandboxed or
 * third-party frames, storage disabled). The app then works for this visit and signs in again
 * next time; the fallback is said once in the console.
 */
export function browserStorage(source: () => Storage | null | undefined = () => window.localStorage): KeyValueStore {
  try {
    const store = source()
    if (!store) throw new Error('no local storage')
    const probe = '__qv_probe__'
    store.setItem(probe, '1')
    store.removeItem(probe)
    return store
  } catch (e) {
    console.warn('Local storage is unavailable; values are kept in memory for this visit only.', e)
    return new MemoryStore()
  }
}
