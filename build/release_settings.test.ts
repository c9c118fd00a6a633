/*
 * Holds the release checks and the page policy to the settings files and the index.html on disk.
 * The first two groups pass settings through mergeEnv and parseDotenv as needed, hand them to
 * releaseProblems and compare the problems it returns; an empty list means the settings may ship.
 * The last group drives the policy plugin's hooks by hand and reads the policy back out of the
 * transformed page. Since the real files are read, an edit to .env, .env.production.example or
 * index.html can change the results here.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ResolvedConfig } from 'vite'
import { describe, expect, it } from 'vitest'
import { mergeEnv, parseDotenv, releaseProblems, type Env } from '../src/platform/shell/native_config.ts'
import { contentSecurityPolicyTag } from './content_security_policy.ts'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const read = (name: string) => readFileSync(join(root, name), 'utf8')
/**
 * Given as the environment over .env, these keep the origins out of the reported problems, so that
 * only keys and geocoders remain in the list.
 */
const ORIGINS = { VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com' }
/**
 * As long as the one-digit keys refused below, but with varied digits, so the placeholder check
 * lets them pass.
 */
const KEYS = {
  VITE_AMAP_ANDROID_KEY: '1f2e3d4c5b6a79881f2e3d4c5b6a7988',
  VITE_AMAP_IOS_KEY: '8a7b6c5d4e3f20118a7b6c5d4e3f2011',
  VITE_AMAP_WEB_KEY: '5e6f7a8b9c0d1e2f5e6f7a8b9c0d1e2f',
}

describe('the committed settings files', () => {
  const development = parseDotenv(read('.env'))
  // Keeps the setting's name, which each message begins with: "VITE_AMAP_IOS_KEY is a placeholder"
  // becomes "VITE_AMAP_IOS_KEY". The wording after it can change without breaking these tests, the
  // order of the problems cannot.
  const names = (problems: string[]) => problems.map((p) => p.split(/[ =]/)[0])

  it('.env as it is cannot go into a release: its keys are placeholders and its geocoders paths', () => {
    expect(names(releaseProblems(mergeEnv([read('.env')], ORIGINS), development))).toEqual(['VITE_AMAP_ANDROID_KEY', 'VITE_AMAP_IOS_KEY', 'VITE_AMAP_WEB_KEY', 'VITE_AMAP_REGEO_URL', 'VITE_AMAP_GEO_URL'])
  })

  it('.env.production.example over .env passes once its keys are filled in, and not before', () => {
    // The later file has to win: if .env's geocoder paths outlasted the example's addresses, both
    // geocoders would be reported here too.
    const files = [read('.env'), read('.env.production.example')]
    expect(names(releaseProblems(mergeEnv(files, {}), development))).toEqual(['VITE_AMAP_ANDROID_KEY', 'VITE_AMAP_IOS_KEY', 'VITE_AMAP_WEB_KEY'])
    expect(releaseProblems(mergeEnv(files, KEYS), development)).toEqual([])
  })
})

describe('the release check of every address and key', () => {
  // A complete set that passes as it stands. Each case below lays its change over it, so a
  // reported problem can come only from that change.
  const RELEASE = {
    ...ORIGINS,
    ...KEYS,
    VITE_AMAP_REGEO_URL: 'https://restapi.example.com/v3/geocode/regeo',
    VITE_AMAP_GEO_URL: 'https://restapi.example.com/v3/geocode/geo',
  }
  const development = parseDotenv(read('.env'))
  const IP = 'names an IP address'
  const LOCAL = 'names a host of this machine or a local network'

  // Two cases are the loopback address in other spellings, which URL parsing brings back to the
  // dotted form: 127 × 16777216 + 1 = 2130706433, and in 0x7f.1 the first part is 127 while the
  // last fills the remaining three bytes. The settings named VITE_PUSH_URL and VITE_HELP_URL stand
  // for any other setting that holds an address.
  it.each([
    ['a loopback API', { VITE_API_ORIGIN: 'https://127.0.0.1' }, IP],
    ['a loopback API written as one number', { VITE_API_ORIGIN: 'https://2130706433' }, IP],
    ['a loopback API in hexadecimal', { VITE_API_ORIGIN: 'https://0x7f.1:8443' }, IP],
    ['a private-range web host', { VITE_WEB_ORIGIN: 'https://192.168.1.5' }, IP],
    ['an IPv6 loopback API', { VITE_API_ORIGIN: 'https://[::1]' }, IP],
    ['a public IP address', { VITE_API_ORIGIN: 'https://203.0.113.7' }, IP],
    ['localhost', { VITE_API_ORIGIN: 'https://localhost:8443' }, LOCAL],
    ['localhost with its trailing dot', { VITE_WEB_ORIGIN: 'https://localhost.' }, LOCAL],
    ['a name under .localhost', { VITE_API_ORIGIN: 'https://api.localhost' }, LOCAL],
    ['a name of the local network', { VITE_WEB_ORIGIN: 'https://nas.local' }, LOCAL],
    ['a name of a home network', { VITE_API_ORIGIN: 'https://router.home.arpa' }, LOCAL],
    ['a single-label name', { VITE_API_ORIGIN: 'https://api' }, LOCAL],
    ['a websocket origin', { VITE_API_ORIGIN: 'wss://api.example.com' }, 'must use https, not wss:'],
    ['a loopback geocoder', { VITE_AMAP_REGEO_URL: 'https://127.0.0.1/v3/geocode/regeo' }, IP],
    ['a geocoder of the local network', { VITE_AMAP_GEO_URL: 'https://geo.internal/v3/geocode/geo' }, LOCAL],
    ['a websocket geocoder', { VITE_AMAP_GEO_URL: 'ws://restapi.example.com/v3/geocode/geo' }, 'must use https, not ws:'],
    ['a websocket address in another setting', { VITE_PUSH_URL: 'ws://push.example.com/socket' }, 'must use https, not ws:'],
    ['a loopback address in another setting', { VITE_HELP_URL: 'https://127.0.0.1/help' }, IP],
    ['an ftp address in another setting', { VITE_HELP_URL: 'ftp://files.example.com/help' }, 'must use https, not ftp:'],
    ['an Android key of one digit', { VITE_AMAP_ANDROID_KEY: '1'.repeat(32) }, 'VITE_AMAP_ANDROID_KEY is a placeholder'],
    ['an iOS key of one digit', { VITE_AMAP_IOS_KEY: 'f'.repeat(32) }, 'VITE_AMAP_IOS_KEY is a placeholder'],
    ['a web key of zeros that .env no longer holds', { VITE_AMAP_WEB_KEY: '0'.repeat(32) }, 'VITE_AMAP_WEB_KEY is a placeholder'],
  ])('refuses %s', (_name, change, expected) => {
    // The development settings get a different web key, so the refusal of the repeated-digit one
    // cannot come from its being equal to .env's; the pattern alone has to be enough.
    const problems = releaseProblems({ ...RELEASE, ...change }, { ...development, VITE_AMAP_WEB_KEY: 'changed' })
    // Exactly one problem: a bad value reported under two rules would fail as well.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(expected)
  })

  // Near misses of the rules above: host names that merely start like a loopback address or
  // localhost, a key of 31 equal digits and one other, and values without a scheme, which the
  // address check has to pass over.
  it.each([
    ['names under ordinary domains, with ports', { VITE_API_ORIGIN: 'https://api.nuvelo.cn:8443', VITE_WEB_ORIGIN: 'https://www.nuvelo.cn' }],
    ['a name that only begins like an address', { VITE_API_ORIGIN: 'https://127-0-0-1.nuvelo.cn', VITE_AMAP_GEO_URL: 'https://localhost-geo.nuvelo.cn/geo' }],
    ['a key with one digit repeated but not throughout', { VITE_AMAP_IOS_KEY: `${'1'.repeat(31)}2` }],
    ['settings that are no addresses', { VITE_SERVICE_PHONE: '400-800-1234', VITE_SIGN_IN_MAX_KM: '1' }],
  ])('lets through %s', (_name, change) => {
    expect(releaseProblems({ ...RELEASE, ...change }, development)).toEqual([])
  })
})

/** The plugin's page transform as Vite runs it for a command, mode and settings. */
function transformed(command: 'build' | 'serve', mode: string, env: Env): string {
  const plugin = contentSecurityPolicyTag()
  // Vite's types allow a hook to be an object with a handler, hence the casts. They hold only
  // while the plugin writes both hooks as plain functions; the compiler would not notice a change.
  const configResolved = plugin.configResolved as unknown as (config: ResolvedConfig) => void
  const transform = plugin.transformIndexHtml as unknown as (html: string) => string
  // Has to run before the transform: it picks the policy that the plugin keeps for the page. A new
  // plugin for each call keeps one test's policy out of the next.
  configResolved({ command, mode, env } as unknown as ResolvedConfig)
  return transform(read('index.html'))
}

/**
 * Reads up to the closing double quote, as the policy itself quotes with single ones. Without the
 * tag it gives undefined, which fails each test that uses it.
 */
const policyOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1]

