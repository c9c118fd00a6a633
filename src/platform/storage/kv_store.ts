import { Preferences } from '@capacitor/preferences'
import type { KeyValueBackend } from '../types'

/** Capacitor Preferences: SharedPreferences / UserDefaults natively, localStorage in a browser. */
export const preferencesBackend: KeyValueBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys()
    const entries: Record<string, unknown> = {}
    for (const key of keys) {
      const { value } = await Preferences.get({ key })
      if (value == null) continue
      try {
        entries[key] = JSON.parse(value)
      } catch {
        // An entry written by something else; keep it readable as text.
        entries[key] = value
      }
    }
    return entries
  },
  async write(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
}
