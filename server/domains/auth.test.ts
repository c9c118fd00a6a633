/*
 * Exercises the SMS login over HTTP against a fresh app per test: sending a code, logging in,
 * reading the record by session cookie, and the refusals along the way. Time is moved by hand
 * through `t.clock`, so expiry, resend and throttle windows are tested to the millisecond without
 * waiting. Responses are judged by `respCode` and `respMsg`, since refusals also arrive with HTTP
 * status 200. Counts read straight from the database confirm that a refused request left nothing
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEV_CODE, makeTestApp, type TestApp } from '../test_kit.ts'

const MOBILE = '13800001234'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

const sendCode = (mobile = MOBILE) => t.post('/api/sms/code/send', { mobile, smsBizType: 4 })
/**
 * The defaults make the successful login the short form; tests pass a number or code just where it
 * matters.
 */
const login = (phone = MOBILE, code = DEV_CODE) => t.post<{ session: string; userInfo: Record<string, unknown> }>(
  '/api/nurse/phoneLogin',
  { phone, code },
)
/**
 * Reads the table directly because no response tells whether a code is still stored.
 */
const storedCodes = () => t.app.sim.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()
const storedNurses = () => t.app.sim.db.prepare('SELECT COUNT(*) FROM nurses').pluck().get()

describe('login flow', () => {
  it('sends a code, logs a new nurse in and serves her record with the session cookie', async () => {
    const sent = await sendCode()
    expect(sent.status).toBe(200)
    expect(sent.body).toEqual({ respCode: 0, respMsg: '成功', content: null })

    const res = await login()
    expect(res.body.respCode).toBe(0)
    const { userInfo, session } = res.body.content
    // The first nurse in an empty database gets id 1, and a new account starts unverified with
    // zero balances.
    expect(userInfo).toEqual({ id: 1, mobile: MOBILE, authStatus: 0, accountBalance: 0, totalIncomes: 0 })
    expect(session).toMatch(/^[0-9a-f]{64}$/)

    const me = await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie: `SESSION=${session}` } })
    expect(me.body).toEqual({ respCode: 0, respMsg: '成功', content: userInfo })
  })

  it('gives a returning nurse her old record and a fresh session', async () => {
    const first = await t.login(MOBILE)
    // Changes the record behind the API, so the second login can be told apart from one that
    // builds a new default record.
    t.app.sim.nurses.update(first.userInfo.id as number, { realName: '李娜', authStatus: 20 })
    t.clock.advance(61_000)

    const second = await t.login(MOBILE)
    expect(second.userInfo).toMatchObject({ id: first.userInfo.id, realName: '李娜', authStatus: 20 })
    // A login adds a session row instead of replacing the earlier one, so the tokens must differ
    // and both must keep working.
    expect(second.token).not.toBe(first.token)
    expect(storedNurses()).toBe(1)
    // Both devices stay logged in.
    for (const token of [first.token, second.token]) {
      const me = await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie: `SESSION=${token}` } })
      expect(me.body.respCode).toBe(0)
    }
  })

  it('keeps separate numbers as separate nurses', async () => {
    const a = await t.login('13800000001')
    const b = await t.login('13800000002')
    expect(a.userInfo.id).not.toBe(b.userInfo.id)
    // The request names no nurse; the cookie alone decides whose record comes back.
    const me = await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie: `SESSION=${b.token}` } })
    expect(me.body.content).toMatchObject({ mobile: '13800000002' })
  })
})

