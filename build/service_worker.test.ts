import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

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

const files = (dir: string, base = dir): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name), base) : [path.relative(base, path.join(dir, e.name))]))

afterAll(() => outDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

describe('the service worker of a build', () => {
  it('of the web build precaches the shell and every file of the build, and nothing of the server', () => {
    const out = build(false)
    const worker = fs.readFileSync(path.join(out, 'sw.js'), 'utf8')
    const precached = [...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]).sort()
    const shipped = files(out)
      .filter((f) => /\.(html|js|css|svg|png|webp|woff2)$/.test(f) && f !== 'sw.js')
      .sort()
    expect(precached).toContain('index.html')
    expect(precached).toEqual(shipped)
    expect(precached.filter((u) => /nurse-api|sim-media|privacyPolicy|form-submit/.test(u))).toEqual([])
    // A new version waits until the app asks it to take over at a start.
    expect(worker).toContain('SKIP_WAITING')
  }, 60_000)

  it('is absent from a native build, whose files are on the device', () => {
    const out = build(true)
    expect(files(out).filter((f) => /(^|\/)(sw|workbox-[^/]*)\.js$/.test(f))).toEqual([])
    expect(files(out).some((f) => f.endsWith('.br') || f.endsWith('.gz'))).toBe(false)
  }, 60_000)
})
