import { settingOrigin as origin } from './setting_origin'

/** Build settings, read once. An empty origin means the origin the app itself is served from. */
export interface AppConfig {
  apiOrigin: string
  webOrigin: string
  baseUrl: string
  amapAndroidKey: string
  amapIosKey: string
  amapRegeoUrl: string
  /** The geocoder that places an address (AMap's geocode/geo shape); a path is taken on the API host. */
  amapGeoUrl: string
  amapWebKey: string
  servicePhone: string
  /** The longest reply body the app reads, in bytes; a longer one is refused unread. */
  maxReplyBytes: number
  /** The longest a request may take, sending to the last byte of its reply, in ms. */
  requestTimeoutMs: number
  /** Beyond this distance from the appointment address a sign-in is asked about first, in km. */
  signInMaxKm: number
  /** A fix less accurate than this (its radius in metres) is asked for again before the sign-in uses it. */
  signInMaxAccuracyM: number
  /** Step pictures get the stamp (time, place, order) drawn into them. */
  photoStamp: boolean
  /** The platform's time zone: its date-time texts are written in it, and its months begin and end in it. */
  platformTimeZone: string
  /** "立即抢单" asks first when one of her taken orders is appointed within this many minutes of the new one. */
  orderClashMinutes: number
  production: boolean
}

export const DEFAULT_MAX_REPLY_BYTES = 5 * 1024 * 1024
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000

/** A positive whole number, or the default for an empty or unusable setting. */
function positiveWhole(value: string | undefined, fallback: number): number {
  const v = (value ?? '').trim()
  if (!/^\d+$/.test(v)) return fallback
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : fallback
}

/** A positive whole number of bytes, or the default for an empty or unusable setting. */
export function byteLimit(value: string | undefined, fallback = DEFAULT_MAX_REPLY_BYTES): number {
  return positiveWhole(value, fallback)
}

/** A positive whole number of milliseconds, or the default for an empty or unusable setting. */
export function milliseconds(value: string | undefined, fallback = DEFAULT_REQUEST_TIMEOUT_MS): number {
  return positiveWhole(value, fallback)
}

export const DEFAULT_SIGN_IN_MAX_KM = 1

/** A positive decimal number, or the default for an empty or unusable setting. */
function positiveNumber(value: string | undefined, fallback: number): number {
  const v = (value ?? '').trim()
  if (!/^\d+(\.\d+)?$/.test(v)) return fallback
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** A positive number of kilometres, or the default for an empty or unusable setting. */
export function kilometres(value: string | undefined, fallback = DEFAULT_SIGN_IN_MAX_KM): number {
  return positiveNumber(value, fallback)
}

export const DEFAULT_SIGN_IN_MAX_ACCURACY_M = 100

/** A positive number of metres, or the default for an empty or unusable setting. */
export function metres(value: string | undefined, fallback = DEFAULT_SIGN_IN_MAX_ACCURACY_M): number {
  return positiveNumber(value, fallback)
}

/** A switch: off for "0", "false", "off" or "no" in any case, on for anything else and when unset. */
export function switchedOn(value: string | undefined): boolean {
  return !/^(0|false|off|no)$/i.test((value ?? '').trim())
}

export const DEFAULT_PLATFORM_TIME_ZONE = 'Asia/Shanghai'

/** An IANA zone the runtime knows, or the default for an empty or unknown setting. */
export function timeZone(value: string | undefined, fallback = DEFAULT_PLATFORM_TIME_ZONE): string {
  const v = (value ?? '').trim()
  if (v === '') return fallback
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: v }).resolvedOptions().timeZone
  } catch {
    return fallback
  }
}

export const DEFAULT_ORDER_CLASH_MINUTES = 120

/** A whole number of minutes, 0 (never ask) included, or the default for an empty or unusable setting. */
export function minutes(value: string | undefined, fallback = DEFAULT_ORDER_CLASH_MINUTES): number {
  const v = (value ?? '').trim()
  if (!/^\d+$/.test(v)) return fallback
  const n = Number(v)
  return Number.isSafeInteger(n) ? n : fallback
}

const env = import.meta.env

export const config: AppConfig = Object.freeze({
  apiOrigin: origin(env.VITE_API_ORIGIN),
  webOrigin: origin(env.VITE_WEB_ORIGIN),
  baseUrl: origin(env.VITE_API_ORIGIN) + '/nurse-api',
  amapAndroidKey: env.VITE_AMAP_ANDROID_KEY ?? '',
  amapIosKey: env.VITE_AMAP_IOS_KEY ?? '',
  amapRegeoUrl: env.VITE_AMAP_REGEO_URL ?? '',
  amapGeoUrl: env.VITE_AMAP_GEO_URL ?? '',
  amapWebKey: env.VITE_AMAP_WEB_KEY ?? '',
  servicePhone: env.VITE_SERVICE_PHONE ?? '',
  maxReplyBytes: byteLimit(env.VITE_MAX_REPLY_BYTES),
  requestTimeoutMs: milliseconds(env.VITE_REQUEST_TIMEOUT_MS),
  signInMaxKm: kilometres(env.VITE_SIGN_IN_MAX_KM),
  signInMaxAccuracyM: metres(env.VITE_SIGN_IN_MAX_ACCURACY_M),
  photoStamp: switchedOn(env.VITE_PHOTO_STAMP),
  platformTimeZone: timeZone(env.VITE_PLATFORM_TZ),
  orderClashMinutes: minutes(env.VITE_ORDER_CLASH_MINUTES),
  production: env.PROD,
})

export function webUrl(path: string): string {
  return config.webOrigin + path
}
