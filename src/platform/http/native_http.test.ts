/*
 * Drives the native HTTP adapter through a real axios client, with a fake in place of Capacitor's
 * HTTP that records each request and answers from a callback. A test either inspects the recorded
 * options or looks at what axios hands back for a given answer. The first group works on the bare
 * client; the groups on the deadline and the size limit add the app's interceptors, so they also
 * see the final error and the toasts. Elapsed time comes from a hand-moved clock, whereas the
 * overall deadline runs on setTimeout, which only the deadline group fakes.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import axios, { AxiosError, type AxiosInstance } from 'axios'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { attachInterceptors, createClient, FORMAT_MESSAGE, TIMEOUT_MESSAGE } from '@/http/client'
import { HttpFailure } from '@/http/errors'
import { clockOffsetMs, forgetServerClock } from '@/http/server_clock'
import { createFakeUi } from '@/test/harness'
import { nativeHttpAdapter } from './native_http'

/** A native client that records what it was asked and answers as told. */
function nativeClient(answer: (o: HttpOptions) => Promise<HttpResponse> = async () => reply({ respCode: 0 })) {
  const sent: HttpOptions[] = []
  // The adapter reads this clock before the native call and again when the call fails, so a
  // callback that advances it decides how long the request seems to have taken. It has no effect
  // on the adapter's setTimeout deadline.
  let clock = 0
  const client = {
    sent,
    advance: (ms: number) => (clock += ms),
    request: (o: HttpOptions) => {
      sent.push(o)
      return answer(o)
    },
  }
  // The app's own client options (base URL, time limit, status check, JSON decoding) over the adapter.
  const http: AxiosInstance = createClient(nativeHttpAdapter(client, () => clock))
  http.defaults.baseURL = 'https://api.example.com/nurse-api'
  return { ...client, http }
}

function reply(data: unknown, status = 200): HttpResponse {
  return { data, status, headers: { 'Content-Type': 'application/json' }, url: 'https://api.example.com/x' }
}

