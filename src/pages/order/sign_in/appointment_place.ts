import { platform, type AddressQuery, type MapPlace, type Position } from '@/platform'
import { idText } from '@/records/ids'
import type { Order } from '@/records/order'

/**
 * Where the appointment is, as the geocoder is asked for it: the hospital when the order has one,
 * else the street address with the city and district in front unless it already says them.
 */
export function appointmentQuery(order: Order): AddressQuery {
  const city = order.city.trim()
  const hospital = order.hospital?.trim() ?? ''
  if (hospital) return { address: hospital, city }
  let address = order.address.trim()
  const district = order.district.trim()
  if (address && district && !address.includes(district)) address = district + address
  if (address && city && !address.includes(city)) address = city + address
  return { address, city }
}

/** The place "导航" shows: named as the summary names it, at its position when it could be placed. */
export function appointmentMapPlace(order: Order, position: Position | null): MapPlace {
  const hospital = order.hospital?.trim() ?? ''
  return { name: hospital || appointmentQuery(order).address, city: order.city.trim(), position }
}

/** Orders opened in one run of the app are few; this bounds what a long day keeps. */
const MAX_KEPT = 50

/** Each order's answer, with the address it was asked for: a changed address is asked anew. */
const placed = new Map<string, { address: string; position: Position | null }>()
const asking = new Map<string, { address: string; answer: Promise<Position | null> }>()

/**
 * The appointment's GCJ-02 position, null when the geocoder cannot place the address. An answer
 * (either one) is kept per order in memory; a geocoder that did not answer is asked again next time.
 */
export function appointmentPosition(order: Order): Promise<Position | null> {
  const key = idText(order.id)
  const query = appointmentQuery(order)
  const address = `${query.city}|${query.address}`
  const kept = placed.get(key)
  if (kept?.address === address) return Promise.resolve(kept.position)
  const running = asking.get(key)
  if (running?.address === address) return running.answer
  const answer = platform.places.locate(query).then((placing) => {
    if (asking.get(key)?.answer === answer) asking.delete(key)
    if (placing.kind === 'failed') return null
    const position = placing.kind === 'found' ? placing.position : null
    placed.delete(key)
    placed.set(key, { address, position })
    while (placed.size > MAX_KEPT) placed.delete(placed.keys().next().value as string)
    return position
  })
  asking.set(key, { address, answer })
  return answer
}

/** Forgets every kept answer (tests; a new session would start without them too). */
export function forgetAppointmentPositions(): void {
  placed.clear()
  asking.clear()
}
