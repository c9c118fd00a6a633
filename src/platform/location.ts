import { Geolocation } from '@capacitor/geolocation'
import gcoord from 'gcoord'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import { config } from '../config'
import type { LocationClient, LocationOptions, LocationReport, LocationService, PermissionService, SettingsOpener } from './types'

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

/**
 * The reverse geocoder of the settings (AMap's regeo reply shape); empty text when it has no answer.
 * Past the deadline the request is aborted, body read included, rather than left running.
 */
export async function describePosition(fix: Fix, fetcher: typeof fetch = fetch, timeoutMs = REGEO_TIMEOUT_MS): Promise<string> {
  const base = config.amapRegeoUrl.trim()
  if (!base) return ''
  const root = /^https?:\/\//.test(base) ? base : config.apiOrigin + (base.startsWith('/') ? base : `/${base}`)
  const url = new URL(root)
  url.searchParams.set('location', `${fix.longitude},${fix.latitude}`)
  url.searchParams.set('key', config.amapWebKey)
  url.searchParams.set('output', 'json')
  const controller = new AbortController()
  // A fetch that does not heed its signal still ends here at the deadline.
  const deadline = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('regeo timed out')), { once: true }))
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await Promise.race([
      deadline,
      (async () => {
        const res = await fetcher(url.toString(), { signal: controller.signal })
        if (!res.ok) return ''
        const body = (await res.json()) as { status?: unknown; regeocode?: { formatted_address?: unknown } }
        const address = body.status === '1' ? body.regeocode?.formatted_address : undefined
        return typeof address === 'string' ? address : ''
      })(),
    ])
  } catch {
    return ''
  } finally {
    clearTimeout(timer)
  }
}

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
