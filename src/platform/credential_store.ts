import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { CredentialStore } from './types'

/** Keychain on iOS, Keystore-backed storage on Android; the plugin's web fallback in a browser. */
export const secureCredentialStore: CredentialStore = {
  async get(key) {
    const value = await SecureStorage.get(key, false)
    return typeof value === 'string' ? value : undefined
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false)
  },
  async remove(key) {
    await SecureStorage.remove(key)
  },
}
