/*
 * Exercises the choice between browser storage and memory in three situations: the source throws,
 * a write throws, and everything works. The first case then runs a persisted Pinia store over the
 * fallback, following a profile change all the way to its stored JSON record.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia } from 'pinia'
import { createPersistedState } from 'pinia-plugin-persistedstate'
import { createApp, nextTick } from 'vue'
import { useUserStore } from '@/core/user'
import { MemoryStore, browserStorage } from './storage'

describe('browser storage', () => {
  const blocked = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  }

  it('should fall back to memory, say so once, and keep the signed-in member for the visit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = browserStorage(blocked)
    expect(store).toBeInstanceOf(MemoryStore)
    expect(warn).toHaveBeenCalledOnce()

    const pinia = createPinia()
    pinia.use(createPersistedState({ storage: store }))
    // Pinia holds its plugins back until it is installed in an app; without this empty app the
    // user store would be created without persistence.
    createApp({}).use(pinia)
    const user = useUserStore(pinia)
    user.setProfile({ token: 't1' })
    expect(user.token).toBe('t1')
    // The plugin writes from a store subscription, which Vue runs after the change, not during it.
    await nextTick()
    expect(JSON.parse(store.getItem('quorvel.user') ?? '{}')).toMatchObject({ profile: { token: 't1' } })
    warn.mockRestore()
  })

  it('should use the browser storage when it works, and memory when writing to it throws', () => {
    const working = new MemoryStore() as unknown as Storage
    expect(browserStorage(() => working)).toBe(working)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only setItem throws here, so it is the probe write that brings on the fallback.
    const full = { getItem: () => null, setItem: blocked, removeItem: () => {} } as unknown as Storage
    expect(browserStorage(() => full)).toBeInstanceOf(MemoryStore)
    warn.mockRestore()
  })
})
