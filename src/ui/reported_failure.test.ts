/*
 * Checks which failures dropReported passes on to the global error handler: those already shown to
 * the user end quietly, anything else is reported once. A last case pins that a storage failure
 * has no HTTP failure kind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { failureKind, HttpFailure } from '@/http/errors'
import { StorageFailure } from '@/storage/key_value_store'
import { dropReported } from './reported_failure'

describe('dropReported', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['a failure the HTTP client reported', new HttpFailure('网络连接失败，请检查网络！'), false],
    ['a write the device refused, which the store reported', new StorageFailure('userInfo', new Error('QuotaExceededError')), false],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), true],
    ['a rejected storage write nobody reported', new Error('QuotaExceededError'), true],
  ])('%s: reported again = %s', async (_, error, reported) => {
    const report = vi.fn()
    vi.stubGlobal('reportError', report)
    dropReported(Promise.reject(error))
    // dropReported returns nothing to await; its catch handler runs as a microtask, before this
    // zero timer fires.
    await new Promise((r) => setTimeout(r, 0))
    expect(report.mock.calls).toEqual(reported ? [[error]] : [])
  })

  it('a storage failure says nothing of the server', () => {
    expect(failureKind(new StorageFailure('userInfo', null))).toBeUndefined()
  })
})
