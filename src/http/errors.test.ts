/*
 * Pins down two decisions about a failed call: whether it is passed to the global error reporter,
 * and whether it leaves open that the server acted. Each table row holds a label, an error and the
 * expected answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dropReported, HttpFailure, isUnclearFailure } from './errors'

describe('dropReported', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['a failure the HTTP client reported', new HttpFailure('网络连接失败，请检查网络！'), false],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')"), true],
    ['a rejected storage write', new Error('QuotaExceededError'), true],
  ])('%s: reported again = %s', async (_, error, reported) => {
    const report = vi.fn()
    // With a function in this place dropReported calls it; without one it would fall back to
    // console.error and the spy would stay empty.
    vi.stubGlobal('reportError', report)
    dropReported(Promise.reject(error))
    // The rejection is handled in a microtask, so one timer turn later the spy holds its final
    // calls.
    await new Promise((r) => setTimeout(r, 0))
    expect(report.mock.calls).toEqual(reported ? [[error]] : [])
  })
})

describe('isUnclearFailure', () => {
  it.each([
    ['a time-out, no reply', new HttpFailure('网络连接超时，请检查网络！'), true],
    ['a lost connection, no reply', new HttpFailure('网络连接失败，请检查网络！'), true],
    ['a gateway status without the server\'s envelope', new HttpFailure('Http status error [504]', 504, '<html>Gateway Timeout</html>'), true],
    ['the server\'s own envelope with a 500 status', new HttpFailure('服务器内部错误', 500, { respCode: 500, respMsg: '服务器内部错误' }), false],
    ['a refusal in the envelope', new HttpFailure('提现金额不能超过账户余额', 200, { respCode: 400 }), false],
    ['a 4xx status', new HttpFailure('Http status error [404]', 404), false],
    ['a programming error', new TypeError('x is undefined'), false],
  ])('%s: %s', (_, error, unclear) => {
    expect(isUnclearFailure(error)).toBe(unclear)
  })
})
