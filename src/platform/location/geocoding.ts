import { config } from '../../config'
import type { AddressQuery, Placing, PlaceService, Position } from '../types'

/** The reverse geocoder's one deadline, from asking to the last byte of its answer. */
export const REGEO_TIMEOUT_MS = 8000
/** The geocoder's, likewise. */
export const GEO_TIMEOUT_MS = 8000

/**
 * One call to the map web service at the address of a setting (a path is taken on the API host);
 * `read` turns its JSON into the answer, `none` stands for no answer. Past the deadline the
 * request is aborted, body read included, rather than left running.
 */
async function askMapService<T>(
  setting: string,
  params: Record<string, string>,
  read: (body: unknown) => T,
  none: T,
  fetcher: typeof fetch,
  timeoutMs: number,
): Promise<T> {
  const base = setting.trim()
  if (!base) return none
  const root = /^https?:\/\//.test(base) ? base : config.apiOrigin + (base.startsWith('/') ? base : `/${base}`)
  const url = new URL(root)
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value)
  url.searchParams.set('key', config.amapWebKey)
  url.searchParams.set('output', 'json')
  const controller = new AbortController()
  // A fetch that does not heed its signal still ends here at the deadline.
  const deadline = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('map service timed out')), { once: true }))
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await Promise.race([
      deadline,
      (async () => {
        const res = await fetcher(url.toString(), { signal: controller.signal })
        if (!res.ok) return none
        return read(await res.json())
      })(),
    ])
  } catch {
    return none
  } finally {
    clearTimeout(timer)
  }
}

/** The reverse geocoder of the settings (AMap's regeo reply shape); empty text when it has no answer. */
export function describePosition(fix: Position, fetcher: typeof fetch = fetch, timeoutMs = REGEO_TIMEOUT_MS): Promise<string> {
  const read = (reply: unknown) => {
    const body = reply as { status?: unknown; regeocode?: { formatted_address?: unknown } } | null
    const address = body?.status === '1' ? body.regeocode?.formatted_address : undefined
    return typeof address === 'string' ? address : ''
  }
  return askMapService(config.amapRegeoUrl, { location: `${fix.longitude},${fix.latitude}` }, read, '', fetcher, timeoutMs)
}

/** "lng,lat" as the map service writes a position; anything else, or a point off the globe, is none. */
export function readLngLat(text: unknown): Position | null {
  if (typeof text !== 'string') return null
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const longitude = Number(m[1])
  const latitude = Number(m[2])
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null
  return { longitude, latitude }
}

/** The geocoder of the settings (AMap's geocode/geo reply shape): the first match of the address in the city. */
export function placeAddress(query: AddressQuery, fetcher: typeof fetch = fetch, timeoutMs = GEO_TIMEOUT_MS): Promise<Placing> {
  const failed: Placing = { kind: 'failed' }
  const read = (reply: unknown): Placing => {
    const body = reply as { status?: unknown; geocodes?: unknown } | null
    if (body?.status !== '1') return failed
    const first: unknown = Array.isArray(body.geocodes) ? body.geocodes[0] : undefined
    if (first === undefined) return { kind: 'unknown' }
    const position = readLngLat((first as { location?: unknown } | null)?.location)
    return position ? { kind: 'found', position } : { kind: 'unknown' }
  }
  const address = query.address.trim()
  if (!address) return Promise.resolve({ kind: 'unknown' })
  const params: Record<string, string> = { address }
  if (query.city.trim()) params.city = query.city.trim()
  return askMapService(config.amapGeoUrl, params, read, failed, fetcher, timeoutMs)
}

/** Natively and in a browser alike the map web service places addresses. */
export const webPlaces: PlaceService = { locate: (query) => placeAddress(query) }
