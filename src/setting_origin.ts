/**
 * An origin setting as the app reads it: trimmed, without a trailing slash; empty means the origin
 * the app itself is served from. Its own module, for index.html's consent script reads the web
 * origin too, and takes along only what it imports.
 */
export function settingOrigin(value: string | undefined): string {
  const v = (value ?? '').trim().replace(/\/+$/, '')
  if (v) return v
  return typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1'
}
