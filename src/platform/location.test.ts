/*
 * Checks the path from a raw device fix to a reported position: conversion to GCJ-02, the client
 * that times, converts and reports fixes, and the address lookup. Fix sources, describers and
 * fetchers are passed in as fakes, so neither a device nor a network is needed. The time-out cases
 * run on fake timers and move the clock by the module's own constants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLocationClient, describePosition, FIX_TIMEOUT_MS, REGEO_TIMEOUT_MS, toGcj02, type Fix } from './location'
import type { LocationReport } from './types'

describe('the location client', () => {
  // The later case that waits on a zero-delay setTimeout would hang if fake timers were still
  // installed from an earlier one.
  afterEach(() => vi.useRealTimers())

  it('converts a device position from WGS-84 to GCJ-02', () => {
    const p = toGcj02({ longitude: 116.404, latitude: 39.915 })
    expect(p.longitude).toBeCloseTo(116.410244, 5)
    expect(p.latitude).toBeCloseTo(39.916404, 5)
  })

  it('reports one converted fix with its address per start', async () => {
    // The describer echoes the longitude it receives, so 'at 116.410244' shows that the address is
    // looked up for the converted fix, not for the raw 116.404.
    const client = createLocationClient(async () => ({ longitude: 116.404, latitude: 39.915 }), async (fix) => `at ${fix.longitude}`)
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    await vi.waitFor(() => expect(reports).toHaveLength(1))
    expect(reports[0]).toMatchObject({ latitude: 39.916404, longitude: 116.410244, description: 'at 116.410244' })
  })

  it('reports a fix that never comes as a failure without latitude, after its own time-out', async () => {
    vi.useFakeTimers()
    const client = createLocationClient(() => new Promise<Fix>(() => {}))
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    await vi.advanceTimersByTimeAsync(FIX_TIMEOUT_MS)
    // The time-out error carries no numeric code, so the client falls back to -1.
    expect(reports).toEqual([{ errorCode: -1, errorInfo: '定位超时' }])
  })

  it('drops a fix that arrives after stop or release', async () => {
    let deliver: (f: Fix) => void = () => {}
    // start calls the source before its first await, so deliver is already the real resolver when
    // start returns.
    const client = createLocationClient(() => new Promise<Fix>((r) => (deliver = r)), async () => '')
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    client.release()
    deliver({ longitude: 116.4, latitude: 39.9 })
    // A macrotask runs after the pending promise steps, so a report that slipped through would
    // have arrived by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(reports).toEqual([])
  })

  it.each([
    ['an AMap answer', { ok: true, json: async () => ({ status: '1', regeocode: { formatted_address: '北京市东城区东长安街' } }) }, '北京市东城区东长安街'],
    ['an empty address list', { ok: true, json: async () => ({ status: '1', regeocode: { formatted_address: [] } }) }, ''],
    ['a refusal', { ok: true, json: async () => ({ status: '0', info: 'INVALID_USER_KEY' }) }, ''],
    ['an HTTP failure', { ok: false, json: async () => ({}) }, ''],
  ])('describes a position from %s', async (_n, response, text) => {
    const fetcher = vi.fn(async (_url: string) => response as unknown as Response)
    expect(await describePosition({ longitude: 116.41, latitude: 39.92 }, fetcher as unknown as typeof fetch)).toBe(text)
    // URLSearchParams encodes the comma between longitude and latitude as %2C.
    expect(String(fetcher.mock.calls[0]?.[0])).toMatch(/\/regeo\?location=116\.41%2C39\.92&key=/)
  })

  it.each([
    ['never answers', (_signal: AbortSignal) => new Promise<Response>(() => {})],
    // The answer's head arrives in time and its body trickles on: the deadline covers the read too.
    ['sends its head and trickles the body', (_signal: AbortSignal) => Promise.resolve({ ok: true, json: () => new Promise(() => {}) } as unknown as Response)],
  ])('aborts a geocoder that %s at its deadline and describes the position as empty', async (_n, answer) => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const fetcher = (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined
      return answer(signal!)
    }
    let text: string | undefined
    // Not awaited here: the promise settles only once the fake clock is advanced below.
    void describePosition({ longitude: 116.41, latitude: 39.92 }, fetcher as typeof fetch).then((t) => (text = t))
    // At 7999 of 8000 ms nothing has settled; the one remaining millisecond triggers the abort,
    // and the rejection it causes becomes empty text.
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
    // The timer is cleared in a finally block, so a successful answer leaves none pending.
    expect(vi.getTimerCount()).toBe(0)
  })
})
