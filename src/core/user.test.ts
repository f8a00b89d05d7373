/*
 * Runs the persisted user store through simulated restarts: each builds a new pinia, so the state
 * can come back only from local storage.
 */
import { describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import { USER_STORE_KEY, useUserStore } from './user'

/** A fresh store container, as after an app restart. */
function restart() {
  const pinia = createPinia()
  pinia.use(piniaPluginPersistedstate)
  // Pinia holds plugins back until it is installed in an app; without this the store would not
  // persist.
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return useUserStore()
}

describe('UserStore', () => {
  it('should keep the signed-in record across restarts and forget it after clearProfile', async () => {
    localStorage.clear()
    restart().setProfile({ token: 'tok-1', username: '张三' })
    // The plugin writes from a store subscription, which fires only after the current code has
    // run.
    await nextTick()
    expect(restart().token).toBe('tok-1')
    restart().clearProfile()
    await nextTick()
    const after = restart()
    expect([after.profile, after.token]).toEqual([null, ''])
  })

  it('should read a corrupt entry as signed out', () => {
    localStorage.setItem(USER_STORE_KEY, '{"profile":')
    expect(restart().token).toBe('')
  })
})
