/*
 * Checks what a client or a log reader would see of the server: the JSON envelope, log lines, web
 * pages, reply delay and security headers. Most groups start a complete app with makeTestApp and
 * differ in the config or logger they hand it, while the error handler group puts the envelope
 * handlers on a bare Fastify instance. Where cases share an app, beforeAll starts it and afterAll
 * closes it, then removes the temporary folder if the group made one.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError, installEnvelopeHandlers } from './http/envelope.ts'
import { DEV_CODE, makeTestApp, type TestApp, tempDir } from './test_kit.ts'

describe('envelope for requests the framework rejects', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  // Every row is refused, yet the reply must still be a JSON envelope. The charset row shows that
  // a content type with a parameter is parsed all the same: it gets as far as the phone number
  // check, a business error sent with HTTP 200. The last row is just over the limit: 1,048,576
  // letters plus the 13 characters of {"mobile":""} make 1,048,589 bytes.
  it.each([
    { name: 'broken JSON', type: 'application/json', payload: '{"mobile": "138', status: 400, respMsg: '请求体不是有效的JSON' },
    { name: 'an empty JSON body', type: 'application/json', payload: '', status: 400, respMsg: '请求体不是有效的JSON' },
    { name: 'JSON with a charset', type: 'application/json; charset=utf-8', payload: '{"mobile":"1"}', status: 200, respMsg: '手机号必须是11位数字' },
    { name: 'a form body', type: 'application/x-www-form-urlencoded', payload: 'mobile=13800001234', status: 415, respMsg: '不支持的请求类型，请以 application/json 发送' },
    { name: 'plain text', type: 'text/plain', payload: '13800001234', status: 415, respMsg: '不支持的请求类型，请以 application/json 发送' },
    { name: 'a body over 1 MB', type: 'application/json', payload: JSON.stringify({ mobile: 'x'.repeat(1024 * 1024) }), status: 413, respMsg: '请求体过大，不能超过1MB' },
  ])('$name → HTTP $status, "$respMsg"', async ({ type, payload, status, respMsg }) => {
    const res = await t.call({ method: 'POST', url: '/nurse-api/api/sms/code/send', headers: { 'content-type': type }, payload })
    expect(res.status).toBe(status)
    expect(res.raw.headers['content-type']).toContain('application/json')
    expect(res.body.respMsg).toBe(respMsg)
    expect(res.body.respCode).not.toBe(0)
    // The cases share one database, so a row stored by an earlier case would fail this one too.
    // pluck() gives the bare count instead of a row object.
    expect(t.app.sim.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(0)
  })

  // Sending nothing is told apart from sending an empty JSON body: the latter, in the table above,
  // fails as invalid JSON, while here the object itself is reported missing.
  it('treats a POST without a body as a missing object', async () => {
    const res = await t.call({ method: 'POST', url: '/nurse-api/api/sms/code/send' })
    expect(res.body).toEqual({ respCode: 400, respMsg: '请求体必须是JSON对象', content: null })
  })
})

describe('envelope error handler', () => {
  it('turns ApiError into HTTP 200 and unexpected errors into a 500 that hides the details', async () => {
    const lines: string[] = []
    // Only the envelope handlers are installed here, so the two routes can throw at will without a
    // database or session. The stream collects the log lines for the last check.
    const app = Fastify({ logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } } })
    installEnvelopeHandlers(app)
    app.get('/business', async () => {
      throw new ApiError(460, '余额不足')
    })
    app.get('/crash', async () => {
      throw new Error('database file is locked at /secret/place')
    })
    try {
      const business = await app.inject('/business')
      // A business error keeps its own code in the body only; the HTTP status stays 200, so
      // clients have to read respCode.
      expect([business.statusCode, business.json()]).toEqual([200, { respCode: 460, respMsg: '余额不足', content: null }])

      const crash = await app.inject('/crash')
      expect(crash.statusCode).toBe(500)
      expect(crash.json()).toEqual({ respCode: 500, respMsg: '服务器内部错误', content: null })
      expect(crash.body).not.toContain('secret')
      // The message withheld from the client must still reach the log, or the cause of a 500 would
      // be lost.
      expect(lines.join('')).toContain('database file is locked at /secret/place')
    } finally {
      await app.close()
    }
  })
})

describe('server log', () => {
  it('never writes the session token, the cookie or the login code; only the SMS notice shows the code', async () => {
    const lines: string[] = []
    // The trace level lets every line through, so the checks below cover debug output as well as
    // what is normally logged.
    const t = await makeTestApp({ logger: { level: 'trace', stream: { write: (line) => lines.push(line) } } })
    let token = ''
    try {
      token = (await t.login('13800001234')).token
      const cookie = `SESSION=${token}`
      await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie } })
      await t.call({ method: 'POST', url: '/nurse-api/api/no/such', headers: { cookie }, payload: {} })
      // This code differs from DEV_CODE, so it can be searched for separately: a code sent by the
      // client must not be logged either.
      await t.post('/api/nurse/phoneLogin', { phone: '13800001234', code: '135790' })
    } finally {
      await t.close()
    }

    // One line, not two: buildApp turns off Fastify's own request logging and writes a single line
    // from its onResponse hook.
    expect(lines.filter((l) => l.includes('/nurse-api/api/nurse/getUserInfo'))).toHaveLength(1)
    expect(lines.filter((l) => l.includes(token))).toEqual([])
    expect(lines.filter((l) => /SESSION|cookie/i.test(l))).toEqual([])
    expect(lines.filter((l) => l.includes('135790'))).toEqual([])
    const withCode = lines.filter((l) => l.includes(DEV_CODE))
    expect(withCode).toHaveLength(1)
    expect(withCode[0]).toContain('SMS code for 138****1234: 246810')
    expect(lines.filter((l) => l.includes('13800001234'))).toEqual([])
  })
})

describe('web origin', () => {
  let dir: string
  let t: TestApp
  beforeAll(async () => {
    dir = tempDir()
    // dist does not exist yet at this point. The cases share the folder and run in order, so the
    // one that expects dist to be missing must stay ahead of those that write into it.
    t = await makeTestApp({ config: { distDir: path.join(dir, 'dist') } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each(['/privacyPolicy-n.html', '/privacyPolicy.html', '/registerPolicy.html'])(
    'serves %s as a script-free UTF-8 page with hidden scroll bars',
    async (page) => {
      const res = await t.app.inject(page)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.body).toContain('<meta charset="utf-8">')
      expect(res.body).toContain('scrollbar-width: none')
      expect(res.body).toMatch(/::-webkit-scrollbar\s*\{[^}]*display:\s*none/)
      // Rejects script tags, javascript: addresses and inline handlers; the last part matches a
      // space followed by an attribute such as onclick=.
      expect(res.body).not.toMatch(/<script|javascript:|\son\w+=/i)
    },
  )

  it('names the user agreement as the login screen links it', async () => {
    const res = await t.app.inject('/registerPolicy.html')
    expect(res.body).toContain('<title>Nuvelo医护端用户协议</title>')
  })

  it('says to build the app while dist is missing, then serves the build without a restart', async () => {
    const before = await t.app.inject('/')
    expect(before.statusCode).toBe(200)
    expect(before.body).toContain('npm run build')

    // The app is already running when these files appear, so it must not settle at startup whether
    // a build exists.
    fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Nuvelo</title><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'dist', 'assets', 'index-abc123.js'), 'console.log(1)')

    const index = await t.app.inject('/')
    expect(index.body).toContain('<div id="app">')
    const asset = await t.app.inject('/assets/index-abc123.js')
    expect([asset.statusCode, asset.headers['content-type']]).toEqual([200, 'application/javascript; charset=utf-8'])
  })

  it('sends the build’s compressed copy to a browser that takes it, and lets hashed assets be cached for good', async () => {
    const file = path.join(dir, 'dist', 'assets', 'app-def456.js')
    const text = 'export const x = 1;'.repeat(100)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))

    // gzip is named first but br is expected, so the order in the header does not decide which
    // copy is sent.
    const br = await t.app.inject({ url: '/assets/app-def456.js', headers: { 'accept-encoding': 'gzip, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // rawPayload keeps the bytes as sent; reading the compressed reply as text would corrupt it.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(text)
    // 31536000 seconds is 365 days. That is acceptable only because the file name carries a hash:
    // changed content gets a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')

    const plain = await t.app.inject('/assets/app-def456.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(text)
  })

  it('answers a missing page with 404 HTML, not the envelope', async () => {
    const res = await t.app.inject('/nothing-here.png')
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('text/html')
  })

  it('does not let a path escape the dist folder', async () => {
    // The file sits beside dist, one level above what may be served.
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'private')
    // Tries the parent step in plain form, with encoded dots (%2e) and with encoded slashes (%2f).
    // The last decodes to /assets/../../outside.txt, which would climb from dist/assets to the
    // file. Only the body is checked, so any status will do.
    for (const url of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt']) {
      const res = await t.app.inject(url)
      expect(res.body).not.toContain('private')
    }
  })
})

describe('reply delay', () => {
  it('holds back API replies but not the web pages', async () => {
    const t = await makeTestApp({ config: { replyDelayMs: 120 } })
    try {
      let start = performance.now()
      await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo' })
      // The bound is 10 ms below the configured 120 ms, because a timer may appear to fire
      // slightly early. The page below has to finish under the same bound, which a delayed reply
      // could not.
      expect(performance.now() - start).toBeGreaterThanOrEqual(110)

      start = performance.now()
      await t.app.inject('/privacyPolicy.html')
      expect(performance.now() - start).toBeLessThan(110)
    } finally {
      await t.close()
    }
  })
})

describe('security headers on everything it serves', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    dir = tempDir()
    fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Nuvelo</title><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'dist', 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dir, 'dist', 'sw.js'), 'self.addEventListener("fetch", () => {})')
    fs.writeFileSync(path.join(dir, 'dist', '__cards.html'), '<!doctype html><style>#s{overflow-y:auto}</style><div id="s"></div>')
    t = await makeTestApp({ config: { distDir: path.join(dir, 'dist') } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // frame and cache are optional: a row that omits them leaves that header unchecked, which does
  // not mean it must be absent.
  type Expected = { url: string; csp: RegExp; frame?: string; cache?: string }
  // The app's own pages may not be framed by anyone, while the policy and form pages may be framed
  // by pages of the same origin.
  const shell = { csp: /frame-ancestors 'none'/, frame: 'DENY', cache: 'no-cache' }
  const framed = { csp: /frame-ancestors 'self'/, frame: 'SAMEORIGIN' }
  it.each<Expected>([
    { url: '/', ...shell },
    { url: '/index.html', ...shell },
    { url: '/__cards.html', ...shell },
    { url: '/privacyPolicy-n.html', ...framed },
    { url: '/privacyPolicy.html', ...framed },
    { url: '/registerPolicy.html', ...framed },
    { url: '/nuvelo-admin-v2/form-submit-page.html?formId=f&orderId=1', ...framed, cache: 'no-cache' },
    { url: '/assets/index-abc123.js', csp: /default-src 'none'/ },
    // The service worker may fetch the app's own files, and nothing else.
    { url: '/sw.js', csp: /^default-src 'none'; connect-src 'self'; script-src 'self'$/, cache: 'no-cache' },
    { url: '/sim-media/informed-consent.svg', csp: /default-src 'none'/ },
    { url: '/nurse-api/api/nurse/getUserInfo', csp: /default-src 'none'/ },
    { url: '/nothing-here', csp: /default-src 'none'/ },
  ])('$url', async ({ url, csp, frame, cache }) => {
    const res = await t.app.inject(url)
    expect(res.headers['content-security-policy']).toMatch(csp)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    if (frame) expect(res.headers['x-frame-options']).toBe(frame)
    if (cache) expect(res.headers['cache-control']).toBe(cache)
  })

  it('lets each of its own pages run exactly its own inline blocks', async () => {
    const { inlineHashes } = await import('./web/headers.ts')
    for (const url of ['/privacyPolicy.html', '/nuvelo-admin-v2/form-submit-page.html']) {
      const res = await t.app.inject(url)
      const policy = String(res.headers['content-security-policy'])
      // The hashes are computed from the body as served, so a page whose inline blocks no longer
      // match its policy fails here, before a browser refuses to run them.
      const { scripts, styles } = inlineHashes(res.body)
      for (const hash of [...scripts, ...styles]) expect(policy).toContain(hash)
      expect(policy).not.toContain('unsafe-inline')
      // Without this, a page in which no inline block was found would pass, as the loop above
      // would have nothing to compare.
      expect(styles.length).toBeGreaterThan(0)
    }
  })
})
