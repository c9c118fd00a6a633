/**
 * The Content Security Policy of the app's page, derived from the build settings. Pure, so that
 * the build (vite.config.ts) and unit tests use the same function. The native shells serve the
 * app from their own origin (capacitor://localhost on iOS, https://localhost on Android), which
 * 'self' covers; their native HTTP requests do not pass through the policy. A policy in a meta tag
 * cannot say who may frame the page (frame-ancestors): that is the server's header.
 */
import type { Env } from './native_config'

export interface PolicySettings {
  apiOrigin: string
  webOrigin: string
  regeoUrl: string
  geoUrl: string
  /** A release build: every origin it names must be https. */
  release: boolean
}

export function policySettings(env: Env, release: boolean): PolicySettings {
  return {
    apiOrigin: (env.VITE_API_ORIGIN ?? '').trim(),
    webOrigin: (env.VITE_WEB_ORIGIN ?? '').trim(),
    regeoUrl: (env.VITE_AMAP_REGEO_URL ?? '').trim(),
    geoUrl: (env.VITE_AMAP_GEO_URL ?? '').trim(),
    release,
  }
}

/** The origin of an absolute web address; "'self'" for an empty one, which the app resolves against its own origin. */
function sourceOf(name: string, value: string, s: PolicySettings): string {
  if (!value) return "'self'"
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name}=${value} is not a web address`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name}=${value} is not a web address`)
  if (s.release && url.protocol !== 'https:') throw new Error(`${name}=${value}: a release build names no http: origin; use https`)
  return url.origin
}

const sources = (...list: string[]) => [...new Set(list)].join(' ')

/** The page's policy: only the configured API, web and geocoder origins, and no plug-ins, base or form targets. */
export function contentSecurityPolicy(s: PolicySettings): string {
  const api = sourceOf('VITE_API_ORIGIN', s.apiOrigin, s)
  const web = sourceOf('VITE_WEB_ORIGIN', s.webOrigin, s)
  // A geocoder address without a scheme is a path on the API host.
  const geocoder = (name: string, value: string) => (/^[a-z][a-z0-9+.-]*:/i.test(value) ? sourceOf(name, value, s) : api)
  const regeo = geocoder('VITE_AMAP_REGEO_URL', s.regeoUrl)
  const geo = geocoder('VITE_AMAP_GEO_URL', s.geoUrl)
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The web build's service worker (sw.js, from the app's own origin).
    "worker-src 'self'",
    // Vant sets styles on its elements.
    "style-src 'self' 'unsafe-inline'",
    // Pictures from the API and web hosts; picked and cropped pictures are data: and blob: addresses.
    `img-src ${sources("'self'", 'data:', 'blob:', api, web)}`,
    "font-src 'self' data:",
    `connect-src ${sources("'self'", api, regeo, geo)}`,
    // The report form on the API host, the policy pages on the web host.
    `frame-src ${sources(api, web)}`,
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** `npm run dev`: the simulator behind Vite's proxy, any address, and Vite's own reload socket. */
export const DEVELOPMENT_POLICY =
  "default-src 'self'; img-src 'self' data: blob: https: http:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' ws: wss: https: http:; frame-src 'self' https: http:; font-src 'self' data:; base-uri 'none'; object-src 'none'; form-action 'none'"

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i

/** Puts `policy` into the page's policy tag; a page without one is refused rather than left open. */
export function withPolicy(html: string, policy: string): string {
  if (!META.test(html)) throw new Error('index.html has no <meta http-equiv="Content-Security-Policy" content="…"> tag to hold the policy')
  return html.replace(META, (_m, head: string, tail: string) => head + policy.replace(/"/g, '&quot;') + tail)
}
