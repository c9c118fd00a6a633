/*
 * Checks the coordinate conversion and the life of a location client, with a small fix source and,
 * where one is needed, an address function passed in place of the device and the map service. Each
 * client test subscribes before calling start and collects what arrives in a `reports` list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLocationClient, FIX_TIMEOUT_MS, toGcj02, type Fix } from './location_client'
import type { LocationReport } from '../types'

describe('the location client', () => {
  afterEach(() => vi.useRealTimers())

  it('converts a device position from WGS-84 to GCJ-02', () => {
    const p = toGcj02({ longitude: 116.404, latitude: 39.915 })
    // Five digits allow an error below 0.000005 degrees, far less than the shift of about 0.006 in
    // longitude, so an unconverted position would fail.
    expect(p.longitude).toBeCloseTo(116.410244, 5)
    expect(p.latitude).toBeCloseTo(39.916404, 5)
  })

  it('reports one converted fix with its address per start', async () => {
    // Echoing the longitude shows which fix the address lookup receives: the converted one,
    // 116.410244, not the device's 116.404.
    const client = createLocationClient(async () => ({ longitude: 116.404, latitude: 39.915 }), async (fix) => `at ${fix.longitude}`)
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    await vi.waitFor(() => expect(reports).toHaveLength(1))
    expect(reports[0]).toMatchObject({ latitude: 39.916404, longitude: 116.410244, description: 'at 116.410244' })
  })

  it('reports a fix that never comes as a failure without latitude, after its own time-out', async () => {
    vi.useFakeTimers()
    // No address function is needed, as the run fails before reaching that step.
    const client = createLocationClient(() => new Promise<Fix>(() => {}))
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    await vi.advanceTimersByTimeAsync(FIX_TIMEOUT_MS)
    expect(reports).toEqual([{ errorCode: -1, errorInfo: '定位超时' }])
  })

  it('drops a fix that arrives after stop or release', async () => {
    let deliver: (f: Fix) => void = () => {}
    const client = createLocationClient(() => new Promise<Fix>((r) => (deliver = r)), async () => '')
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    client.release()
    deliver({ longitude: 116.4, latitude: 39.9 })
    // A zero-delay timer runs after the pending promise callbacks, so a report that wrongly got
    // through would already be in the list.
    await new Promise((r) => setTimeout(r, 0))
    expect(reports).toEqual([])
  })
})
