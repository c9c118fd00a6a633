import { platform } from '@/platform'
import { LOCATION_OPTIONS } from './use_sign_in_location'

/** How long a stamp waits for the position it asked for as the nurse tapped. */
export const PLACE_WAIT_MS = 6000

/**
 * The address of where the phone is now, asked without a word to the nurse: empty when the
 * location service is off or not granted (she is asked about those at the sign-in, not for a
 * picture), when no fix comes within `waitMs`, or when the fix has no address. Never rejects.
 */
export async function currentAddress(waitMs = PLACE_WAIT_MS): Promise<string> {
  try {
    if ((await platform.permissions.locationServiceOff()) || !(await platform.permissions.locationGranted())) return ''
  } catch {
    return ''
  }
  const client = platform.location.createClient()
  return new Promise<string>((resolve) => {
    const finish = (address: string) => {
      clearTimeout(timer)
      off()
      client.stop()
      client.release()
      resolve(address)
    }
    const timer = setTimeout(() => finish(''), waitMs)
    const off = client.onReport((report) => finish(typeof report.description === 'string' ? report.description : ''))
    client.setOptions(LOCATION_OPTIONS)
    client.start()
  })
}
