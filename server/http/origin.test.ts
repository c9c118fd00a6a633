/*
 * Checks two uses of the Host header: which origin is written into addresses in replies, and which
 * names are answered at all. `start` builds an app, logs a nurse in and leaves both in the shared
 * `t` and `cookie`, which the request helpers read when called. Each test therefore has to start
 * its app before building a request, and `afterEach` closes the last one started.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PHOTO_SCOPE } from '../domains/files.ts'
import { CONTROL_HEADERS } from '../domains/control.ts'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import type { SimulatorConfig } from '../config.ts'

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])

/**
 * Builds the multipart body by hand with a `file` and a `scope` part. The picture is joined as a
 * Buffer because bytes such as 0xff would change if they went through a UTF-8 string. Each part
 * opens with `--` and the boundary, and the last delimiter also ends in `--`.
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

let t: TestApp
let cookie: string
/**
 * Overwrites `t` without closing what it held, so a test that already has an app must close it
 * first. The nurse is set to 20, the approved status, before any request is made.
 */
const start = async (config: Partial<SimulatorConfig> = {}) => {
  t = await makeTestApp({ config: { port: 8080, ...config } })
  const { token, userInfo } = await t.login()
  t.app.sim.nurses.update(userInfo.id as number, { authStatus: 20 })
  cookie = `SESSION=${token}`
}
afterEach(() => t.close())

