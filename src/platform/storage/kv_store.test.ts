/*
 * Checks the Preferences backend on a Map that replaces the plugin: values go in through write as
 * JSON text and come back parsed through loadAll.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const stored = new Map<string, string>()

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    remove: async ({ key }: { key: string }) => void stored.delete(key),
  },
}))

/**
 * vi.mock is hoisted to the top of the module while `stored` is set up in place; importing here
 * loads the store after both.
 */
const { preferencesBackend } = await import('./kv_store')

describe('key-value store on Capacitor Preferences', () => {
  beforeEach(() => stored.clear())

  it('writes JSON and reads every entry back at start-up, keeping text it did not write readable', async () => {
    await preferencesBackend.write('userInfo', { mobile: '13800138000', authStatus: 20 })
    await preferencesBackend.write('isFirst', false)
    // Set past the backend, so it was never stringified and JSON.parse throws on it.
    stored.set('legacy', 'plain text, not JSON')
    expect(await preferencesBackend.loadAll()).toEqual({
      userInfo: { mobile: '13800138000', authStatus: 20 },
      isFirst: false,
      legacy: 'plain text, not JSON',
    })
    await preferencesBackend.remove('userInfo')
    expect(Object.keys(await preferencesBackend.loadAll())).toEqual(['isFirst', 'legacy'])
  })
})
