import type { CredentialStore, KeyValueBackend } from '../types'

/**
 * In a browser the Preferences and secure-storage plugins keep their data in localStorage; their
 * web code is loaded on first use, which costs the first screen a network round trip. These read
 * and write the same keys in the same format directly, so data moves freely between the two.
 */
const PREFERENCES_PREFIX = 'CapacitorStorage.'
const SECURE_PREFIX = 'capacitor-storage_'

/** One entry as the key-value store reads it: its JSON, or the text itself when something else wrote it. */
function entryValue(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

/**
 * One entry of the browser's key-value store, read straight from localStorage as `loadAll` would
 * read it (undefined when absent); for index.html's consent script, which runs before the store has loaded.
 */
export function browserKvEntry(key: string, storage: Storage = window.localStorage): unknown {
  const raw = storage.getItem(PREFERENCES_PREFIX + key)
  return raw === null ? undefined : entryValue(raw)
}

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