describe('SMS code rules', () => {
  it('refuses a second code within 60 seconds, saying how long to wait, and allows it after', async () => {
    await sendCode()
    t.clock.advance(15_500)
    const early = await sendCode()
    expect(early.status).toBe(200)
    expect(early.body.respCode).not.toBe(0)
    // 60 000 - 15 500 leaves 44 500 ms, which is rounded up to 45 seconds so that the client never
    // retries too early.
    expect(early.body.respMsg).toBe('验证码发送过于频繁，请45秒后再试')

    // The interval is kept per number, so another number gets its code at once.
    expect((await sendCode('13900001234')).body.respCode).toBe(0)

    // 15.5 and 44.5 seconds add up to exactly 60, the first moment at which a resend is allowed.
    // It also shows that the refused attempt did not restart the interval.
    t.clock.advance(44_500)
    expect((await sendCode()).body.respCode).toBe(0)
  })

  it.each([
    { name: 'no code was sent', steps: [] as string[], advance: 0, respMsg: '请先获取验证码' },
    { name: 'the code is older than 10 minutes', steps: ['send'], advance: 10 * 60_000 + 1, respMsg: '验证码已过期，请重新获取' },
    { name: 'the code was sent to another number', steps: ['sendOther'], advance: 0, respMsg: '请先获取验证码' },
  ])('refuses login when $name', async ({ steps, advance, respMsg }) => {
    // An empty `steps` sends nothing. A code for the other number is stored under that number, so
    // for `MOBILE` it counts as no code at all.
    for (const step of steps) await sendCode(step === 'sendOther' ? '13900001234' : MOBILE)
    t.clock.advance(advance)
    const res = await login()
    expect(res.body).toMatchObject({ respMsg, content: null })
    expect(res.body.respCode).not.toBe(0)
    // A nurse is created during a successful login, so a refusal must leave the table empty.
    expect(storedNurses()).toBe(0)
  })

  it('accepts a code just inside its 10 minutes', async () => {
    await sendCode()
    // Exactly 10 minutes is still valid; the expired case above is one millisecond later.
    t.clock.advance(10 * 60_000)
    expect((await login()).body.respCode).toBe(0)
  })

  it('keeps the code after a wrong guess and consumes it on success', async () => {
    await sendCode()
    // One wrong guess raises the try count to 1 and leaves the row in place, so the right code
    // still works afterwards.
    const wrong = await login(MOBILE, '135790')
    expect(wrong.body.respMsg).toBe('验证码错误')
    expect(storedNurses()).toBe(0)

    expect((await login()).body.respCode).toBe(0)
    // Success deleted the row, so the same code now gets the answer for a number that never asked
    // for one.
    const again = await login()
    expect(again.body.respMsg).toBe('请先获取验证码')
  })

  it('uses the configured development code', async () => {
    // `afterEach` closes just `t`, so an app with its own settings has to be closed in the test.
    const custom = await makeTestApp({ config: { smsCode: '8642' } })
    try {
      await custom.post('/api/sms/code/send', { mobile: MOBILE, smsBizType: 4 })
      const res = await custom.post('/api/nurse/phoneLogin', { phone: MOBILE, code: '8642' })
      expect(res.body.respCode).toBe(0)
    } finally {
      await custom.close()
    }
  })
})

