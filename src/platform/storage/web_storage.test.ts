/*
 * Runs both browser stores against an in-memory Storage handed to their factories, seeding and
 * reading raw keys so that the stored format itself is checked, not only a round trip.
 */
import { describe, expect, it } from 'vitest'
import { browserCredentialStore, browserKvBackend } from './web_storage'

function memoryStorage(seed: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(seed))
  return {
    // A getter, so the length follows later writes; a plain property would keep the seed's count.
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

describe('browser storage in the plugins’ own format', () => {
  it('reads what the Preferences plugin wrote and ignores other keys', async () => {
    // 'plain' is not valid JSON and is expected back as text; 'other' lacks the prefix, so loadAll
    // skips it.
    const s = memoryStorage({ 'CapacitorStorage.isFirst': 'false', 'CapacitorStorage.userInfo': '{"id":1}', 'CapacitorStorage.odd': 'plain', other: 'x' })
    expect(await browserKvBackend(() => s).loadAll()).toEqual({ isFirst: false, userInfo: { id: 1 }, odd: 'plain' })
  })

  it('keeps the token under the secure storage key and removes it', async () => {
    const s = memoryStorage()
    const store = browserCredentialStore(() => s)
    await store.set('token', 'abc')
    // The quotes belong to the stored value: set writes JSON, and get parses it back.
    expect(s.getItem('capacitor-storage_token')).toBe('"abc"')
    expect(await store.get('token')).toBe('abc')
    await store.remove('token')
    expect(await store.get('token')).toBeUndefined()
  })

  it('treats an unreadable stored token as none', async () => {
    // JSON.parse throws on this text; get catches that and resolves undefined instead of
    // rejecting.
    const s = memoryStorage({ 'capacitor-storage_token': '{broken' })
    expect(await browserCredentialStore(() => s).get('token')).toBeUndefined()
  })
})