describe('native HTTP adapter', () => {
  it('sends the session cookie natively on GET as on POST, with the full URL and the time limit', async () => {
    const native = nativeClient()
    await native.http.get('/api/nurse/getUserInfo', { headers: { Cookie: 'SESSION=abc' }, params: { t: 1 } })
    await native.http.post('/api/biz/order/query', { page: 0 }, { headers: { Cookie: 'SESSION=abc' } })
    const [get, post] = native.sent
    expect(get).toMatchObject({
      url: 'https://api.example.com/nurse-api/api/nurse/getUserInfo?t=1',
      method: 'GET',
      connectTimeout: 30000,
      readTimeout: 30000,
    })
    expect(get?.headers?.Cookie).toBe('SESSION=abc')
    expect(get?.data).toBeUndefined()
    // axios's request transform has already turned the object into text when the adapter sees it,
    // so the native side gets a string.
    expect(post).toMatchObject({ method: 'POST', data: '{"page":0}' })
    expect(post?.headers).toMatchObject({ Cookie: 'SESSION=abc', 'Content-Type': 'application/json' })
  })

  it('hands a multipart form over as parts the native side writes, files in base64', async () => {
    const native = nativeClient()
    const form = new FormData()
    // Browsers hand an appended Blob back as a File of the given name; the test DOM does not.
    form.append('file', new File(['\u00ff\u0001jpeg'], 'a.jpg', { type: 'image/jpeg' }))
    form.append('scope', 'nurse')
    await native.http.post('/api/file/upload', form)
    const sent = native.sent[0]!
    expect(sent.dataType).toBe('formData')
    // Without a boundary the native side makes one and writes it into the header itself.
    expect(Object.entries(sent.headers ?? {}).filter(([k]) => k.toLowerCase() === 'content-type')).toEqual([['Content-Type', 'multipart/form-data']])
    // The expected value is the base64 of the file's UTF-8 bytes: U+00FF takes two, so there are 7
    // in all (c3 bf 01 and four letters). The adapter gets it by cutting a data URL after its
    // comma.
    expect(sent.data).toEqual([
      { key: 'file', value: btoa(String.fromCharCode(...new TextEncoder().encode('\u00ff\u0001jpeg'))), type: 'base64File', contentType: 'image/jpeg', fileName: 'a.jpg' },
      { key: 'scope', value: 'nurse', type: 'string' },
    ])
  })

  it('gives back the reply as the browser client would: JSON parsed, status checked', async () => {
    const ok = nativeClient(async () => ({ data: '{"respCode":0,"content":[1]}', status: 200, headers: { 'content-type': 'application/json' }, url: '' }))
    expect((await ok.http.post('/x', {})).data).toEqual({ respCode: 0, content: [1] })

    const bad = nativeClient(async () => reply({ respCode: 500, respMsg: '服务异常' }, 502))
    const error = await bad.http.post('/x', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AxiosError)
    expect((error as AxiosError).response?.status).toBe(502)
    expect((error as AxiosError).response?.data).toEqual({ respCode: 500, respMsg: '服务异常' })
  })

  // The adapter calls a failure a time-out when 95% of the limit has passed or the message says
  // so. With 30000 ms the mark is 28500: 29990 passes it although the message does not match the
  // English pattern, while 40 ms with an unrelated message stays a network error.
  it.each([
    ['a native time-out', 30000, 'The request timed out.', AxiosError.ECONNABORTED],
    ['a localised time-out message, told by the elapsed time', 29990, '请求超时。', AxiosError.ECONNABORTED],
    ['no network', 40, 'Unable to resolve host "api.example.com"', AxiosError.ERR_NETWORK],
  ])('turns %s into the failure the HTTP client reports', async (_name, elapsed, message, code) => {
    const native = nativeClient(() => {
      // Runs inside the native call, after the adapter has noted its start time, so the whole step
      // counts as elapsed.
      native.advance(elapsed)
      return Promise.reject(new Error(message))
    })
    const error = await native.http.post('/x', {}).catch((e: unknown) => e)
    expect((error as AxiosError).code).toBe(code)
  })

  it('cancels: before sending nothing goes out, while waiting the reply is dropped', async () => {
    const before = nativeClient()
    const early = new AbortController()
    early.abort()
    expect(axios.isCancel(await before.http.post('/x', {}, { signal: early.signal }).catch((e: unknown) => e))).toBe(true)
    expect(before.sent).toHaveLength(0)

    const pending = nativeClient(() => new Promise<HttpResponse>(() => {}))
    const later = new AbortController()
    const call = pending.http.post('/x', {}, { signal: later.signal }).catch((e: unknown) => e)
    // Lets the promise steps up to the native call finish, so that the request is already waiting
    // and the adapter is listening when the abort comes.
    await new Promise((r) => setTimeout(r, 0))
    later.abort()
    expect(axios.isCancel(await call)).toBe(true)
  })

  it('hands the reply\'s Date, as the native client names it, to the server clock', async () => {
    forgetServerClock()
    const hour = 3_600_000
    const date = new Date(Date.now() + hour).toUTCString()
    const native = nativeClient(async () => ({ ...reply({ respCode: 0 }), headers: { Date: date, 'Content-Type': 'application/json' } }))
    await native.http.post('/api/nurse/getUserInfo', {})
    // The header's second against a round trip of a few milliseconds: within a second of an hour.
    expect(Math.abs(clockOffsetMs()! - hour)).toBeLessThanOrEqual(1000)
  })
})

/** The app's client with its interceptors over the adapter: what the nurse is shown, and how the call ends. */
function shownClient(answer: (o: HttpOptions) => Promise<HttpResponse>) {
  const native = nativeClient(answer)
  const ui = createFakeUi()
  attachInterceptors(native.http, { ui: ui.facade, readToken: async () => undefined, currentRoute: () => '/main', expireSession: () => {} }, null)
  return { ...native, ui }
}

