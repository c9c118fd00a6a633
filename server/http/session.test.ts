/*
 * Checks how the session cookie is read and when a session ends, mostly by calling getUserInfo,
 * which needs a login. The first group shares one app and one token, so none of its tests may end
 * that session; they move the clock by about a minute at most. The lifetime group builds an app
 * for each case, because the limits differ and the clock is moved by days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test_kit.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await makeTestApp()
  token = (await t.login()).token
})
afterAll(async () => {
  await t.close()
})

const getUserInfo = (headers: Record<string, string>) =>
  t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers })

describe('session check', () => {
  // The 401 stands in the body's respCode, while the HTTP status stays 200.
  const expired = { respCode: 401, respMsg: '登录已失效，请重新登录', content: null }

  it.each([
    { name: 'no Cookie header', cookie: undefined },
    { name: 'an empty SESSION', cookie: 'SESSION=' },
    { name: 'an unknown token', cookie: `SESSION=${'ab'.repeat(32)}` },
    { name: 'a token that is not hex', cookie: `SESSION=' OR 1=1 --` },
    { name: 'the token under another cookie name', cookie: () => `TOKEN=${token}` },
    { name: 'a longer name ending in SESSION', cookie: () => `XSESSION=${token}` },
    { name: 'the token with a character missing', cookie: () => `SESSION=${token.slice(1)}` },
  ])('answers 401 in the envelope (HTTP 200) for $name', async ({ cookie }) => {
    // Cookies that contain the token are functions, because the table is built before `beforeAll`
    // has set it.
    const value = typeof cookie === 'function' ? cookie() : cookie
    const res = await getUserInfo(value === undefined ? {} : { cookie: value })
    expect(res.status).toBe(200)
    expect(res.body).toEqual(expired)
  })

  it.each([
    { name: 'alone', cookie: () => `SESSION=${token}` },
    { name: 'among other cookies', cookie: () => `theme=dark; SESSION=${token}; lang=zh-CN` },
    { name: 'with spaces around it', cookie: () => `  SESSION = ${token} ` },
  ])('accepts the session cookie $name', async ({ cookie }) => {
    const res = await getUserInfo({ cookie: cookie() })
    expect(res.body.respCode).toBe(0)
  })

  it('lets the two login calls through without a cookie', async () => {
    t.clock.advance(61_000)
    expect((await t.post('/api/sms/code/send', { mobile: '13900001234', smsBizType: 4 })).body.respCode).toBe(0)
    // The wrong-code message shows that the call reached the login itself; a request stopped for
    // lack of a session would get the expired-login text.
    expect((await t.post('/api/nurse/phoneLogin', { phone: '13900001234', code: '000000' })).body.respMsg).toBe('验证码错误')
  })

  it('records when a session was last used', async () => {
    const lastSeen = () =>
      t.app.sim.db.prepare('SELECT last_seen_at FROM sessions WHERE token = ?').pluck().get(token) as number
    const before = lastSeen()
    // Without this step the old and new times could be equal and the check would prove nothing.
    t.clock.advance(5_000)
    await getUserInfo({ cookie: `SESSION=${token}` })
    expect(lastSeen()).toBe(t.clock.now)
    expect(lastSeen()).toBeGreaterThan(before)
  })

  it('answers an unknown API path with 404 whether or not there is a session', async () => {
    // Unlike an expired session, an unknown path gives a real HTTP 404, and the missing cookie
    // must not turn it into a 401.
    for (const headers of [{}, { cookie: `SESSION=${token}` }]) {
      const res = await t.call({ method: 'POST', url: '/nurse-api/api/no/such/call', headers, payload: {} })
      expect(res.status).toBe(404)
      expect(res.body).toMatchObject({ respCode: 404, content: null })
      expect(res.body.respMsg).toContain('/nurse-api/api/no/such/call')
    }
  })
})

describe('session lifetime', () => {
  const DAY = 24 * 60 * 60_000
  const expired = { respCode: 401, respMsg: '登录已失效，请重新登录', content: null }

  // `uses` lists the days that pass before each call, and 1 / DAY is a single millisecond.
  // 6+6+6+6+5 makes day 29 with no gap over 7 days, so the session lives; five gaps of 6 reach day
  // 30, and one more millisecond ends it although it was used all along.
  it.each([
    { name: 'used every 6 days, alive on day 29', limits: {}, uses: [6, 6, 6, 6, 5], alive: true },
    { name: 'unused for just over 7 days', limits: {}, uses: [7 + 1 / DAY], alive: false },
    { name: 'used every 6 days, ended past day 30', limits: {}, uses: [6, 6, 6, 6, 6, 1 / DAY], alive: false },
    { name: 'unused for 2 days with an idle limit of 1 (setting)', limits: { sessionIdleDays: 1 }, uses: [2], alive: false },
    { name: 'used daily, ended after 3 days (setting)', limits: { sessionMaxDays: 3 }, uses: [1, 1, 1, 1], alive: false },
  ])('a session $name', async ({ limits, uses, alive }) => {
    const app = await makeTestApp({ config: limits })
    try {
      const cookie = `SESSION=${(await app.login()).token}`
      const call = () => app.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie } })
      let last
      for (const days of uses) {
        app.clock.advance(days * DAY)
        // Only the last reply is judged; the calls before it serve to keep the session in use.
        last = await call()
      }
      if (alive) expect(last!.body.respCode).toBe(0)
      else {
        expect(last!.body).toEqual(expired)
        // Once ended it stays ended, and the row is gone.
        expect(app.app.sim.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
      }
    } finally {
      // Runs even when an expectation fails, so no app is left open for the next case.
      await app.close()
    }
  })
})
