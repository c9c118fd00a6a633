/*
 * Wraps small fake transports in the size limit and checks what comes out: the reply itself, the
 * transport's own error, or a refusal that keeps the status but not the body. The limit is 100 in
 * these cases except for the last check, which sets none.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { describe, expect, it } from 'vitest'
import { limitReplySize, REPLY_TOO_LARGE } from './reply_limit'

/** A browser transport as axios's XHR adapter answers: the body as text, a failed status as a rejection carrying the reply. */
function transport(status: number, body: string, headers: Record<string, string> = {}): AxiosAdapter {
  return async (config) => {
    const response: AxiosResponse = { data: body, status, statusText: '', headers: new AxiosHeaders(headers), config, request: {} }
    // Puts the reply on the error, which is where limitReplySize looks for a body to measure when
    // the transport rejects.
    if (status >= 300) throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
    return response
  }
}

const request = (maxContentLength: number) => ({ headers: new AxiosHeaders(), maxContentLength }) as InternalAxiosRequestConfig

describe('the reply size limit around a browser transport', () => {
  // The limit of 100 is crossed by different paths: 101 one-byte letters, a header of 101 over a
  // two-byte body, and 51 letters of two bytes each, 102 in all.
  it.each([
    ['a 2xx body over the limit', transport(200, 'x'.repeat(101))],
    ['a failed status with a body over the limit', transport(500, 'x'.repeat(101))],
    ['a declared length over the limit', transport(200, '{}', { 'Content-Length': '101' })],
    ['a body over the limit in UTF-8 bytes only', transport(200, 'é'.repeat(51))],
  ])('refuses %s, keeping the status and dropping the body', async (_name, adapter) => {
    const error = await limitReplySize(adapter)(request(100)).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AxiosError)
    expect((error as AxiosError).code).toBe(REPLY_TOO_LARGE)
    expect((error as AxiosError).response?.status).toBeGreaterThanOrEqual(200)
    expect((error as AxiosError).response?.data).toBeUndefined()
  })

  it('passes a reply at the limit, a failure as it was, and anything where no limit is set', async () => {
    expect((await limitReplySize(transport(200, 'x'.repeat(100)))(request(100))).data).toHaveLength(100)
    const failed = await limitReplySize(transport(502, 'down'))(request(100)).catch((e: unknown) => e)
    expect((failed as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE)
    expect((failed as AxiosError).response?.data).toBe('down')
    // A negative limit means no limit, so 1000 characters pass.
    expect((await limitReplySize(transport(200, 'x'.repeat(1000)))(request(-1))).data).toHaveLength(1000)
  })
})