describe('the page policy written into index.html', () => {
  it('of a release build names the configured origins and nothing wider', () => {
    const policy = policyOf(transformed('build', 'production', { ...ORIGINS, VITE_AMAP_REGEO_URL: 'https://restapi.example.com/v3/geocode/regeo', VITE_AMAP_GEO_URL: 'https://geo.example.com/v3/geocode/geo' }))
    // The semicolon belongs to the check: it ends the directive, so no further origin can follow
    // the three.
    expect(policy).toContain('connect-src \'self\' https://api.example.com https://restapi.example.com https://geo.example.com;')
    expect(policy).not.toMatch(/http:|https:(?!\/\/)|\*/)
  })

  it('of a test build against the simulator is the same-origin one', () => {
    // Compared whole, so a directive added, dropped or moved fails here. The settings in .env add
    // no origin to connect-src.
    expect(policyOf(transformed('build', 'e2e', parseDotenv(read('.env'))))).toBe(
      "default-src 'self'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; frame-src 'self'; base-uri 'none'; object-src 'none'; form-action 'none'",
    )
  })

  it('of `npm run dev` lets the simulator and the reload socket through', () => {
    // Empty settings are enough, because the plugin derives a policy only for a build and
    // otherwise keeps its development one.
    expect(policyOf(transformed('serve', 'development', {}))).toContain('connect-src \'self\' ws: wss: https: http:')
  })
})
