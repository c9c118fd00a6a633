/*
 * Checks the committed settings files and index.html against the release rules, without running a
 * build. The settings tests merge the files as text and compare which variables are reported as
 * problems. The policy tests drive the plugin's two hooks by hand and read the resulting policy
 * back out of the page.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ResolvedConfig } from 'vite'
import { describe, expect, it } from 'vitest'
import { mergeEnv, parseDotenv, releaseProblems, type Env } from '../src/platform/native_config.ts'
import { contentSecurityPolicyTag } from './content_security_policy.ts'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const read = (name: string) => readFileSync(join(root, name), 'utf8')
const ORIGINS = { VITE_API_ORIGIN: 'https://api.example.com', VITE_WEB_ORIGIN: 'https://www.example.com' }
const KEYS = {
  VITE_AMAP_ANDROID_KEY: '1f2e3d4c5b6a79881f2e3d4c5b6a7988',
  VITE_AMAP_IOS_KEY: '8a7b6c5d4e3f20118a7b6c5d4e3f2011',
  VITE_AMAP_WEB_KEY: '5e6f7a8b9c0d1e2f5e6f7a8b9c0d1e2f',
}

describe('the committed settings files', () => {
  const development = parseDotenv(read('.env'))
  // Cuts a problem down to the variable it starts with, at the first space or equals sign:
  // "VITE_X=abc is wrong" becomes "VITE_X".
  const names = (problems: string[]) => problems.map((p) => p.split(/[ =]/)[0])

  it('.env as it is cannot go into a release: its keys are placeholders and its geocoders paths', () => {
    // The origins are supplied as environment values, so that they do not show up among the
    // problems. The comparison is also strict about order.
    expect(names(releaseProblems(mergeEnv([read('.env')], ORIGINS), development))).toEqual(['VITE_AMAP_ANDROID_KEY', 'VITE_AMAP_IOS_KEY', 'VITE_AMAP_WEB_KEY', 'VITE_AMAP_REGEO_URL', 'VITE_AMAP_GEO_URL'])
  })

  it('.env.production.example over .env passes once its keys are filled in, and not before', () => {
    const files = [read('.env'), read('.env.production.example')]
    // With an empty environment, the example file itself has to supply valid origins and geocoder
    // addresses, leaving just the keys to report.
    expect(names(releaseProblems(mergeEnv(files, {}), development))).toEqual(['VITE_AMAP_ANDROID_KEY', 'VITE_AMAP_IOS_KEY', 'VITE_AMAP_WEB_KEY'])
    expect(releaseProblems(mergeEnv(files, KEYS), development)).toEqual([])
  })
})

/** The plugin's page transform as Vite runs it for a command, mode and settings. */
function transformed(command: 'build' | 'serve', mode: string, env: Env): string {
  const plugin = contentSecurityPolicyTag()
  // Vite also allows a hook to be an object with a handler; these casts hold as long as the plugin
  // uses plain functions.
  const configResolved = plugin.configResolved as unknown as (config: ResolvedConfig) => void
  const transform = plugin.transformIndexHtml as unknown as (html: string) => string
  // Must run before the transform, because it picks the policy; until then the plugin holds the
  // development one.
  configResolved({ command, mode, env } as unknown as ResolvedConfig)
  return transform(read('index.html'))
}

const policyOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1]

describe('the page policy written into index.html', () => {
  it('of a release build names the configured origins and nothing wider', () => {
    const policy = policyOf(transformed('build', 'production', { ...ORIGINS, VITE_AMAP_REGEO_URL: 'https://restapi.example.com/v3/geocode/regeo', VITE_AMAP_GEO_URL: 'https://geo.example.com/v3/geocode/geo' }))
    // Each address is reduced to its origin, so the geocoders' paths are gone, and the closing
    // semicolon shows that nothing follows the list.
    expect(policy).toContain('connect-src \'self\' https://api.example.com https://restapi.example.com https://geo.example.com;')
    expect(policy).not.toMatch(/http:|https:(?!\/\/)|\*/)
  })

  it('of a test build against the simulator is the same-origin one', () => {
    expect(policyOf(transformed('build', 'e2e', parseDotenv(read('.env'))))).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; frame-src 'self'; base-uri 'none'; object-src 'none'; form-action 'none'",
    )
  })

  it('of `npm run dev` lets the simulator and the reload socket through', () => {
    expect(policyOf(transformed('serve', 'development', {}))).toContain('connect-src \'self\' ws: wss: https: http:')
  })
})