describe('request validation', () => {
  const json = { 'content-type': 'application/json' }

  // The rows run from missing, null and empty values through wrong types and lengths to bodies
  // that are valid JSON but not objects. A number is refused where text is expected, and the text
  // '4' where the number 4 is.
  it.each([
    { path: '/api/sms/code/send', payload: {}, respMsg: 'mobile 不能为空' },
    { path: '/api/sms/code/send', payload: { mobile: null, smsBizType: 4 }, respMsg: 'mobile 不能为空' },
    { path: '/api/sms/code/send', payload: { mobile: '', smsBizType: 4 }, respMsg: 'mobile 不能为空' },
    { path: '/api/sms/code/send', payload: { mobile: 13800001234, smsBizType: 4 }, respMsg: 'mobile 必须是文本' },
    { path: '/api/sms/code/send', payload: { mobile: '1380000123', smsBizType: 4 }, respMsg: '手机号必须是11位数字' },
    { path: '/api/sms/code/send', payload: { mobile: '138000012345', smsBizType: 4 }, respMsg: '手机号必须是11位数字' },
    { path: '/api/sms/code/send', payload: { mobile: '1380000123a', smsBizType: 4 }, respMsg: '手机号必须是11位数字' },
    { path: '/api/sms/code/send', payload: { mobile: '138 0000 123', smsBizType: 4 }, respMsg: '手机号必须是11位数字' },
    { path: '/api/sms/code/send', payload: { mobile: MOBILE }, respMsg: 'smsBizType 不能为空' },
    { path: '/api/sms/code/send', payload: { mobile: MOBILE, smsBizType: '4' }, respMsg: 'smsBizType 必须是 4' },
    { path: '/api/sms/code/send', payload: { mobile: MOBILE, smsBizType: 3 }, respMsg: 'smsBizType 必须是 4' },
    { path: '/api/sms/code/send', payload: [MOBILE, 4], respMsg: '请求体必须是JSON对象' },
    { path: '/api/sms/code/send', payload: '"13800001234"', respMsg: '请求体必须是JSON对象' },
    { path: '/api/sms/code/send', payload: 'null', respMsg: '请求体必须是JSON对象' },
    { path: '/api/nurse/phoneLogin', payload: { code: DEV_CODE }, respMsg: 'phone 不能为空' },
    { path: '/api/nurse/phoneLogin', payload: { phone: MOBILE }, respMsg: 'code 不能为空' },
    { path: '/api/nurse/phoneLogin', payload: { phone: MOBILE, code: 246810 }, respMsg: 'code 必须是文本' },
    { path: '/api/nurse/phoneLogin', payload: { phone: '1380000', code: DEV_CODE }, respMsg: '手机号必须是11位数字' },
  ])('$path with $payload: "$respMsg"', async ({ path, payload, respMsg }) => {
    // String payloads are sent as they stand, because stringifying them again would turn `null`
    // into the JSON text "null" and test something else.
    const res = await t.call({
      method: 'POST',
      url: '/nurse-api' + path,
      headers: json,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ respCode: 400, respMsg, content: null })
    // Validation comes before any write, so neither a code nor a nurse may exist after any of
    // these requests.
    expect(storedCodes()).toBe(0)
    expect(storedNurses()).toBe(0)
  })

  it('ignores unknown extra keys', async () => {
    const res = await t.post('/api/sms/code/send', { mobile: MOBILE, smsBizType: 4, channel: 'app', extra: { a: 1 } })
    expect(res.body.respCode).toBe(0)
  })

  it('checks the code only after the fields are valid', async () => {
    await sendCode()
    // An empty code is refused as a missing field before the stored code is looked up, so it does
    // not use up a try.
    const res = await t.post('/api/nurse/phoneLogin', { phone: MOBILE, code: '' })
    expect(res.body.respMsg).toBe('code 不能为空')
    expect(storedCodes()).toBe(1)
  })
})

describe('persistence', () => {
  it('keeps nurses and sessions across a restart on the same data folder', async () => {
    const { token, userInfo } = await t.login(MOBILE)
    const dataDir = t.dataDir
    // Closes the app alone, so that the next one can open the same data folder.
    await t.app.close()

    // Sharing the clock lets time run on across the restart, so the stored session times keep
    // their meaning.
    const again = await makeTestApp({ dataDir, clock: t.clock })
    try {
      const me = await again.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie: `SESSION=${token}` } })
      // The token was issued by the first app, so this works only if the session and the nurse
      // were both read back from disk.
      expect(me.body.content).toEqual(userInfo)
      again.clock.advance(61_000)
      const relogin = await again.login(MOBILE)
      expect(relogin.userInfo.id).toBe(userInfo.id)
    } finally {
      await again.close()
    }
  })
})

