/*
 * Runs the credential store on a plain object with the plugin's three calls, to show that a read
 * gives either text or undefined, and that a read which fails also removes the entry.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCredentialStore } from './credential_store'

function storage(stored: Record<string, unknown>, getFails?: Error) {
  return {
    get: vi.fn(async (key: string) => {
      if (getFails) throw getFails
      return stored[key] ?? null
    }),
    set: vi.fn(async (key: string, value: unknown) => void (stored[key] = value)),
    remove: vi.fn(async (key: string) => delete stored[key]),
  }
}

describe('credential store', () => {
  it.each([
    ['a stored token', { token: 'abc' }, 'abc'],
    ['nothing stored', {}, undefined],
    ['something that is not text', { token: 12345 }, undefined],
  ])('reads %s', async (_name, stored, expected) => {
    expect(await createCredentialStore(storage({ ...stored }) as never).get('token')).toBe(expected)
  })

  it('treats an entry the keystore can no longer read as absent and drops it', async () => {
    // The token is present but reading it rejects, so undefined comes from the store's catch
    // branch and not from a missing key.
    const plugin = storage({ token: 'abc' }, Object.assign(new Error('Invalid data'), { code: 'invalidData' }))
    expect(await createCredentialStore(plugin as never).get('token')).toBeUndefined()
    expect(plugin.remove).toHaveBeenCalledWith('token')
  })
})
