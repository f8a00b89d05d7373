import type { KeyValueStore } from '@/platform/types'

/** Every hand-off key of the app, and the value each carries. */
export interface StorageKeys {
  project_info: Record<string, unknown>
  projectInfo: Record<string, unknown>
  info: Record<string, unknown>
  refresh: RefreshFlag
  noticeTime: number
  notice_info: Record<string, unknown>
  unPubProject: string
  card: Record<string, unknown>
  cardInfo: Record<string, unknown>
  localAccount: string
  PAYWEBURL: string
}
export type StorageKey = keyof StorageKeys
export type RefreshFlag = 'refresh' | 'norefresh'

/** The keys whose value is a text: kept as the text itself, so what is stored is what was written. */
const TEXT_KEYS: ReadonlySet<StorageKey> = new Set<StorageKey>(['refresh', 'unPubProject', 'localAccount', 'PAYWEBURL'])

/** A text key's stored value; one kept JSON-quoted (as earlier versions wrote texts) reads unquoted. */
function textOf(raw: string): string {
  if (!raw.startsWith('"')) return raw
  try {
    const v: unknown = JSON.parse(raw)
    return typeof v === 'string' ? v : raw
  } catch {
    return raw
  }
}

/**
 * Typed synchronous storage. Texts are kept as they are; records and numbers as JSON, so a record
 * reads back equal and a number stays a number. A key never written, removed or unreadable reads
 * as the empty text.
 */
export class Storage {
  constructor(private readonly store: KeyValueStore) {}

  read<K extends StorageKey>(key: K): StorageKeys[K] | '' {
    let raw: string | null
    try {
      raw = this.store.getItem(key)
    } catch {
      return ''
    }
    if (raw === null) return ''
    if (TEXT_KEYS.has(key)) return textOf(raw) as StorageKeys[K]
    try {
      return JSON.parse(raw) as StorageKeys[K]
    } catch {
      return ''
    }
  }

  /**
   * A store that refuses the write (full, or taken away meanwhile) loses the value, not the page.
   * The refusal is returned (undefined when written), for a page that must not go on without it.
   */
  write<K extends StorageKey>(key: K, value: StorageKeys[K] | ''): Error | undefined {
    try {
      this.store.setItem(key, TEXT_KEYS.has(key) ? String(value) : JSON.stringify(value))
      return undefined
    } catch (e) {
      console.warn('storage refused', key, e)
      return e instanceof Error ? e : new Error(String(e))
    }
  }

  remove(key: StorageKey): void {
    try {
      this.store.removeItem(key)
    } catch (e) {
      console.warn('storage refused', key, e)
    }
  }

  /** Reads `refresh` and removes it, as every reader of the flag does. */
  takeRefresh(): RefreshFlag | '' {
    const flag = this.read('refresh')
    this.remove('refresh')
    return flag
  }
}
