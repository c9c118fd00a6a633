/** Where the Preferences plugin keeps an entry in a browser's localStorage: under its key with this prefix, as JSON. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.'

/** One entry as the key-value store reads it: its JSON, or the text itself when something else wrote it. */
export function entryValue(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

/**
 * One entry of the browser's key-value store, read straight from localStorage as the store's
 * `loadAll` reads it (undefined when absent): for index.html's consent script, which runs before
 * the store has loaded and takes along only what it imports.
 */
export function browserKvEntry(key: string, storage: Storage = window.localStorage): unknown {
  const raw = storage.getItem(PREFERENCES_PREFIX + key)
  return raw === null ? undefined : entryValue(raw)
}
