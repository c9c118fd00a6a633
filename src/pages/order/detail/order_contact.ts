import { platform } from '@/platform'
import type { Order } from '@/records/order'
import { appointmentMapPlace, appointmentPosition } from '../sign_in/appointment_place'

/** The client's number in the dialler, as customer service is called. */
export function callClient(order: Order): Promise<boolean> {
  return platform.launcher.launch(`tel:${order.patientMobile}`)
}

/**
 * The appointment in the phone's map app (a browser: the map service's page): at its position
 * when the address can be placed, else searched for by name. The position is usually kept from
 * the screen's opening, so the map opens at once.
 */
export async function navigateTo(order: Order): Promise<string | undefined> {
  const position = await appointmentPosition(order)
  return platform.launcher.openMap(appointmentMapPlace(order, position))
}
