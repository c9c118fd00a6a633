/*
 * Builds the browser session transport for a given page address and reads the raw cookie text it
 * writes, attributes included. The page address has to be set first, because the transport reads
 * `location` when it is created, not when it syncs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { browserSessionTransport } from './session_transport'

const THIRTY_DAYS_S = 30 * 24 * 60 * 60

/** The cookie texts the page writes, served from `pageUrl`. */
function written(pageUrl: string, apiOrigin: string, token: string | undefined): string[] {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(pageUrl)
  const writes: string[] = []
  // An own property hides the document's real cookie accessor, so the whole text is caught; a real
  // jar would give back no attributes.
  Object.defineProperty(document, 'cookie', { configurable: true, get: () => '', set: (text: string) => void writes.push(text) })
  browserSessionTransport(apiOrigin).sync(token)
  return writes
}

/**
 * A bare `Secure` splits into one piece and becomes a key with an undefined value, hence the `in`
 * checks below.
 */
const attributes = (cookie: string) => Object.fromEntries(cookie.split('; ').map((part) => part.split('=') as [string, string?]))

describe('the session cookie of the web build', () => {
  afterEach(() => {
    // Deleting the own property uncovers the real accessor again.
    delete (document as unknown as Record<string, unknown>).cookie
  })

  // A URL's origin leaves out the default port, so the third case with :443 still counts as the
  // same origin.
  it.each([
    { name: 'over http', page: 'http://127.0.0.1:8080/', api: 'http://127.0.0.1:8080', secure: false },
    { name: 'over https', page: 'https://app.example.com/', api: 'https://app.example.com', secure: true },
    { name: 'over https, the API origin written with its default port', page: 'https://app.example.com/', api: 'https://app.example.com:443', secure: true },
  ])('lives no longer than the longest session, Secure only $name', ({ page, api, secure }) => {
    const [cookie] = written(page, api, 'f'.repeat(64))
    const a = attributes(cookie ?? '')
    expect(a).toMatchObject({ SESSION: 'f'.repeat(64), Path: '/nurse-api', SameSite: 'Strict' })
    expect(Number(a['Max-Age'])).toBeGreaterThan(0)
    expect(Number(a['Max-Age'])).toBeLessThanOrEqual(THIRTY_DAYS_S)
    expect('Secure' in a).toBe(secure)
    // Logging out removes it under the same attributes.
    const removal = attributes(written(page, api, undefined)[0] ?? '')
    expect(removal).toMatchObject({ SESSION: '', Path: '/nurse-api', 'Max-Age': '0' })
    expect('Secure' in removal).toBe(secure)
  })

  it('writes nothing for an API on another origin, whose cookies the page cannot set', () => {
    expect(written('https://app.example.com/', 'https://api.example.com', 'f'.repeat(64))).toEqual([])
  })
})
