/*
 * Checks the control routes, their guard, the request log and the simulator's clock. An app is
 * built before each test and closed after it, so rows, log numbering and time start over and no
 * test leans on another. Control calls go through t.control and API calls through t.call, t.post
 * or t.login; a test then reads the outcome back from the log, the nurse's profile or the tables.
 * The RequestLog tests build a log directly, which lets them pick its capacity or overfill it
 * without sending requests.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import { CONTROL_HEADERS, LOG_BODY_BYTES, LOG_TOTAL_BYTES, type LoggedRequest, RequestLog } from './control.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Serves as a probe for a session: respCode 0 while the token is valid, 401 once it is gone.
 * Without a token no Cookie header is sent at all. Each call is an API request, so it adds an
 * entry to the log.
 */
const me = (token?: string) =>
  t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: token ? { cookie: `SESSION=${token}` } : {} })
/**
 * Reading the log adds nothing to it, because control paths are not API calls. Tests can therefore
 * read it repeatedly and still compare exact sequence numbers.
 */
const requests = async (path?: string) =>
  (await t.control<LoggedRequest[]>('GET', '/requests', undefined, { query: path ? { path } : {} })).body.content

describe('loopback guard', () => {
  const mobile = '13800001234'
  /** Every control route, with a body that would change the data if it were let through. */
  const routes: Array<{ method: 'GET' | 'POST'; url: string; payload?: (orderId: string) => Record<string, unknown> }> = [
    { method: 'POST', url: '/__sim/sessions/clear' },
    { method: 'GET', url: '/__sim/requests' },
    { method: 'POST', url: '/__sim/reset' },
    { method: 'GET', url: '/__sim/orders/pool' },
    { method: 'POST', url: '/__sim/orders/assign', payload: (orderId) => ({ orderId, mobile }) },
    { method: 'POST', url: '/__sim/orders/cancel', payload: (orderId) => ({ orderId }) },
    { method: 'POST', url: '/__sim/orders/reschedule', payload: (orderId) => ({ orderId, at: 0 }) },
    { method: 'POST', url: '/__sim/orders/finish', payload: (orderId) => ({ orderId }) },
    { method: 'POST', url: '/__sim/nurses/update', payload: () => ({ mobile, patch: { authStatus: 20 } }) },
    { method: 'POST', url: '/__sim/nurses/review', payload: () => ({ mobile, approve: true }) },
    { method: 'POST', url: '/__sim/nurses/income', payload: () => ({ mobile, amount: 100 }) },
    { method: 'POST', url: '/__sim/withdrawals/review', payload: () => ({ id: 1, approve: true }) },
    { method: 'POST', url: '/__sim/clock', payload: () => ({ at: 0 }) },
  ]

  /** Every row of every table. */
  const snapshot = () => {
    // Table names come from the schema itself, so a table added later is compared without editing
    // this test. They are quoted into the SQL because a table name cannot be a bound parameter.
    const db = t.app.sim.db
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
    return Object.fromEntries(tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]))
  }

  /** Callers the guard refuses, each with what it got right and the one thing it got wrong. */
  const strangers: Array<{ name: string; options: Omit<InjectOptions, 'method' | 'url'> }> = [
    ...['192.168.1.20', '10.0.0.2', '::ffff:192.168.1.20', '2001:db8::1'].map((remoteAddress) => ({
      name: `another machine (${remoteAddress})`,
      options: { remoteAddress, headers: CONTROL_HEADERS },
    })),
    { name: 'a call without the control header', options: { headers: { host: '127.0.0.1:8080' } } },
    { name: 'the control header with another value', options: { headers: { host: '127.0.0.1:8080', 'x-nuvelo-sim': '0' } } },
    { name: 'a page of another origin', options: { headers: { ...CONTROL_HEADERS, host: '127.0.0.1:8080', origin: 'http://attacker.example' } } },
    { name: 'a page on another local port', options: { headers: { ...CONTROL_HEADERS, host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' } } },
    // What a `no-cors` form or fetch from another site sends: a simple content type, its Origin, no custom header.
    { name: "another site's no-cors POST", options: { headers: { host: 'localhost:8080', origin: 'https://attacker.example', 'content-type': 'text/plain' } } },
  ]

  // The payloads name a real order and the number of a logged-in nurse, so a call that got past
  // the guard would find records to change. Each route gets its own app, and the callers take
  // turns on it.
  it.each(routes)('refuses $method $url to every stranger and leaves the data alone', async ({ method, url, payload }) => {
    const { token } = await t.login(mobile)
    const pool = await t.control<Array<{ id: string }>>('GET', '/orders/pool')
    // Taken after the login and the pool read, so whatever those two write already belongs to the
    // baseline.
    const before = snapshot()
    for (const { name, options } of strangers) {
      // The options are spread first so that method, url and payload of the route under test win
      // over them.
      const res = await t.call({ ...options, method, url, payload: payload?.(pool.body.content[0].id) ?? {} })
      expect(res.status, name).toBe(403)
      expect(res.body, name).toMatchObject({ respCode: 403, content: null })
    }
    // Names that are not this machine's never reach the guard: every route refuses them (origin.ts).
    for (const host of ['attacker.example:8080', '192.168.1.20:8080']) {
      const res = await t.app.inject({ method, url, headers: { ...CONTROL_HEADERS, host }, payload: payload?.(pool.body.content[0].id) ?? {} })
      expect(res.statusCode, host).toBe(421)
    }
    expect(snapshot()).toEqual(before)
    // The token from before the refused calls must still work, which shows that neither
    // sessions/clear nor reset took effect.
    expect((await me(token)).body.respCode).toBe(0)
  })

  it.each([
    { host: 'localhost:8080' },
    { host: '127.0.0.1:41234', origin: 'http://127.0.0.1:41234' },
    { host: '[::1]:8080' },
    { host: 'LOCALHOST' },
  ])('answers a loopback call to $host with the control header', async (headers) => {
    const res = await t.control('GET', '/requests', undefined, { headers })
    expect(res.status).toBe(200)
  })

  // The whole 127.x.x.x range counts as loopback, not just 127.0.0.1. The ::ffff: form is how a
  // socket that accepts both IPv4 and IPv6 reports an IPv4 caller.
  it.each(['127.0.0.1', '127.0.0.2', '::1', '::ffff:127.0.0.1'])('answers loopback address %s', async (remoteAddress) => {
    const res = await t.control('GET', '/requests', undefined, { remoteAddress })
    expect(res.status).toBe(200)
    expect(res.body.respCode).toBe(0)
  })
})

describe('control routes', () => {
  it('sessions/clear makes every logged-in nurse log in again but keeps her account', async () => {
    const a = await t.login('13800000001')
    const b = await t.login('13800000002')
    const res = await t.control('POST', '/sessions/clear')
    expect(res.body).toMatchObject({ respCode: 0, content: { cleared: 2 } })
    expect((await me(a.token)).body.respCode).toBe(401)
    expect((await me(b.token)).body.respCode).toBe(401)

    // Steps 61 seconds on, just past the 60-second limit on codes, so the same number can log in
    // again.
    t.clock.advance(61_000)
    // The same id as before means the login found the old record; only the session had been
    // dropped.
    expect((await t.login('13800000001')).userInfo.id).toBe(a.userInfo.id)
  })

  // Logs in by hand instead of through t.login, so that the exact list of logged calls is visible
  // here.
  it('requests shows the Cookie header as received, none before login and the token after', async () => {
    await t.post('/api/sms/code/send', { mobile: '13800001234', smsBizType: 4 })
    const login = await t.post<{ session: string }>('/api/nurse/phoneLogin', { phone: '13800001234', code: '246810' })
    const token = login.body.content.session
    await me(token)
    // No cookie is carried over from the call before, so this entry must show null although a
    // session exists.
    await me()

    const all = await requests()
    expect(all.map((r) => [r.method, r.path, r.cookie])).toEqual([
      ['POST', '/nurse-api/api/sms/code/send', null],
      ['POST', '/nurse-api/api/nurse/phoneLogin', null],
      ['GET', '/nurse-api/api/nurse/getUserInfo', `SESSION=${token}`],
      ['GET', '/nurse-api/api/nurse/getUserInfo', null],
    ])
    expect(all[0].body).toEqual({ mobile: '13800001234', smsBizType: 4 })
    expect(all.map((r) => r.seq)).toEqual([1, 2, 3, 4])

    // The log compares a path both as given and with the API prefix put in front, so both
    // spellings select the same entries. They keep the numbers 3 and 4 they have in the full log.
    for (const path of ['/api/nurse/getUserInfo', '/nurse-api/api/nurse/getUserInfo']) {
      expect((await requests(path)).map((r) => r.seq)).toEqual([3, 4])
    }
  })

  // Entries are made in the onRequest hook, which runs before the body is parsed and also for
  // addresses without a route.
  it('requests records calls that failed before reaching a handler', async () => {
    // This text is not valid JSON, so parsing it for the listing fails and the entry shows the
    // text itself.
    await t.call({ method: 'POST', url: '/nurse-api/api/sms/code/send', headers: { 'content-type': 'application/json' }, payload: '{oops' })
    await t.call({ method: 'GET', url: '/nurse-api/api/unknown', headers: { cookie: 'SESSION=x' } })
    expect((await requests()).map((r) => [r.path, r.cookie, r.body])).toEqual([
      ['/nurse-api/api/sms/code/send', null, '{oops'],
      ['/nurse-api/api/unknown', 'SESSION=x', null],
    ])
  })

  it('nurses/update merges into the record, and refuses a patch that is not an object', async () => {
    const { token } = await t.login()
    const mobile = ((await me(token)).body.content as { mobile: string }).mobile
    // The id in the patch must be ignored: sessions and other rows could no longer find the nurse
    // if her id changed.
    const res = await t.control<{ id: number; mobile: string }>('POST', '/nurses/update', { mobile, patch: { authStatus: 20, id: 999 } })
    expect(res.body.content).toMatchObject({ mobile, authStatus: 20 })
    expect((await me(token)).body.content).toMatchObject({ authStatus: 20, id: res.body.content.id })
    expect(res.body.content.id).not.toBe(999)
    // An array also has typeof 'object', so the route needs a separate check to refuse it.
    const bad = await t.control('POST', '/nurses/update', { mobile, patch: [1] })
    expect(bad.body).toMatchObject({ respCode: 400, respMsg: 'patch 必须是对象' })
  })

  it('reset empties every table and the request log', async () => {
    const { token } = await t.login()
    // Leaves a stored code for a second number, so sms_codes has something to lose and the last
    // check has a limit to lift.
    await t.post('/api/sms/code/send', { mobile: '13900001234', smsBizType: 4 })
    const res = await t.control('POST', '/reset')
    expect(res.body.respCode).toBe(0)

    const count = (table: string) => t.app.sim.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
    expect(['nurses', 'sessions', 'sms_codes'].map(count)).toEqual([0, 0, 0])
    // Must come before the profile call below, which would itself be logged. The reset call leaves
    // no entry either.
    expect(await requests()).toEqual([])
    expect((await me(token)).body.respCode).toBe(401)
    // The 60-second limit went with the stored codes.
    expect((await t.post('/api/sms/code/send', { mobile: '13900001234', smsBizType: 4 })).body.respCode).toBe(0)
  })
})

describe('RequestLog', () => {
  it('keeps only the newest entries, in order, past its capacity', () => {
    const log = new RequestLog(3)
    // Five entries into a capacity of three: 1 and 2 are dropped, and the rest keep their numbers
    // instead of being renumbered.
    for (let i = 1; i <= 5; i++) log.add({ at: '', method: 'GET', path: `/nurse-api/p${i}`, cookie: null })
    expect(log.list().map((e) => [e.seq, e.path])).toEqual([
      [3, '/nurse-api/p3'],
      [4, '/nurse-api/p4'],
      [5, '/nurse-api/p5'],
    ])
  })

  // The byte limit acts here, not the capacity of 200. One entry counts 12 bytes of path, 100,008
  // of cookie, 4,096 of cut body and a fixed 64, or 104,180 in all, so 50 of them fit in 5,242,880
  // bytes and a 51st does not.
  it('holds at most 5 MB in all, dropping the oldest entries first', () => {
    const log = new RequestLog()
    const cookie = `SESSION=${'c'.repeat(100_000)}`
    for (let i = 0; i < 200; i++) log.add({ at: '', method: 'POST', path: '/nurse-api/x', cookie }).setBody('y'.repeat(100_000))
    expect(log.size).toBeLessThanOrEqual(LOG_TOTAL_BYTES)
    const kept = log.list()
    expect(kept.length).toBeGreaterThan(10)
    expect(kept.at(-1)!.seq).toBe(200)
    expect(kept.every((e) => typeof e.body === 'string' && Buffer.byteLength(e.body) <= LOG_BODY_BYTES && e.bodyBytes === 100_000)).toBe(true)
  })

  // The JSON before the repeated character takes 11 bytes, which leaves 4,085. Three-byte
  // characters fill 4,083 of them and four-byte ones 4,084, so the kept texts are 4,096, 4,094 and
  // 4,095 bytes long.
  it.each([
    ['ASCII', 'a'],
    ['three-byte characters', '护'],
    ['four-byte characters', '𠀀'],
  ])('cuts a body of %s at a character boundary within 4 KB', (_name, unit) => {
    const log = new RequestLog()
    const text = JSON.stringify({ remark: unit.repeat(5000) })
    log.add({ at: '', method: 'POST', path: '/nurse-api/x', cookie: null }).setBody(text)
    const [entry] = log.list()
    const kept = entry.body as string
    expect(text.startsWith(kept)).toBe(true)
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(LOG_BODY_BYTES)
    // Stopping at a character boundary gives up at most three bytes, since no UTF-8 character is
    // longer than four.
    expect(Buffer.byteLength(kept)).toBeGreaterThan(LOG_BODY_BYTES - 4)
    // A four-byte character is two UTF-16 units in a string; ending on the first would leave half
    // a character.
    expect(kept).not.toMatch(/[\ud800-\udbff]$/)
    expect(entry.bodyBytes).toBe(Buffer.byteLength(text))
  })
})

describe('the request log under large and deep bodies', () => {
  it('keeps 300 bodies of 1 MB as 4 KB texts and still answers its listing', async () => {
    const big = JSON.stringify({ mobile: '1'.repeat(1_000_000) })
    for (let i = 0; i < 300; i++) {
      const res = await t.call({ method: 'POST', url: '/nurse-api/api/sms/code/send', headers: { 'content-type': 'application/json' }, payload: big })
      expect(res.status).toBe(200)
    }
    const listing = await t.control<LoggedRequest[]>('GET', '/requests')
    expect(listing.status).toBe(200)
    expect(listing.raw.rawPayload.length).toBeLessThan(LOG_TOTAL_BYTES)
    // The capacity decides here: 200 entries of about 4 KB come to less than 1 MB, far below the
    // byte limit, so the first 100 calls are gone.
    expect(listing.body.content).toHaveLength(200)
    for (const entry of listing.body.content) {
      expect(big.startsWith(entry.body as string)).toBe(true)
      expect(Buffer.byteLength(entry.body as string)).toBeLessThanOrEqual(LOG_BODY_BYTES)
      // The body is plain ASCII, so its string length equals its length in bytes: 1,000,013.
      expect(entry.bodyBytes).toBe(big.length)
    }
  })

  // A cut body is listed as text and never parsed, so the listing has no deeply nested value to
  // serialize, which could exhaust the call stack.
  it('answers its listing after a body nested 400,000 deep', async () => {
    const deep = `{"mobile": ${'['.repeat(400_000)}${']'.repeat(400_000)}}`
    const sent = await t.call({ method: 'POST', url: '/nurse-api/api/sms/code/send', headers: { 'content-type': 'application/json' }, payload: deep })
    expect(sent.status).toBe(200)
    const listing = await t.control<LoggedRequest[]>('GET', '/requests')
    expect(listing.status).toBe(200)
    expect(listing.body.content[0]).toMatchObject({ body: deep.slice(0, LOG_BODY_BYTES), bodyBytes: deep.length })
  })
})

describe('the simulator\'s clock', () => {
  it('reads the time it was set to, in every reply\'s Date and in what it dates', async () => {
    // A whole second, because an HTTP Date header carries nothing finer and the comparison below
    // is exact.
    const at = Date.parse('2030-05-02T01:30:00Z')
    expect((await t.control('POST', '/clock', { at })).body.respCode).toBe(0)
    const reply = await me()
    expect(Date.parse(String(reply.raw.headers.date))).toBe(at)
    expect(t.app.sim.clock()).toBe(at)
    expect((await t.control('POST', '/clock', { at: 'tomorrow' })).body.respCode).not.toBe(0)
  })
})
