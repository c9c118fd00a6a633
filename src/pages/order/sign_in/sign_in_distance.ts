import type { Position } from '@/platform'

/** A fix older than this is asked for again before "下一步" sends it. */
export const STALE_FIX_MS = 2 * 60_000

const EARTH_RADIUS_M = 6_371_008.8

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in metres between two points of one datum (GCJ-02 here). */
export function distanceMeters(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude)
  const dLng = radians(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * A length as the nurse reads it: below 1 km in metres to the nearest 10 (at least 10), below
 * 100 km in kilometres with one decimal, beyond that in whole kilometres. Empty for no length.
 */
export function lengthText(meters: number): string {
  if (!Number.isFinite(meters) || meters < 0) return ''
  const tens = Math.max(10, Math.round(meters / 10) * 10)
  if (tens < 1000) return `${tens} 米`
  const tenths = Math.round(meters / 100) / 10
  if (tenths < 100) return `${tenths.toFixed(1)} 公里`
  return `${Math.round(meters / 1000)} 公里`
}

/** "距预约地址约 1.2 公里"; empty when either point is unknown. */
export function distanceText(position: Position | null, target: Position | null): string {
  if (!position || !target) return ''
  const text = lengthText(distanceMeters(position, target))
  return text && `距预约地址约 ${text}`
}

/**
 * The question "下一步" asks first when the nurse is beyond `maxKm` of the appointment address;
 * null when she is within it, or when either point is unknown (nothing to ask).
 */
export function farSignInQuestion(position: Position | null, target: Position | null, maxKm: number): string | null {
  if (!position || !target) return null
  const meters = distanceMeters(position, target)
  if (!(meters > maxKm * 1000)) return null
  return `当前位置距预约地址约 ${lengthText(meters)}，确定在此签到？`
}

/** Whether a fix received at `receivedAt` is too old to send at `now`; no fix is not stale (nothing to renew). */
export function isStaleFix(receivedAt: number | undefined, now: number): boolean {
  return receivedAt !== undefined && now - receivedAt > STALE_FIX_MS
}

/** "精度约 30 米" from the location service's accuracy radius in metres; empty when it gave none. */
export function accuracyText(accuracy: unknown): string {
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy <= 0) return ''
  if (accuracy < 1000) return `精度约 ${Math.max(1, Math.round(accuracy))} 米`
  return `精度约 ${lengthText(accuracy)}`
}

/** The position of a location report, when it carries one. */
export function reportPosition(report: { latitude?: unknown; longitude?: unknown }): Position | null {
  const { latitude, longitude } = report
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return { latitude, longitude }
}

/** The radius in metres a report gives for its fix; undefined when it gave none. */
export function fixAccuracy(report: { accuracy?: unknown }): number | undefined {
  const { accuracy } = report
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : undefined
}

/** Whether `candidate` is a less accurate fix than `kept`: a larger radius, or none against a known one. */
export function worseFix(candidate: { accuracy?: unknown }, kept: { accuracy?: unknown }): boolean {
  const known = fixAccuracy(kept)
  if (known === undefined) return false
  const radius = fixAccuracy(candidate)
  return radius === undefined || radius > known
}

/** The sign-in line while a loose fix is asked for again. */
export function poorFixNote(accuracy: number | undefined): string {
  return accuracy === undefined ? '' : `定位精度较低（约 ${Math.round(accuracy)} 米），正在重新定位…`
}
