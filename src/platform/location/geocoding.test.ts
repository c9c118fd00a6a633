/*
 * Runs the two map lookups, position to address text and address to position, against fake fetch
 * functions, so no request leaves the machine. Each lookup takes its fetcher as an argument: a
 * test hands in a canned reply or a promise that never settles, then checks the result and, in
 * places, the URL or the abort signal. The deadline tests depend on fake timers being installed
 * before the lookup starts, and both describe blocks put the real ones back after each test.
 * Failures come back as ordinary values, never as rejections, so the tests compare results instead
 * of catching errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { describePosition, GEO_TIMEOUT_MS, placeAddress, readLngLat, REGEO_TIMEOUT_MS } from './geocoding'

describe('describing a position', () => {
  // Fake timers left on would stall a later test that waits on a real one.
  afterEach(() => vi.useRealTimers())

  // The address field can hold an empty list instead of text. Only a string is accepted, so `[]`
  // reads as '' just like a refusal or an HTTP failure.
  it.each([
    ['an AMap answer', { ok: true, json: async () => ({ status: '1', regeocode: { formatted_address: '北京市东城区东长安街' } }) }, '北京市东城区东长安街'],
    ['an empty address list', { ok: true, json: async () => ({ status: '1', regeocode: { formatted_address: [] } }) }, ''],
    ['a refusal', { ok: true, json: async () => ({ status: '0', info: 'INVALID_USER_KEY' }) }, ''],
    ['an HTTP failure', { ok: false, json: async () => ({}) }, ''],
  ])('describes a position from %s', async (_n, response, text) => {
    const fetcher = vi.fn(async (_url: string) => response as unknown as Response)
    expect(await describePosition({ longitude: 116.41, latitude: 39.92 }, fetcher as unknown as typeof fetch)).toBe(text)
    // Longitude goes first, and the comma between the numbers is percent-encoded as %2C by the
    // URL's search parameters.
    expect(String(fetcher.mock.calls[0]?.[0])).toMatch(/\/regeo\?location=116\.41%2C39\.92&key=/)
  })

  it.each([
    ['never answers', (_signal: AbortSignal) => new Promise<Response>(() => {})],
    // The answer's head arrives in time and its body trickles on: the deadline covers the read too.
    ['sends its head and trickles the body', (_signal: AbortSignal) => Promise.resolve({ ok: true, json: () => new Promise(() => {}) } as unknown as Response)],
  ])('aborts a geocoder that %s at its deadline and describes the position as empty', async (_n, answer) => {
    // Must come before the lookup: a deadline already set on the real clock would not move with
    // the fake one.
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const fetcher = (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined
      return answer(signal!)
    }
    let text: string | undefined
    // Not awaited, because the promise settles only once the clock below is moved; awaiting it
    // here would hang the test.
    void describePosition({ longitude: 116.41, latitude: 39.92 }, fetcher as typeof fetch).then((t) => (text = t))
    // At 7999 of 8000 ms nothing may have happened yet; the one further millisecond fires the
    // abort. The async form of the advance also lets promise callbacks run, without which `text`
    // would still be unset when it is checked.
    await vi.advanceTimersByTimeAsync(REGEO_TIMEOUT_MS - 1)
    expect(text).toBeUndefined()
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(signal?.aborted).toBe(true)
    expect(text).toBe('')
  })

  it('leaves no deadline running after an answer in time', async () => {
    vi.useFakeTimers()
    const fetcher = async () => ({ ok: true, json: async () => ({ status: '1', regeocode: { formatted_address: '东城区' } }) }) as unknown as Response
    expect(await describePosition({ longitude: 116.41, latitude: 39.92 }, fetcher)).toBe('东城区')
    // The deadline timer is cleared once the answer is read; a lookup that left it running would
    // show a count of 1.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('placing an address', () => {
  afterEach(() => vi.useRealTimers())

  // The parameters go unused but give the recorded calls a typed first argument, which the URL
  // checks below read.
  const answering = (body: unknown, ok = true) => vi.fn(async (_url: string, _init?: RequestInit) => ({ ok, json: async () => body }) as unknown as Response)

  // `unknown` means the service answered without a usable place, `failed` that it gave no proper
  // answer. So longitude 190.1, beyond 180, is `unknown`, while status '0' or a null body is
  // `failed`.
  it.each([
    ['a match', { status: '1', count: '1', geocodes: [{ location: '121.43676,31.18831', level: '门牌号' }] }, { kind: 'found', position: { longitude: 121.43676, latitude: 31.18831 } }],
    ['the first of several matches', { status: '1', geocodes: [{ location: '113.26,23.13' }, { location: '116.4,39.9' }] }, { kind: 'found', position: { longitude: 113.26, latitude: 23.13 } }],
    ['"not found"', { status: '1', info: 'OK', count: '0', geocodes: [] }, { kind: 'unknown' }],
    ['a match without a usable position', { status: '1', geocodes: [{ location: [] }] }, { kind: 'unknown' }],
    ['a position off the globe', { status: '1', geocodes: [{ location: '190.1,31.2' }] }, { kind: 'unknown' }],
    ['a refusal (a bad key, over quota)', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, { kind: 'failed' }],
    ['a reply that is no object', null, { kind: 'failed' }],
  ])('reads %s', async (_n, body, expected) => {
    const fetcher = answering(body)
    expect(await placeAddress({ address: '上海市徐汇区漕溪北路88号', city: '上海市' }, fetcher as unknown as typeof fetch)).toEqual(expected)
  })

  it('asks with the address and city encoded, the web key and JSON', async () => {
    const fetcher = answering({ status: '1', geocodes: [] })
    // The outer spaces must be trimmed, and `&city=x` must stay inside the address instead of
    // overriding the real city.
    await placeAddress({ address: ' 北京市朝阳区建国路89号&city=x ', city: '北京市' }, fetcher as unknown as typeof fetch)
    const url = new URL(String(fetcher.mock.calls[0]?.[0]))
    expect(url.pathname).toBe('/geo')
    // Any string passes as the key, even an empty one, so the test does not depend on the
    // configured value.
    expect(Object.fromEntries(url.searchParams)).toEqual({ address: '北京市朝阳区建国路89号&city=x', city: '北京市', key: expect.any(String), output: 'json' })
  })

  it('leaves out an empty city, and asks nothing for an empty address', async () => {
    const fetcher = answering({ status: '1', geocodes: [] })
    await placeAddress({ address: '中山大学附属第一医院', city: ' ' }, fetcher as unknown as typeof fetch)
    expect(new URL(String(fetcher.mock.calls[0]?.[0])).searchParams.has('city')).toBe(false)
    expect(await placeAddress({ address: '  ', city: '广州市' }, fetcher as unknown as typeof fetch)).toEqual({ kind: 'unknown' })
    // Still the one call from the first lookup: a blank address is answered before the fetcher is
    // reached.
    expect(fetcher).toHaveBeenCalledTimes(1)
  })

  it('counts an HTTP failure and an unreachable service as failed, not as "not found"', async () => {
    expect(await placeAddress({ address: 'x', city: '' }, answering({}, false) as unknown as typeof fetch)).toEqual({ kind: 'failed' })
    // A real fetch rejects with a TypeError when the network fails, so this takes the lookup's
    // catch path, unlike the HTTP failure above, which resolves.
    const unreachable = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))
    expect(await placeAddress({ address: 'x', city: '' }, unreachable as unknown as typeof fetch)).toEqual({ kind: 'failed' })
  })

  it('aborts a body that trickles past the deadline and leaves no timer behind', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const fetcher = (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined
      // The response resolves but its body never does, and the signal is ignored, so only the race
      // against the deadline can end the lookup.
      return Promise.resolve({ ok: true, json: () => new Promise(() => {}) } as unknown as Response)
    }
    let placing: unknown
    void placeAddress({ address: 'x', city: '' }, fetcher as typeof fetch).then((p) => (placing = p))
    await vi.advanceTimersByTimeAsync(GEO_TIMEOUT_MS - 1)
    expect(placing).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(signal?.aborted).toBe(true)
    expect(placing).toEqual({ kind: 'failed' })
    expect(vi.getTimerCount()).toBe(0)
  })

  // The text must match as a whole: '1e2,3' is refused although Number would read 1e2 as 100.
  // '116,91' has the right form but fails the range check, since latitude stops at 90.
  it.each([
    ['116.397128,39.916527', { longitude: 116.397128, latitude: 39.916527 }],
    [' -70.5 , -33.4 ', { longitude: -70.5, latitude: -33.4 }],
    ['116.39', null],
    ['116.39,39.9,1', null],
    ['1e2,3', null],
    ['116,91', null],
    [42, null],
  ])('reads the position text %j', (text, expected) => {
    expect(readLngLat(text)).toEqual(expected)
  })
})
