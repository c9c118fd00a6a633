/*
 * Turns single device fixes into location reports in the map's coordinates. Browser and native
 * clients differ only in the fix source given to the shared client: a start runs the source under
 * a time limit, converts the fix, looks up its address and hands the report to the handlers. An
 * error on the way becomes a report with a code and a message instead of a position. Start, stop
 * and release share a generation counter that decides whether a late result still counts.
 */
import { Geolocation } from '@capacitor/geolocation'
import gcoord from 'gcoord'
import type { LocationClient, LocationOptions, LocationReport, LocationService } from '../types'
import { describePosition } from './geocoding'

/** A fix that takes longer than this is reported as failed: positioning can hang with the service off. */
export const FIX_TIMEOUT_MS = 15_000

/**
 * Holds a position both before and after conversion. The type does not tell the two apart, and
 * converting twice would shift the point twice.
 */
export interface Fix {
  latitude: number
  longitude: number
  accuracy?: number
}

/** Device positions are WGS-84; the map service and the platform use GCJ-02. */
export function toGcj02(fix: Fix): Fix {
  // gcoord takes and returns longitude first.
  const [longitude, latitude] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { ...fix, latitude: round6(latitude), longitude: round6(longitude) }
}

/**
 * Six decimals of a degree is roughly a tenth of a metre.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * Only the waiting ends at the limit: the promise itself is not cancelled, and whatever it yields
 * later is ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        // An Error passes through unchanged and keeps its `code`, which callers read; any other
        // reason is reduced to its text.
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

type FixSource = (options: LocationOptions | undefined) => Promise<Fix>

/**
 * One client over a source of single fixes: each start asks for one fix, converts it,
 * resolves its address and reports it; stop and release drop what is still on its way.
 */
export function createLocationClient(source: FixSource, describe: (fix: Fix) => Promise<string> = describePosition): LocationClient {
  let options: LocationOptions | undefined
  let handlers: Array<(r: LocationReport) => void> = []
  // Each run remembers its number. If start is called twice, the first run holds 1 while this is
  // 2, so its late result is dropped.
  let generation = 0
  let released = false
  const emit = (gen: number, report: LocationReport) => {
    if (gen !== generation || released) return
    // Looping over a copy keeps a handler added during a report from receiving that same report.
    for (const h of [...handlers]) h(report)
  }
  return {
    setOptions(o) {
      options = { ...o }
    },
    onReport(handler) {
      handlers.push(handler)
      // Removes every registration of this function, so one added twice is gone after a single
      // call.
      return () => (handlers = handlers.filter((h) => h !== handler))
    },
    start() {
      if (released) return
      const gen = ++generation
      void (async () => {
        try {
          const fix = toGcj02(await withTimeout(source(options), FIX_TIMEOUT_MS, '定位超时'))
          // Read after the fix has arrived, so options changed meanwhile still count here. Only an
          // explicit false skips the lookup.
          const description = options?.needAddress === false ? '' : await describe(fix)
          emit(gen, { ...fix, description })
        } catch (error) {
          const e = error as { code?: unknown; message?: unknown }
          // A numeric code from the source is kept, such as 1 for a refusal; the time-out error
          // has none and becomes -1.
          emit(gen, { errorCode: typeof e.code === 'number' ? e.code : -1, errorInfo: typeof e.message === 'string' ? e.message : String(error) })
        }
      })()
    },
    stop() {
      // The running request goes on but its result is dropped; unlike after release, the client
      // can be started again.
      generation++
    },
    release() {
      generation++
      released = true
      handlers = []
    },
  }
}

/**
 * The interval serves as the time limit, at least one second: 200 becomes 1000, 2000 stays, and
 * none gives 10000. Beyond FIX_TIMEOUT_MS the client's own limit ends the wait first.
 */
const positionOptions = (o: LocationOptions | undefined): PositionOptions => ({
  enableHighAccuracy: (o?.mode ?? 'highAccuracy') === 'highAccuracy',
  maximumAge: 0,
  timeout: Math.max(o?.intervalMs ?? 10_000, 1000),
})

/**
 * Failures are rebuilt as Error objects carrying the numeric code, because withTimeout would turn
 * anything else into plain text and lose it.
 */
export function browserFix(o: LocationOptions | undefined): Promise<Fix> {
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
