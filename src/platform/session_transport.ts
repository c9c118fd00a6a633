import type { SessionTransport } from './types'

export const nativeSessionTransport: SessionTransport = {
  sendsCookieHeader: true,
  sync() {},
}

/** Browsers refuse a scripted Cookie header, so the same cookie goes into the jar for the API path. */
export function browserSessionTransport(apiOrigin: string): SessionTransport {
  const sameOrigin = typeof location !== 'undefined' && location.origin === apiOrigin
  const secure = apiOrigin.startsWith('https:') ? '; Secure' : ''
  return {
    sendsCookieHeader: false,
    sync(token) {
      if (!sameOrigin || typeof document === 'undefined') return
      document.cookie = token
        ? `SESSION=${encodeURIComponent(token)}; Path=/nurse-api; Max-Age=31536000; SameSite=Strict${secure}`
        : `SESSION=; Path=/nurse-api; Max-Age=0; SameSite=Strict${secure}`
    },
  }
}
