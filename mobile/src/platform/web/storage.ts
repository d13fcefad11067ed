import type { KeyValueStore } from '../types'

/** Keys of the platform's own (client id, sealed secrets), kept out of the app's storage. */
export const internalPrefix = 'morlith:'

export function createWebStorage(local: Storage = localStorage): KeyValueStore {
  return {
    async entries() {
      const all: Record<string, string> = {}
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i)
        if (key !== null && !key.startsWith(internalPrefix)) all[key] = local.getItem(key) ?? ''
      }
      return all
    },
    async set(key, value) {
      local.setItem(key, value)
    },
    async remove(key) {
      local.removeItem(key)
    },
  }
}
