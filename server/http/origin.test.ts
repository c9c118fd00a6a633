/*
 * Checks which origin the server writes into picture addresses for a given Host header. Each check
 * sends the same Host with three requests whose replies carry such addresses, collects the origins
 * found and expects exactly one. The app is started by `start()`, which replaces the shared `t`
 * and `cookie`, so a running app has to be closed before another is started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PHOTO_SCOPE } from '../domains/files.ts'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import type { SimulatorConfig } from '../config.ts'

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])

/**
 * Builds the multipart body by hand so that the Host header can be chosen freely. The blank line
 * after each part's headers and the closing boundary with its two extra dashes are required by the
 * format.
 */
function upload(cookie: string, host: string) {
  const boundary = '----origin-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    JPEG,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="scope"\r\n\r\n${PHOTO_SCOPE}\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie, host } }
}

describe('addresses in replies', () => {
  let t: TestApp
  let cookie: string
  const start = async (config: Partial<SimulatorConfig> = {}) => {
    t = await makeTestApp({ config: { port: 8080, ...config } })
    const { token, userInfo } = await t.login()
    // Sets the approved state directly, without going through the form and the review.
    t.app.sim.nurses.update(userInfo.id as number, { authStatus: 20 })
    cookie = `SESSION=${token}`
  }
  beforeEach(() => start())
  afterEach(() => t.close())

  /** Every reply that writes an address: the ads, the pool (consent pictures) and an upload. */
  async function originsFor(host: string): Promise<{ text: string; origins: string[] }> {
    const ads = await t.call({ method: 'POST', url: '/nurse-api/api/ads/query', payload: { page: 0, size: 20, type: 20 }, headers: { cookie, host } })
    const pool = await t.call({ method: 'POST', url: '/nurse-api/api/biz/order/available/query', payload: { page: 0, size: 20 }, headers: { cookie, host } })
    const sent = await t.call({ method: 'POST', url: '/nurse-api/api/file/upload', ...upload(cookie, host) })
    const text = ads.raw.body + pool.raw.body + sent.raw.body
    // A failed reply would hold no address and slip through unnoticed, so success is required
    // first.
    for (const r of [ads, pool, sent]) expect(r.body.respCode, r.raw.body.slice(0, 200)).toBe(0)
    // The backslash is excluded because addresses can sit in JSON text nested in a JSON string,
    // where the closing quote is escaped.
    const origins = [...text.matchAll(/(https?:\/\/[^/"\\]+)\/(?:sim-media|nurse-api\/files|files)\//g)].map((m) => m[1])
    return { text, origins: [...new Set(origins)] }
  }

  it.each([
    { host: 'x","injected":"1', origin: 'http://127.0.0.1:8080' },
    { host: 'attacker.example', origin: 'http://127.0.0.1:8080' },
    { host: 'attacker.example:8080', origin: 'http://127.0.0.1:8080' },
    { host: '<script>:80', origin: 'http://127.0.0.1:8080' },
    { host: '999.1.1.1:8080', origin: 'http://127.0.0.1:8080' },
    { host: '127.0.0.1:99999', origin: 'http://127.0.0.1:8080' },
    { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
    { host: '192.168.1.5:8080', origin: 'http://192.168.1.5:8080' },
    { host: 'localhost:5173', origin: 'http://localhost:5173' },
    { host: '[::1]:8080', origin: 'http://[::1]:8080' },
  ])('Host $host → addresses on $origin', async ({ host, origin }) => {
    const { text, origins } = await originsFor(host)
    expect(text).not.toContain('injected')
    expect(text).not.toContain('attacker')
    expect(origins).toEqual([origin])
  })

  it('uses its own configured name, and SIM_PUBLIC_ORIGIN over any Host', async () => {
    // `afterEach` closes only the app that `t` holds last, so the earlier ones are closed here.
    await t.close()
    await start({ host: 'nuvelo-sim.lan' })
    expect((await originsFor('nuvelo-sim.lan:8080')).origins).toEqual(['http://nuvelo-sim.lan:8080'])
    await t.close()
    await start({ publicOrigin: 'https://sim.example.org' })
    // One Host that would be accepted and one that would not: the configured origin wins over
    // both.
    for (const host of ['127.0.0.1:8080', 'x","injected":"1']) expect((await originsFor(host)).origins).toEqual(['https://sim.example.org'])
  })
})