describe('guessing codes and asking for many', () => {
  // Builds a client with a fixed remote address, which the handlers see as `request.ip` and count
  // per address.
  const from = (remoteAddress: string) => ({
    send: (mobile: string) => t.call({ method: 'POST', url: '/nurse-api/api/sms/code/send', payload: { mobile, smsBizType: 4 }, remoteAddress }),
    login: (phone: string, code: string) => t.call({ method: 'POST', url: '/nurse-api/api/nurse/phoneLogin', payload: { phone, code }, remoteAddress }),
  })

  it('voids a code after 5 wrong tries, even for the right code, until a new one is sent', async () => {
    await sendCode()
    // The fifth wrong code still gets the plain answer, because the try limit is checked before
    // the comparison. The next request finds 5 tries stored and is refused even with the right
    // code.
    for (let i = 0; i < 5; i++) expect((await login(MOBILE, `00000${i}`)).body.respMsg).toBe('验证码错误')
    expect((await login()).body.respMsg).toBe('验证码错误次数过多，请重新获取')
    expect(storedNurses()).toBe(0)
    // The voided row still holds its send time, so a new code has to wait out the 60 seconds.
    // Sending it sets the tries back to 0.
    t.clock.advance(61_000)
    await sendCode()
    expect((await login()).body.respCode).toBe(0)
  })

  it('refuses tries of a number past 10 wrong codes in 10 minutes, from any address', async () => {
    for (let round = 0; round < 2; round++) {
      await from(`10.0.0.${round}`).send(MOBILE)
      // Ten different addresses make one wrong try apiece, far below the per-address limit, so the
      // number's own count is what fills up. Two rounds are needed because one code is void after
      // 5 tries.
      for (let i = 0; i < 5; i++) await from(`10.0.1.${round * 5 + i}`).login(MOBILE, '000000')
      t.clock.advance(61_000)
    }
    await from('10.0.2.1').send(MOBILE)
    const refused = await from('10.0.2.1').login(MOBILE, DEV_CODE)
    // The first failures are 122 seconds old by now. 600 - 122 leaves 478 seconds, which is shown
    // as 8 minutes.
    expect(refused.body).toMatchObject({ respCode: 429, respMsg: '验证码错误次数过多，请8分钟后再试' })
    // The clock now stands at 602 seconds, so the first five failures have left the window. The
    // last code is 480 seconds old and still valid.
    t.clock.advance(8 * 60_000)
    expect((await from('10.0.2.1').login(MOBILE, DEV_CODE)).body.respCode).toBe(0)
  })

  it('refuses tries from an address past 20 wrong codes in 10 minutes, whatever the numbers', async () => {
    const attacker = from('192.168.1.66')
    // Four numbers with 5 wrong tries each make 20 failures for one address, while no number comes
    // near its own limit of 10.
    for (let i = 0; i < 4; i++) {
      const mobile = `1390000000${i}`
      await from('127.0.0.1').send(mobile)
      for (let k = 0; k < 5; k++) expect((await attacker.login(mobile, '000000')).body.respMsg).toBe('验证码错误')
    }
    await sendCode()
    // The clock has not moved, so the full 10 minutes remain. The throttle answers before the
    // stored code is touched, which is why the same code still works from the other address below.
    expect((await attacker.login(MOBILE, DEV_CODE)).body).toMatchObject({ respCode: 429, respMsg: '验证码错误次数过多，请10分钟后再试' })
    // Another address is not held back by it.
    expect((await from('192.168.1.67').login(MOBILE, DEV_CODE)).body.respCode).toBe(0)
  })

  it('sends at most 10 codes to one address in 10 minutes, over any numbers', async () => {
    const client = from('192.168.1.66')
    // A different number each time keeps the 60-second resend interval out of play.
    for (let i = 0; i < 10; i++) expect((await client.send(`1370000000${i}`)).body.respCode).toBe(0)
    expect((await client.send('13700000010')).body).toMatchObject({ respCode: 429, respMsg: '验证码发送过于频繁，请10分钟后再试' })
    // The refused send stored no code for this number; otherwise the resend interval would turn
    // this one down.
    expect((await from('192.168.1.67').send('13700000010')).body.respCode).toBe(0)
    // At exactly 10 minutes the earlier sends no longer count.
    t.clock.advance(10 * 60_000)
    expect((await client.send('13700000011')).body.respCode).toBe(0)
  })

  it('takes its per-address limits from the settings', async () => {
    const roomy = await makeTestApp({ config: { smsSendsPerAddress: 50 } })
    try {
      // Padding to two digits keeps the numbers 11 digits long, from 13700000000 to 13700000049.
      for (let i = 0; i < 50; i++) expect((await roomy.post('/api/sms/code/send', { mobile: `137000000${String(i).padStart(2, '0')}`, smsBizType: 4 })).body.respCode).toBe(0)
      // This number is unused, so the refusal of the 51st send can come only from the address
      // limit.
      expect((await roomy.post('/api/sms/code/send', { mobile: '13700000099', smsBizType: 4 })).body.respCode).toBe(429)
    } finally {
      await roomy.close()
    }
  })
})
