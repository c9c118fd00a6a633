import { CapacitorCookies } from '@capacitor/core'
import type { SessionTransport } from '../types'

type CookieJar = Pick<typeof CapacitorCookies, 'clearCookies'>

/**
 * Natively the header carries the session. The native HTTP clients also keep the cookies the
 * server sets and send them along; once the identifier is removed they must go too, or a
 * logged-out app would still present the old session.
 */
export function nativeSessionTransport(apiOrigin: string, jar: CookieJar = CapacitorCookies): SessionTransport {
  return {
    sendsCookieHeader: true,
    sync(token) {
      if (token) return
      jar.clearCookies({ url: apiOrigin }).catch((error: unknown) => console.warn('session cookies not cleared', error))
    },
  }
}

/** The longest a session lives on the platform (the simulator's 30 days in all): its cookie lasts no longer. */
export const SESSION_COOKIE_MAX_AGE_S = 30 * 24 * 60 * 60

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** Browsers refuse a scripted Cookie header, so the same cookie goes into the jar for the API path. */
export function browserSessionTransport(apiOrigin: string): SessionTransport {
  const page = typeof location === 'undefined' ? undefined : location
  const sameOrigin = page !== undefined && originOf(apiOrigin) === page.origin
  // Never sent over plain http once the page itself came over https.
  const secure = page?.protocol === 'https:' ? '; Secure' : ''
  return {
    sendsCookieHeader: false,
    sync(token) {
      if (!sameOrigin || typeof document === 'undefined') return
      document.cookie = token
        ? `SESSION=${encodeURIComponent(token)}; Path=/nurse-api; Max-Age=${SESSION_COOKIE_MAX_AGE_S}; SameSite=Strict${secure}`
        : `SESSION=; Path=/nurse-api; Max-Age=0; SameSite=Strict${secure}`
    },
  }
}
