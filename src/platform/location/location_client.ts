import { Geolocation } from '@capacitor/geolocation'
import gcoord from 'gcoord'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import { config } from '../../config'
import type { AddressQuery, LocationClient, LocationOptions, LocationReport, LocationService, PermissionService, Placing, PlaceService, Position, SettingsOpener } from '../types'

/** A fix that takes longer than this is reported as failed: positioning can hang with the service off. */
export const FIX_TIMEOUT_MS = 15_000

export interface Fix {
  latitude: number
  longitude: number
  accuracy?: number
}

/** Device positions are WGS-84; the map service and the platform use GCJ-02. */
export function toGcj02(fix: Fix): Fix {
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { ...fix, latitude: round6(latitude), longitude: round6(longitude) }
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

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
export function describePosition(fix: Fix, fetcher: typeof fetch = fetch, timeoutMs = REGEO_TIMEOUT_MS): Promise<string> {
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

type FixSource = (options: LocationOptions | undefined) => Promise<Fix>

/**
 * One client over a source of single fixes: each start asks for one fix, converts it,
 * resolves its address and reports it; stop and release drop what is still on its way.
 */
export function createLocationClient(source: FixSource, describe: (fix: Fix) => Promise<string> = describePosition): LocationClient {
  let options: LocationOptions | undefined
  let handlers: Array<(r: LocationReport) => void> = []
  let generation = 0
  let released = false
  const emit = (gen: number, report: LocationReport) => {
    if (gen !== generation || released) return
    for (const h of [...handlers]) h(report)
  }
  return {
    setOptions(o) {
      options = { ...o }
    },
    onReport(handler) {
      handlers.push(handler)
      return () => (handlers = handlers.filter((h) => h !== handler))
    },
    start() {
      if (released) return
      const gen = ++generation
      void (async () => {
        try {
          const fix = toGcj02(await withTimeout(source(options), FIX_TIMEOUT_MS, '定位超时'))
          const description = options?.needAddress === false ? '' : await describe(fix)
          emit(gen, { ...fix, description })
        } catch (error) {
          const e = error as { code?: unknown; message?: unknown }
          emit(gen, { errorCode: typeof e.code === 'number' ? e.code : -1, errorInfo: typeof e.message === 'string' ? e.message : String(error) })
        }
      })()
    },
    stop() {
      generation++
    },
    release() {
      generation++
      released = true
      handlers = []
    },
  }
}

const positionOptions = (o: LocationOptions | undefined): PositionOptions => ({
  enableHighAccuracy: (o?.mode ?? 'highAccuracy') === 'highAccuracy',
  maximumAge: 0,
  timeout: Math.max(o?.intervalMs ?? 10_000, 1000),
})

function browserFix(o: LocationOptions | undefined): Promise<Fix> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(Object.assign(new Error('此浏览器不支持定位'), { code: 2 }))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => reject(Object.assign(new Error(e.message), { code: e.code })),
      positionOptions(o),
    )
  })
}

async function nativeFix(o: LocationOptions | undefined): Promise<Fix> {
  const p = await Geolocation.getCurrentPosition(positionOptions(o))
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }
}

export const browserLocation: LocationService = { createClient: () => createLocationClient(browserFix) }
export const nativeLocation: LocationService = { createClient: () => createLocationClient(nativeFix) }

export const browserPermissions: PermissionService = {
  // A page cannot see the device's location switch; a fix failing tells the nurse instead.
  async locationServiceOff() {
    return false
  },
  async locationGranted() {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' })
      return status.state === 'granted'
    } catch {
      return false
    }
  },
  async requestLocation() {
    try {
      await withTimeout(browserFix(undefined), FIX_TIMEOUT_MS, 'timeout')
      return true
    } catch (error) {
      // Only a refusal means no; a slow or failed fix leaves the permission as granted.
      return (error as { code?: unknown }).code !== 1
    }
  },
}

export const nativePermissions: PermissionService = {
  async locationServiceOff() {
    try {
      await Geolocation.checkPermissions()
      return false
    } catch (error) {
      return /not enabled|disabled/i.test(String((error as { message?: unknown }).message ?? error))
    }
  },
  async locationGranted() {
    try {
      const s = await Geolocation.checkPermissions()
      return s.location === 'granted' || s.coarseLocation === 'granted'
    } catch {
      return false
    }
  },
  async requestLocation() {
    try {
      const s = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })
      return s.location === 'granted' || s.coarseLocation === 'granted'
    } catch {
      return false
    }
  },
}

async function openSettings(options: Parameters<typeof NativeSettings.open>[0]): Promise<boolean> {
  try {
    return (await NativeSettings.open(options)).status === true
  } catch {
    // A page the system will not open is reported as not opened, like a browser's.
    return false
  }
}

export const nativeSettings: SettingsOpener = {
  openLocationSettings: () => openSettings({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices }),
  openAppSettings: () => openSettings({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }),
}

export const browserSettings: SettingsOpener = {
  async openLocationSettings() {
    return false
  },
  async openAppSettings() {
    return false
  },
}
