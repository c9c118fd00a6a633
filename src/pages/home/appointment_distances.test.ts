/*
 * Measures from a faked location fix to a faked geocoder answer and checks the words shown. One
 * helper drives a whole `locate`; the cases then compare the text with what the fakes recorded. A
 * refused permission, an empty list or a failed fix ends the run early, before any address is
 * placed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakes } from '@/test/harness'
import { decodeOrder } from '@/records/order'
import { forgetAppointmentPositions } from '@/pages/order/sign_in/appointment_place'
import { distanceWords, useAppointmentDistances } from './appointment_distances'

const order = decodeOrder({ id: 'o1', city: '北京市', district: '朝阳区', address: '北京市朝阳区建国路88号' })
const here = { latitude: 39.9087, longitude: 116.3975 }
/**
 * Same latitude as `here` and 0.0375 degrees further east: about 111.2 km × cos 39.9° × 0.0375,
 * which gives the 3.2 km expected below.
 */
const there = { latitude: 39.9087, longitude: 116.435 }

describe('the distances of 我的行程', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes()
    forgetAppointmentPositions()
    env.device.places.answers.set('北京市朝阳区建国路88号', { kind: 'found', position: there })
  })

  async function locate() {
    const distances = useAppointmentDistances()
    const done = distances.locate([order])
    // The client is created only after the permission check settles, so the report has to wait for
    // it. When the permission is refused there is no client, hence the `?.`.
    await flush()
    env.device.location.clients.at(-1)?.report({ ...here, accuracy: 20 })
    await done
    return distances
  }

  it('with the permission granted already: one fix, then the straight line to the appointment', async () => {
    const distances = await locate()
    expect(distances.distance(order)).toBe('约 3.2 公里')
    // The listener goes on before `start`, so an immediate report is not lost, and the report
    // itself triggers the release.
    expect(env.device.location.clients.map((c) => c.calls)).toEqual([['onReport', 'setOptions', 'start', 'release']])
    expect(env.device.location.clients[0]!.options).toMatchObject({ onceLocation: true, needAddress: false })
  })

  it('without it: never asks, takes no fix, places nothing and shows no distance', async () => {
    env.device.location.granted = false
    const distances = await locate()
    expect([distances.distance(order), env.device.location.clients.length, env.device.places.asked.length]).toEqual(['', 0, 0])
    expect(env.device.calls).not.toContain('permissions.requestLocation')
  })

  it('takes no fix when she has no appointments to measure', async () => {
    await useAppointmentDistances().locate([])
    expect(env.device.location.clients).toEqual([])
  })

  it('a fix that fails, or an address the geocoder cannot place, shows no distance', async () => {
    const distances = useAppointmentDistances()
    const done = distances.locate([order])
    await flush()
    env.device.location.clients[0]!.report({ errorCode: 12, errorInfo: '定位失败' })
    await done
    expect(distances.distance(order)).toBe('')
    // The failed fix ended `locate` before geocoding, so the unplaced address is checked on
    // `distanceWords` directly.
    expect(distanceWords(here, null)).toBe('')
  })
})
