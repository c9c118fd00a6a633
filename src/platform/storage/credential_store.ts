import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { CredentialStore } from '../types'

type SecureStoragePlugin = Pick<typeof SecureStorage, 'get' | 'set' | 'remove'>

/**
 * Keychain on iOS, Keystore-backed storage on Android; the plugin's web fallback in a browser.
 * An entry that can no longer be read (the Keystore key lost with a changed device lock, corrupt
 * data) counts as absent and is dropped: the nurse logs in again instead of the start-up hanging.
 */
export function createCredentialStore(storage: SecureStoragePlugin = SecureStorage): CredentialStore {
  return {
    async get(key) {
      let value: unknown
      try {
        value = await storage.get(key, false)
      } catch {
        // eslint-disable-next-line no-restricted-syntax -- an entry that cannot be read reads as none, whether or not it could be removed
        await storage.remove(key).catch(() => false)
        return undefined
      }
      return typeof value === 'string' ? value : undefined
    },
    async set(key, value) {
      await storage.set(key, value, false)
    },
    async remove(key) {
      await storage.remove(key)
    },
  }
}

export const secureCredentialStore: CredentialStore = createCredentialStore()
