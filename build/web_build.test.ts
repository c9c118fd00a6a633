import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { FIRST_INSTALL_SCRIPT, FIRST_INSTALL_SOURCE } from './first_install_claim'

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)))
const outDirs: string[] = []

/** A production build of the app as `npm run build` (web) or build/build_native.ts (native) makes it. */
function build(native: boolean): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-sw-'))
  outDirs.push(out)
  // As from a shell: the test runner's own settings (NODE_ENV=test, VITEST…) make another build.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(NODE_ENV|VITEST.*|TEST|MODE|NUVELO_NATIVE_BUILD)$/.test(k)))
  if (native) env.NUVELO_NATIVE_BUILD = '1'
  const built = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, env, encoding: 'utf8' })
  expect(built.status, built.stderr).toBe(0)
  return out
}

// Both checks of the web build read one build of it.
let webBuild: string | undefined
const builtForWeb = () => (webBuild ??= build(false))

const files = (dir: string, base = dir): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name), base) : [path.relative(base, path.join(dir, e.name))]))

afterAll(() => outDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

describe('a build', () => {
  it('paints its splash before any script or stylesheet has arrived', () => {
    const out = builtForWeb()
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8')
    const head = html.slice(0, html.indexOf('</head>'))
    // Nothing in the head holds the first paint: module scripts wait for the page, the stylesheet is fetched for print.
    expect([...head.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]).filter((tag) => !/type="module"/.test(tag))).toEqual([])
    expect([...head.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).filter((tag) => !/media="print" data-nv-styles/.test(tag))).toEqual([])
    expect(html).toMatch(/<div id="app"><div class="nv-splash"><\/div><\/div>/)
    expect(head).toMatch(/\.nv-splash\{[^}]*url\("data:image\/svg\+xml/)
    // The consent dialog's script runs first: module scripts run in the order they stand.
    const scripts = [...head.matchAll(/<script type="module" crossorigin src="\/assets\/([a-z_]+)-[^"]+\.js">/g)].map((m) => m[1])
    expect(scripts).toEqual(['consent', 'index'])
    expect(html).toMatch(/<div id="nv-consent" class="nv-start-consent" hidden>/)
  }, 60_000)

  it('of the web build has a worker that precaches the shell and every file of the build, and nothing of the server', () => {
    const out = builtForWeb()
    const worker = fs.readFileSync(path.join(out, 'sw.js'), 'utf8')
    const precached = [...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]).sort()
    const shipped = files(out)
      .filter((f) => /\.(html|js|css|svg|png|webp|woff2)$/.test(f) && f !== 'sw.js' && f !== FIRST_INSTALL_SCRIPT)
      .sort()
    expect(precached).toContain('index.html')
    expect(precached).toEqual(shipped)
    expect(precached.filter((u) => /nurse-api|sim-media|privacyPolicy|form-submit/.test(u))).toEqual([])
    // A new version waits until the app asks it to take over at a start; the first takes the page at once.
    expect(worker).toContain('SKIP_WAITING')
    expect(worker).toContain(`importScripts("${FIRST_INSTALL_SCRIPT}")`)
    expect(fs.readFileSync(path.join(out, FIRST_INSTALL_SCRIPT), 'utf8')).toBe(FIRST_INSTALL_SOURCE)
  }, 60_000)

  it('of the native apps has no worker, their files being on the device', () => {
    const out = build(true)
    expect(files(out).filter((f) => /(^|\/)(sw|sw-first-install|workbox-[^/]*)\.js$/.test(f))).toEqual([])
    expect(files(out).some((f) => f.endsWith('.br') || f.endsWith('.gz'))).toBe(false)
  }, 60_000)
})
