/*
 * Checks how an order becomes a geocoder query and how the answers are remembered. The first group
 * is pure: order fields go in, and a query or a map place comes out. The second counts the
 * addresses that reach the fake geocoder, which shows whether an answer came from memory, from a
 * request still running or from a new request. That memory belongs to the module and outlives a
 * test, so it is cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes } from '@/test/harness'
import type { JsonObject } from '@/records/json'
import { decodeOrder } from '@/records/order'
import { appointmentMapPlace, appointmentPosition, appointmentQuery, forgetAppointmentPositions } from './appointment_place'

const order = (r: JsonObject = {}) => decodeOrder({ id: '2025000100', city: '上海市', district: '徐汇区', address: '上海市徐汇区漕溪北路88号', ...r })

describe('the appointment address as the geocoder is asked for it', () => {
  // The district is put in front before the city: 漕溪北路88号 becomes 徐汇区漕溪北路88号, then 上海市徐汇区漕溪北路88号.
  // An empty address gets no prefix, otherwise the city alone would be geocoded as if it were the
  // appointment.
  it.each<[string, JsonObject, { address: string; city: string }]>([
    ['an address that names its city and district', {}, { address: '上海市徐汇区漕溪北路88号', city: '上海市' }],
    ['an address without them', { address: '漕溪北路88号' }, { address: '上海市徐汇区漕溪北路88号', city: '上海市' }],
    ['an address with the district only', { address: '徐汇区漕溪北路88号' }, { address: '上海市徐汇区漕溪北路88号', city: '上海市' }],
    ['a hospital, whatever the street address', { hospital: ' 复旦大学附属中山医院 ' }, { address: '复旦大学附属中山医院', city: '上海市' }],
    ['a hospital without a name: the street address', { hospital: '' }, { address: '上海市徐汇区漕溪北路88号', city: '上海市' }],
    ['nothing at all', { city: '', district: '', address: '' }, { address: '', city: '' }],
  ])('%s', (_name, r, expected) => {
    expect(appointmentQuery(order(r))).toEqual(expected)
  })

  it('names the place on the map as the summary names it', () => {
    const at = { latitude: 31.2, longitude: 121.44 }
    expect(appointmentMapPlace(order({ hospital: '复旦大学附属中山医院' }), at)).toEqual({ name: '复旦大学附属中山医院', city: '上海市', position: at })
    expect(appointmentMapPlace(order({ address: '漕溪北路88号' }), null)).toEqual({ name: '上海市徐汇区漕溪北路88号', city: '上海市', position: null })
  })
})

describe('the appointment position, kept per order', () => {
  let env: ReturnType<typeof installFakes>
  const here = { latitude: 31.18631, longitude: 121.43976 }
  beforeEach(() => {
    env = installFakes()
    forgetAppointmentPositions()
  })

  it('asks once per order for a found and for an unknown address, and at once for two views of one order', async () => {
    env.device.places.answers.set('上海市徐汇区漕溪北路88号', { kind: 'found', position: here })
    env.device.places.answers.set('上海市徐汇区不存在路1号', { kind: 'unknown' })
    // Both calls start before the first answer arrives, so the second receives the running
    // promise. The later call at the same address is served from the kept answer.
    const [a, b] = await Promise.all([appointmentPosition(order()), appointmentPosition(order())])
    expect([a, b]).toEqual([here, here])
    expect(await appointmentPosition(order())).toEqual(here)
    const unknown = order({ id: 7, address: '上海市徐汇区不存在路1号' })
    // An unknown address is a real answer, so its null is kept and the second call adds nothing to
    // the asked list.
    expect(await appointmentPosition(unknown)).toBeNull()
    expect(await appointmentPosition(unknown)).toBeNull()
    expect(env.device.places.asked.map((q) => q.address)).toEqual(['上海市徐汇区漕溪北路88号', '上海市徐汇区不存在路1号'])
  })

  it('asks again after a geocoder that did not answer, and for an order whose address changed', async () => {
    // No answer is set up yet, so this null stands for a failed lookup, which is not kept. That is
    // why the same address appears twice in the list below.
    expect(await appointmentPosition(order())).toBeNull()
    env.device.places.answers.set('上海市徐汇区漕溪北路88号', { kind: 'found', position: here })
    expect(await appointmentPosition(order())).toEqual(here)
    // The order id is unchanged, but the kept entry also records its address, and a mismatch there
    // leads to a new request.
    expect(await appointmentPosition(order({ address: '上海市徐汇区龙华中路12号' }))).toBeNull()
    expect(env.device.places.asked.map((q) => q.address)).toEqual(['上海市徐汇区漕溪北路88号', '上海市徐汇区漕溪北路88号', '上海市徐汇区龙华中路12号'])
  })

  it('keeps orders apart, and forgets the oldest beyond fifty', async () => {
    env.device.places.answers.set('上海市徐汇区漕溪北路88号', { kind: 'found', position: here })
    // Fifty answers are kept, so storing the 51st drops id 1, the first inserted. Asking for 51
    // again therefore costs nothing, while asking for 1 makes request 52.
    for (let id = 1; id <= 51; id++) await appointmentPosition(order({ id }))
    expect(env.device.places.asked).toHaveLength(51)
    await appointmentPosition(order({ id: 51 }))
    expect(env.device.places.asked).toHaveLength(51)
    await appointmentPosition(order({ id: 1 }))
    expect(env.device.places.asked).toHaveLength(52)
  })
})
