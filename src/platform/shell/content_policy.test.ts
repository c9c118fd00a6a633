/*
 * Turns build settings into a policy string and checks what comes out, mostly as parsed lists of
 * sources. A case sends an env object through policySettings and contentSecurityPolicy, and
 * directives splits the result so that the order and merging of sources can be compared. Wrong
 * addresses must throw while the policy is being built. withPolicy is checked on small pieces of
 * HTML, and the development policy as the constant it is.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, DEVELOPMENT_POLICY, policySettings, withPolicy } from './content_policy'

/** The policy as directive → sources. */
function directives(policy: string): Record<string, string[]> {
  // "img-src 'self' data:" becomes 'img-src' → ["'self'", 'data:']: the first word is the name,
  // and the rest keep their written order.
  return Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...list]) => [name!, list]))
}

/**
 * VITE_AMAP_GEO_URL is left out, so that geocoder falls back to the API origin and adds no source
 * of its own.
 */
const RELEASE = { VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com', VITE_AMAP_REGEO_URL: 'https://restapi.example.com/v3/geocode/regeo' }

describe('the page policy of a build', () => {
  it('of a release names only the API, web and geocoder origins, and closes plug-ins, base and form targets', () => {
    const d = directives(contentSecurityPolicy(policySettings(RELEASE, true)))
    // toEqual compares the whole object, so a directive or source added to the policy must be
    // added here too. Paths are cut off: of the geocoder's address only the origin remains.
    expect(d).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://api.example.com', 'https://www.example.com'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https://api.example.com', 'https://restapi.example.com'],
      'frame-src': ['https://api.example.com', 'https://www.example.com'],
      'base-uri': ["'none'"],
      'object-src': ["'none'"],
      'form-action': ["'none'"],
    })
  })

  it.each<[string, Record<string, string>, boolean, { connect?: string[]; frame?: string[]; img?: string[] }]>([
    ['served with the API (the simulator, a test build)', { VITE_AMAP_REGEO_URL: '/regeo' }, true, { connect: ["'self'"], frame: ["'self'"], img: ["'self'", 'data:', 'blob:'] }],
    ['a geocoder path on the API host', { ...RELEASE, VITE_AMAP_REGEO_URL: '/regeo' }, true, { connect: ["'self'", 'https://api.example.com'] }],
    ['one host for API and pages, with a port', { VITE_API_ORIGIN: 'https://app.example.com:8443/', VITE_WEB_ORIGIN: 'https://app.example.com:8443' }, true, { frame: ['https://app.example.com:8443'], connect: ["'self'", 'https://app.example.com:8443'] }],
    ['the geocoder on another host than the reverse geocoder', { ...RELEASE, VITE_AMAP_GEO_URL: 'https://geo.example.com/v3/geocode/geo' }, true, { connect: ["'self'", 'https://api.example.com', 'https://restapi.example.com', 'https://geo.example.com'] }],
    ['both geocoders on one host', { ...RELEASE, VITE_AMAP_GEO_URL: 'https://restapi.example.com/v3/geocode/geo' }, true, { connect: ["'self'", 'https://api.example.com', 'https://restapi.example.com'] }],
    ['the geocoder a path on the API host', { ...RELEASE, VITE_AMAP_GEO_URL: '/geo' }, true, { connect: ["'self'", 'https://api.example.com', 'https://restapi.example.com'] }],
    ['a test build against a simulator elsewhere on the machine', { VITE_API_ORIGIN: 'http://127.0.0.1:8080' }, false, { connect: ["'self'", 'http://127.0.0.1:8080'], frame: ['http://127.0.0.1:8080', "'self'"] }],
  ])('%s', (_name, env, release, expected) => {
    const d = directives(contentSecurityPolicy(policySettings(env, release)))
    if (expected.connect) expect(d['connect-src']).toEqual(expected.connect)
    if (expected.frame) expect(d['frame-src']).toEqual(expected.frame)
    if (expected.img) expect(d['img-src']).toEqual(expected.img)
    // Looks through all directives, also those the row does not name.
    if (release) expect(Object.values(d).flat().filter((s) => s.startsWith('http:'))).toEqual([])
  })

  it.each([
    [{ ...RELEASE, VITE_API_ORIGIN: 'http://api.example.com' }, 'VITE_API_ORIGIN=http://api.example.com'],
    [{ ...RELEASE, VITE_WEB_ORIGIN: 'http://www.example.com' }, 'VITE_WEB_ORIGIN=http://www.example.com'],
    [{ ...RELEASE, VITE_AMAP_REGEO_URL: 'http://restapi.example.com/regeo' }, 'VITE_AMAP_REGEO_URL=http://restapi.example.com/regeo'],
    [{ ...RELEASE, VITE_AMAP_GEO_URL: 'http://restapi.example.com/geo' }, 'VITE_AMAP_GEO_URL=http://restapi.example.com/geo'],
  ])('stops a release build that names an http: origin: %j', (env, named) => {
    // toThrow with a string looks for a part of the message. The first bad address ends the work,
    // so a row changes one setting only.
    expect(() => contentSecurityPolicy(policySettings(env, true))).toThrow(`${named}: a release build names no http: origin`)
  })

  it('refuses an address that is no web address rather than leave it out', () => {
    // ftp: parses as a URL, so it is the protocol check that stops it, and it does so outside a
    // release too.
    expect(() => contentSecurityPolicy(policySettings({ VITE_API_ORIGIN: 'ftp://files.example.com' }, false))).toThrow('is not a web address')
  })

  it('goes into the policy tag, and a page without the tag is refused', () => {
    const page = '<head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="default-src *" />\n</head>'
    const written = withPolicy(page, "default-src 'self'; img-src \"x\"")
    // A double quote left as it is would end the content attribute early; single quotes may stay.
    expect(written).toBe('<head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; img-src &quot;x&quot;" />\n</head>')
    // Without the refusal, replace would match nothing and hand the page back unchanged, with no
    // policy in it.
    expect(() => withPolicy('<head></head>', "default-src 'self'")).toThrow('no <meta http-equiv="Content-Security-Policy"')
  })

  it('of `npm run dev` still closes plug-ins, base and form targets', () => {
    // This policy is a fixed string, so the cases above say nothing about it. base-uri and
    // form-action do not fall back to default-src: dropped from the string, they would be
    // unrestricted.
    const d = directives(DEVELOPMENT_POLICY)
    expect([d['base-uri'], d['object-src'], d['form-action']]).toEqual([["'none'"], ["'none'"], ["'none'"]])
  })
})
