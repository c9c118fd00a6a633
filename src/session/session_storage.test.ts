/*
 * Checks that a login the device can store only in part leaves neither half behind, while the
 * running app keeps the new session. Each case makes one of the two stores refuse its write.
 */
import { describe, expect, it } from 'vitest'
import { installFakes } from '@/test/harness'
import { platform } from '@/platform'
import { decodeNurse } from '@/records/nurse'
import { StoredSession } from './session_storage'

describe('the stored session', () => {
  it.each([
    ['the token', 'credentials'],
    ['the record', 'kv'],
  ] as const)('a device that refuses %s keeps neither, so the next start is not half logged in', async (_, refusing) => {
    const env = installFakes({ kv: { userInfo: { id: 1 } }, credentials: { token: 'old' } })
    const full = () => Promise.reject(new Error('QuotaExceededError'))
    if (refusing === 'credentials') platform.credentials.set = full
    else platform.kv.write = full
    await expect(StoredSession.save(decodeNurse({ id: 2, mobile: '13800002222' }), 'new')).rejects.toThrow()
    // With credentials refusing, this is the earlier 'old' being removed; with the key-value store
    // refusing, it is the 'new' already written.
    expect(await env.device.platform.credentials.get('token')).toBeUndefined()
    expect(await env.device.platform.kv.loadAll()).not.toHaveProperty('userInfo')
    // This run goes on with the session it was given.
    expect(await StoredSession.token()).toBe('new')
  })
})
