import { reactive } from 'vue'
import { platform, type LocationOptions, type Position } from '@/platform'
import { idText } from '@/records/ids'
import type { Order } from '@/records/order'
import { appointmentPosition } from '@/pages/order/sign_in/appointment_place'
import { distanceMeters, lengthText, reportPosition } from '@/pages/order/sign_in/sign_in_distance'

/** Beyond the location client's own deadline, for a client that never reports. */
const FIX_WAIT_MS = 20_000

const ONE_FIX: LocationOptions = {
  intervalMs: 10_000,
  needAddress: false,
  mode: 'highAccuracy',
  onceLocation: true,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  fullAccuracy: false,
  fullAccuracyPurposeKey: '',
}

/** One position, only where the permission is granted already: this never asks for it. Null when none came. */
export async function positionIfAllowed(): Promise<Position | null> {
  if (!(await platform.permissions.locationGranted())) return null
  const client = platform.location.createClient()
  return new Promise<Position | null>((resolve) => {
    const done = (position: Position | null) => {
      clearTimeout(timer)
      off()
      client.release()
      resolve(position)
    }
    const timer = setTimeout(() => done(null), FIX_WAIT_MS)
    const off = client.onReport((report) => done(reportPosition(report)))
    client.setOptions(ONE_FIX)
    client.start()
  })
}

/** "约 3.2 公里" from `from` to the appointment; empty when either point is unknown. */
export function distanceWords(from: Position | null, to: Position | null | undefined): string {
  if (!from || !to) return ''
  const text = lengthText(distanceMeters(from, to))
  return text && `约 ${text}`
}

/**
 * The straight-line distances of "我的行程": her position, taken again at each `locate`, and each
 * appointment's, placed once per order. Without the location permission there are none.
 */
export function useAppointmentDistances() {
  const state = reactive({ position: null as Position | null, targets: {} as Record<string, Position | null> })
  let generation = 0

  return {
    /** Takes her position again, then places the appointments not placed yet; without appointments, nothing. */
    async locate(orders: readonly Order[]): Promise<void> {
      const gen = ++generation
      if (orders.length === 0) return
      const position = await positionIfAllowed()
      if (gen !== generation) return
      state.position = position
      if (!position) return
      await Promise.all(
        orders.map(async (order) => {
          const target = await appointmentPosition(order)
          if (gen === generation) state.targets[idText(order.id)] = target
        }),
      )
    },
    distance(order: Order): string {
      return distanceWords(state.position, state.targets[idText(order.id)])
    },
  }
}
