import type { CredentialStore, KeyValueBackend } from '../types'
import { entryValue, PREFERENCES_PREFIX } from './kv_entry'

/**
 * In a browser the Preferences and secure-storage plugins keep their data in localStorage; their
 * web code is loaded on first use, which costs the first screen a network round trip. These read
 * and write the same keys in the same format directly, so data moves freely between the two.
 */
const SECURE_PREFIX = 'capacitor-storage_'

export function browserKvBackend(storage: () => Storage = () => window.localStorage): KeyValueBackend {
  return {
    async loadAll() {
      const s = storage()
      const entries: Record<string, unknown> = {}
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i)
        if (!key?.startsWith(PREFERENCES_PREFIX)) continue
        const value = s.getItem(key)
        if (value !== null) entries[key.slice(PREFERENCES_PREFIX.length)] = entryValue(value)
      }
      return entries
    },
    async write(key, value) {
      storage().setItem(PREFERENCES_PREFIX + key, JSON.stringify(value))
    },
    async remove(key) {
      storage().removeItem(PREFERENCES_PREFIX + key)
    },
  }
}

export function browserCredentialStore(storage: () => Storage = () => window.localStorage): CredentialStore {
  return {
    async get(key) {
      const raw = storage().getItem(SECURE_PREFIX + key)
      if (raw === null) return undefined
      try {
        const value: unknown = JSON.parse(raw)
        return typeof value === 'string' ? value : undefined
      } catch {
        return undefined
      }
    },
    async set(key, value) {
      storage().setItem(SECURE_PREFIX + key, JSON.stringify(value))
    },
    async remove(key) {
      storage().removeItem(SECURE_PREFIX + key)
    },
  }
}