describe('addresses in replies', () => {
  beforeEach(() => start())

  /** Every reply that writes an address: the ads, the pool (consent pictures) and an upload. */
  async function originsFor(host: string): Promise<string[]> {
    const ads = await t.call({ method: 'POST', url: '/nurse-api/api/ads/query', payload: { page: 0, size: 20, type: 20 }, headers: { cookie, host } })
    const pool = await t.call({ method: 'POST', url: '/nurse-api/api/biz/order/available/query', payload: { page: 0, size: 20 }, headers: { cookie, host } })
    const sent = await t.call({ method: 'POST', url: '/nurse-api/api/file/upload', ...upload(cookie, host) })
    const text = ads.raw.body + pool.raw.body + sent.raw.body
    // Checked before the addresses are collected: a failed reply holds none, and the others alone
    // could still give the expected origin.
    for (const r of [ads, pool, sent]) expect(r.body.respCode, r.raw.body.slice(0, 200)).toBe(0)
    const origins = [...text.matchAll(/(https?:\/\/[^/"\\]+)\/(?:sim-media|nurse-api\/files|files)\//g)].map((m) => m[1])
    return [...new Set(origins)]
  }

  it.each([
    { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
    { host: 'localhost:5173', origin: 'http://localhost:5173' },
    { host: '[::1]:8080', origin: 'http://[::1]:8080' },
    // Shaped like a loopback address but none: the connection's own address instead.
    { host: '127.0.0.1:99999', origin: 'http://127.0.0.1:8080' },
  ])('Host $host → addresses on $origin', async ({ host, origin }) => {
    // The second row shows that the client's own port is kept, not the configured 8080. In the
    // last row 99999 fits the five-digit host pattern but is no valid URL port, so the address
    // falls back to the connection.
    expect(await originsFor(host)).toEqual([origin])
  })

  it('writes SIM_PUBLIC_ORIGIN whatever loopback name the client used', async () => {
    // `beforeEach` has already started an app without a public origin; it is closed here because
    // `start` would drop the only reference to it.
    await t.close()
    await start({ publicOrigin: 'https://sim.example.org' })
    for (const host of ['127.0.0.1:8080', 'sim.example.org']) expect(await originsFor(host)).toEqual(['https://sim.example.org'])
  })
})

// No app is started beforehand here; each test starts one with the public origin it needs. The
// table holds functions because it is built before any login, when `cookie` has no value yet.
describe('the Host every route answers to (DNS rebinding)', () => {
  /** A route of every kind the simulator serves, each as a stranger would like to use it. */
  const routes: Array<{ name: string; request: (host: string) => InjectOptions }> = [
    { name: 'an SMS code', request: (host) => ({ method: 'POST', url: '/nurse-api/api/sms/code/send', payload: { mobile: '13900001111', smsBizType: 4 }, headers: { host } }) },
    { name: 'her record', request: (host) => ({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { host, cookie } }) },
    { name: 'a withdrawal', request: (host) => ({ method: 'POST', url: '/nurse-api/api/nurse/withdraw', payload: { payAmount: 1, withdrawType: 1, bankCardId: 1 }, headers: { host, cookie } }) },
    { name: 'an upload', request: (host) => ({ method: 'POST', url: '/nurse-api/api/file/upload', ...upload(cookie, host) }) },
    { name: 'a stored file', request: (host) => ({ method: 'GET', url: `/nurse-api/files/${'a'.repeat(32)}.jpg`, headers: { host, cookie } }) },
    { name: 'the app shell', request: (host) => ({ method: 'GET', url: '/', headers: { host } }) },
    { name: 'a policy page', request: (host) => ({ method: 'GET', url: '/privacyPolicy.html', headers: { host } }) },
    { name: 'the report form', request: (host) => ({ method: 'POST', url: '/nuvelo-admin-v2/form-submit', payload: {}, headers: { host } }) },
    { name: 'the geocoder', request: (host) => ({ method: 'GET', url: '/geo?address=x', headers: { host } }) },
    { name: 'a control route', request: (host) => ({ method: 'POST', url: '/__sim/sessions/clear', payload: {}, headers: { host, ...CONTROL_HEADERS } }) },
    { name: 'an unknown path', request: (host) => ({ method: 'GET', url: '/nurse-api/api/none', headers: { host } }) },
  ]
  const strangers = [
    'rebind.test:8080',
    'attacker.example',
    '192.168.1.5:8080',
    'localhost.attacker.example',
    '127.0.0.1.attacker.example:8080',
    'x","injected":"1',
    'sim.example.org.attacker.example',
  ]

  it.each(routes)('refuses $name under every other name with a plain 421, before anything runs', async ({ request }) => {
    await start({ publicOrigin: 'http://sim.example.org:8080' })
    // One sum covers the tables that an SMS code, an upload and a withdrawal would write to.
    // Sessions are counted apart, since the control route in the table would empty them.
    const rows = () => t.app.sim.db.prepare('SELECT (SELECT COUNT(*) FROM sms_codes) + (SELECT COUNT(*) FROM files) + (SELECT COUNT(*) FROM payments)').pluck().get()
    const sessions = () => t.app.sim.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()
    const logged = async () => (await t.control<unknown[]>('GET', '/requests')).body.content.length
    // Taken after `start`, whose login adds a session row of its own.
    const before = [rows(), sessions(), await logged()]
    for (const host of strangers) {
      const res = await t.app.inject(request(host))
      // Holds for the unknown path too, which would be a 404 if routing answered first.
      expect(res.statusCode, host).toBe(421)
      expect(res.headers['content-type'], host).toMatch(/^text\/plain/)
      expect(res.body, host).not.toContain('respCode')
    }
    expect([rows(), sessions(), await logged()]).toEqual(before)
  })

  // Only the host name is compared, without regard to case, so the public origin's name passes
  // with its port or with none. Any 127.x.x.x address counts as loopback.
  it.each(['localhost:8080', '127.0.0.1', '127.3.2.1:41234', '[::1]:8080', 'LOCALHOST', 'sim.example.org:8080', 'SIM.example.org'])('answers %s', async (host) => {
    await start({ publicOrigin: 'http://sim.example.org:8080' })
    const res = await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { host, cookie } })
    expect([res.status, res.body.respCode]).toEqual([200, 0])
  })

  it("keeps the control routes to loopback names, SIM_PUBLIC_ORIGIN's included", async () => {
    await start({ publicOrigin: 'http://192.168.1.5:8080' })
    const res = await t.control('POST', '/sessions/clear', {}, { headers: { host: '192.168.1.5:8080' } })
    // A 403 in an envelope, not a plain 421: the host check let this name through and the control
    // routes refused it.
    expect([res.status, res.body.respCode]).toEqual([403, 403])
    // The same name still reaches the API. The session also has to be alive for this, so the
    // refused call cannot have cleared it.
    expect((await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { host: '192.168.1.5:8080', cookie } })).body.respCode).toBe(0)
  })
})
