import { afterEach, describe, expect, it, vi } from 'vitest'
import { dropReported, HttpFailure } from './errors'

describe('dropReported', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['a failure the HTTP client reported', new HttpFailure('网络连接失败，请检查网络！'), false],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), true],
    ['a rejected storage write', new Error('QuotaExceededError'), true],
  ])('%s: reported again = %s', async (_, error, reported) => {
    const report = vi.fn()
    vi.stubGlobal('reportError', report)
    dropReported(Promise.reject(error))
    await new Promise((r) => setTimeout(r, 0))
    expect(report.mock.calls).toEqual(reported ? [[error]] : [])
  })
})