describe('native HTTP: one deadline for the whole request', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['never answers', () => new Promise<HttpResponse>(() => {})],
    // The native read limit restarts with every byte: a reply that trickles in would never end there.
    ['trickles in and is complete only after 45 s', () => new Promise<HttpResponse>((r) => setTimeout(() => r(reply({ respCode: 0 })), 45_000))],
  ])('a reply that %s is a time-out at 30 s, and a late reply is dropped', async (_name, answer) => {
    // Must come before the request, or the adapter's deadline would be set on the real clock.
    vi.useFakeTimers()
    const native = shownClient(answer)
    let outcome: unknown = 'pending'
    // Both endings are stored rather than awaited, so the test can look between two clock steps
    // and see that nothing has settled yet.
    const call = native.http.post('/api/biz/order/query', {}).then((r) => (outcome = r), (e: unknown) => (outcome = e))
    await vi.advanceTimersByTimeAsync(29_999)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    await call
    expect(outcome).toBeInstanceOf(HttpFailure)
    expect((outcome as HttpFailure).message).toBe(TIMEOUT_MESSAGE)
    expect(native.ui.toasts).toEqual([TIMEOUT_MESSAGE])
    expect(native.ui.shown).toBe(1)
    expect(native.ui.showing).toBe(0)
    // Brings the clock to 50 s, past the 45 s at which the trickling reply completes; it loses a
    // race already settled, so no second toast appears.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(native.ui.toasts).toEqual([TIMEOUT_MESSAGE])
  })

  it('a reply within the deadline clears it: nothing fires later', async () => {
    vi.useFakeTimers()
    const native = shownClient(() => new Promise<HttpResponse>((r) => setTimeout(() => r(reply({ respCode: 0, content: 1 })), 29_000)))
    const call = native.http.post('/x', {})
    await vi.advanceTimersByTimeAsync(29_000)
    expect((await call).data).toEqual({ respCode: 0, content: 1 })
    // The deadline would still have a second to run here. A count of zero shows that the adapter
    // cleared it when the reply won.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('native HTTP: the reply size limit', () => {
  // Comes to 5,242,880. The envelope with empty content, {"respCode":0,"content":""}, is 27
  // characters long, which is what `padded` takes off before filling up with one-byte letters.
  const LIMIT = 5 * 1024 * 1024
    /** An envelope of exactly `bytes` bytes. */
  const padded = (bytes: number) => JSON.stringify({ respCode: 0, content: 'x'.repeat(bytes - 27) })
  const text = (data: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }): HttpResponse => ({ data, status: 200, headers, url: '' })

  // In the list case each record counts at least 24 bytes: 3 for braces and comma, 5 and 7 for the
  // keys, 8 for the name and one or more for the id. So 300,000 of them pass 7 MB.
  it.each([
    ['JSON text one byte over', () => text(padded(LIMIT + 1))],
    // Natively a JSON reply arrives decoded already: its size is measured from the value.
    ['a decoded JSON value over', () => text(JSON.parse(padded(LIMIT + 1)))],
    ['a decoded list of many small records over', () => text({ respCode: 0, content: Array.from({ length: 300_000 }, (_, i) => ({ id: i, name: '护士' })) })],
    // Three bytes a character: 1.8 M characters are 5.4 MB.
    ['Chinese text over in bytes though not in characters', () => text(JSON.stringify({ respCode: 0, content: '护'.repeat(1_800_000) }))],
    ['a declared length over, whatever arrived', () => text('{"respCode":0}', { 'content-type': 'application/json', 'Content-Length': String(LIMIT + 1) })],
    ['a failed status with a long page', () => ({ ...text('<p>' + 'x'.repeat(LIMIT) + '</p>', { 'content-type': 'text/html' }), status: 502 })],
  ])('refuses %s as "数据格式不正确", without the body', async (_name, make) => {
    const native = shownClient(async () => make())
    const error = await native.http.post('/x', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpFailure)
    expect((error as HttpFailure).message).toBe(FORMAT_MESSAGE)
    expect((error as HttpFailure).reply).toBeUndefined()
    expect(native.ui.toasts).toEqual([FORMAT_MESSAGE])
  })

  // The size counted from the decoded value equals that of its JSON text here: 3 for braces and
  // comma, 11 and 10 for the keys, 1 for the zero and 2 for the quotes, together 27 plus the
  // filler. Both cases sit exactly on the limit, which is still accepted.
  it.each([
    ['JSON text at the limit', () => text(padded(LIMIT))],
    ['a decoded value at the limit', () => text(JSON.parse(padded(LIMIT)))],
  ])('reads %s', async (_name, make) => {
    const native = shownClient(async () => make())
    const reply = await native.http.post('/x', {})
    expect((reply.data as { respCode: number }).respCode).toBe(0)
    expect(native.ui.toasts).toEqual([])
  })
})
