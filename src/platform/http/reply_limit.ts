import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

/**
 * A reply body longer than the request's `maxContentLength` (axios's own option; -1 or absent:
 * no limit) is refused before anything decodes it. axios enforces that option only in Node, so
 * the app's transports apply it themselves.
 */
export const REPLY_TOO_LARGE = 'ERR_REPLY_TOO_LARGE'

/** The UTF-8 length of `text`, counted only until it passes `cap`. */
function utf8Bytes(text: string, cap: number): number {
  if (text.length > cap) return text.length
  let bytes = 0
  for (let i = 0; i < text.length && bytes <= cap; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

/**
 * At least the length of `value` written as JSON text, counted until it passes `limit`. Natively
 * a JSON reply arrives already decoded, so its size is measured from the value itself, without
 * writing it out, and the count stops as soon as the answer is known.
 */
function jsonOver(value: unknown, limit: number): boolean {
  let bytes = 0
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const v = stack.pop()
    if (typeof v === 'string') bytes += 2 + utf8Bytes(v, limit - bytes)
    else if (Array.isArray(v)) {
      bytes += 1 + Math.max(v.length, 1)
      for (const item of v) stack.push(item)
    } else if (v !== null && typeof v === 'object') {
      const entries = Object.entries(v)
      bytes += 1 + Math.max(entries.length, 1)
      for (const [key, item] of entries) {
        bytes += 3 + utf8Bytes(key, limit - bytes)
        stack.push(item)
      }
    } else bytes += String(v).length
    if (bytes > limit) return true
  }
  return false
}

function declaredLength(headers: unknown): number | undefined {
  const raw = AxiosHeaders.from(headers as AxiosHeaders).get('content-length')
  const n = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : typeof raw === 'number' ? raw : NaN
  return Number.isFinite(n) ? n : undefined
}

/** Whether a reply body (text, or natively a decoded JSON value) is longer than `limit` bytes. */
export function replyTooLarge(data: unknown, headers: unknown, limit: number | undefined): boolean {
  if (limit === undefined || !Number.isFinite(limit) || limit < 0) return false
  const declared = declaredLength(headers)
  if (declared !== undefined && declared > limit) return true
  if (data === undefined || data === null) return false
  if (typeof data === 'string') return utf8Bytes(data, limit) > limit
  if (data instanceof ArrayBuffer) return data.byteLength > limit
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size > limit
  return jsonOver(data, limit)
}

/** The refusal of an oversized reply: its status is kept, its body is dropped unread. */
export function tooLargeError(response: AxiosResponse, config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError(`maxContentLength size of ${config.maxContentLength} exceeded`, REPLY_TOO_LARGE, config, response.request, {
    ...response,
    data: undefined,
  })
}

/** Applies the request's `maxContentLength` to every reply of `adapter`, failed statuses included. */
export function limitReplySize(adapter: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    let response: AxiosResponse
    try {
      response = await adapter(config)
    } catch (error) {
      const failed = error instanceof AxiosError ? error.response : undefined
      if (failed && replyTooLarge(failed.data, failed.headers, config.maxContentLength)) throw tooLargeError(failed, config)
      throw error
    }
    if (replyTooLarge(response.data, response.headers, config.maxContentLength)) throw tooLargeError(response, config)
    return response
  }
}
