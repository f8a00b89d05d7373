import { defineStore } from 'pinia'
import type { UserProfile } from '../../contract'

/** The record of the last login, registration or recovery, as the service sent it. */
export type StoredProfile = Partial<UserProfile> & { token?: string }

/** Local-storage key of the persisted store; none of the hand-off keys. */
export const USER_STORE_KEY = 'quorvel.user'

export const useUserStore = defineStore('user', {
  state: () => ({ profile: null as StoredProfile | null }),
  getters: {
    token: (s): string => (typeof s.profile?.token === 'string' ? s.profile.token : ''),
  },
  actions: {
    setProfile(record: StoredProfile) {
      this.profile = record
    },
    clearProfile() {
      this.profile = null
    },
  },
  persist: {
    key: USER_STORE_KEY,
    // A hand-edited or corrupt entry reads as signed out instead of breaking start-up.
    serializer: {
      serialize: JSON.stringify,
      deserialize: (text: string) => {
        try {
          const v = JSON.parse(text) as { profile?: unknown }
          const p = v && typeof v.profile === 'object' && !Array.isArray(v.profile) ? v.profile : null
          return { profile: p }
        } catch {
          return { profile: null }
        }
      },
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>
