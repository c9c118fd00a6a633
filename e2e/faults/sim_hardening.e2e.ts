// Attacks and abuse a simulator on a clinic's network could meet: from another web page in the
// nurse's browser, from another machine's requests, from a second process on its data folder.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test as plain } from '@playwright/test'
import { apiLogin, startChildSimulator, type ChildSimulator } from '../../server/child_sim.ts'
import { startSimulator, type RunningSimulator } from '../../server/testing.ts'
import { failedLoad, test } from '../fixtures'
import { ordinary, type PoolOrder } from '../order_helpers'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * E2E_DIST is taken relative to the repository, because path.join puts even an absolute path below
 * it.
 */
const DIST = path.join(repo, process.env.E2E_DIST ?? 'dist-e2e')
/**
 * Sent with the control calls made here. A page of another origin cannot add it quietly: no-cors
 * mode drops custom headers, and cors mode asks the server first with a preflight.
 */
const CONTROL = { 'x-nuvelo-sim': '1' }
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
/**
 * The scope sent with an upload settles what the file may be used for later: p25Imgs below accepts
 * a file uploaded under this scope and refuses one uploaded under PHOTO_SCOPE.
 */
const SIGNATURE_SCOPE = 'lsfdhn-vemuw-xwqrdk'
const PHOTO_SCOPE = 'mqj-ozvoq-vnblcc'

interface Raw {
  status: number
  headers: http.IncomingHttpHeaders
  text: string
}

/** One request with headers of our choosing, the Host among them (fetch will not send a forged one). */
function raw(origin: string, method: string, p: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Raw> {
  const url = new URL(p, origin)
  return new Promise((resolve, reject) => {
    // The socket goes to the hostname of origin, while a Host among the headers replaces the one
    // Node would write. A forged name therefore still reaches the simulator.
    const req = http.request({ host: url.hostname, port: url.port, method, path: url.pathname + url.search, headers: options.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The chunks are joined before decoding, so a Chinese character split between two of them
      // stays whole. An HTTP error status resolves like any other reply; only a failed connection
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }))
    })
    req.on('error', reject)
    req.end(options.body)
  })
}

/**
 * The outcome of a call is in respCode, where 0 is success. It is separate from the HTTP status,
 * so a refused call can still arrive with status 200.
 */
type Envelope<T = unknown> = { respCode: number; respMsg: string; content: T }

/**
 * Posts to the app's API, without a login when cookie is null. The HTTP status is laid beside the
 * envelope, so a caller can check either one. A reply that is not JSON rejects the promise.
 */
function api<T = unknown>(origin: string, cookie: string | null, p: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope<T> & { status: number }> {
  // A string is sent exactly as given, which lets a test pass JSON text it has put together by
  // hand.
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return raw(origin, 'POST', `/nurse-api${p}`, { headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers }, body: text }).then((r) => ({
    status: r.status,
    ...(JSON.parse(r.text) as Envelope<T>),
  }))
}

/**
 * Calls a control route with the CONTROL header. A POST without a body sends {}. A refusal does
 * not throw, so a caller that depends on the result has to look at respCode.
 */
function control<T = unknown>(origin: string, method: 'GET' | 'POST', route: string, body?: unknown): Promise<Envelope<T>> {
  return fetch(`${origin}/__sim${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...CONTROL },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  }).then((r) => r.json() as Promise<Envelope<T>>)
}

/**
 * Builds the multipart body by hand: the file part, then the scope part, then the boundary closed
 * with two dashes. The parts are joined as buffers because the file bytes would not survive a trip
 * through a string. The caller gets the address under content.url.
 */
function upload(origin: string, cookie: string, scope = PHOTO_SCOPE, headers: Record<string, string> = {}): Promise<Envelope<{ url: string }>> {
  const boundary = '----faults'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    JPEG,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="scope"\r\n\r\n${scope}\r\n--${boundary}--\r\n`),
  ])
  return raw(origin, 'POST', '/nurse-api/api/file/upload', { headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie, ...headers }, body }).then(
    (r) => JSON.parse(r.text) as Envelope<{ url: string }>,
  )
}

/**
 * Logs in through the API, then sets the certified status through the control route in place of
 * the certification form. The cookie it returns is the nurse's login for later calls.
 */
async function certifiedNurse(origin: string, mobile: string, smsCode: string): Promise<string> {
  const { cookie } = await apiLogin(origin, mobile, smsCode)
  await control(origin, 'POST', '/nurses/update', { mobile, patch: { authStatus: 20 } })
  return cookie
}

const stillLoggedIn = async (origin: string, cookie: string) =>
  (await fetch(`${origin}/nurse-api/api/nurse/getUserInfo`, { headers: { cookie } }).then((r) => r.json() as Promise<Envelope>)).respCode === 0

plain.describe('the simulator against abuse over HTTP', () => {
  let sim: RunningSimulator
  // A new simulator for each test keeps counters, orders and logins of one test from reaching the
  // next.
  plain.beforeEach(async () => {
    sim = await startSimulator({ distDir: DIST })
  })
  plain.afterEach(() => sim.close())

  plain('the Host header never reaches a reply: another name is refused before anything runs', async () => {
    const cookie = await certifiedNurse(sim.origin, '13800000001', sim.config.smsCode)
    // The first name tries to close a JSON string and add a field, which would show if the Host
    // were pasted into a reply as text. The second is an ordinary name that is not the simulator's
    // own.
    for (const host of ['x","injected":"1', 'attacker.example:8080']) {
      const replies = [
        await raw(sim.origin, 'POST', '/nurse-api/api/ads/query', { headers: { 'content-type': 'application/json', cookie, host }, body: JSON.stringify({ page: 0, size: 20, type: 20 }) }),
        await raw(sim.origin, 'POST', '/nurse-api/api/biz/order/available/query', { headers: { 'content-type': 'application/json', cookie, host }, body: JSON.stringify({ page: 0, size: 20 }) }),
      ]
      for (const reply of replies) {
        expect(reply.status).toBe(421)
        // No respCode in the text means the answer did not come in the API's envelope.
        expect(reply.text).not.toMatch(/injected|attacker|respCode/)
      }
    }
    // The counterpart: with the proper Host the upload works, and the address it returns starts
    // with the simulator's own origin.
    expect(JSON.stringify(await upload(sim.origin, cookie))).toContain(`"${sim.origin}/nurse-api/files/`)
  })

  plain('filter lists of 40,000 entries and bodies nested 100,000 deep get an answer, never a 500', async () => {
    const cookie = await certifiedNurse(sim.origin, '13800000001', sim.config.smsCode)
    // Repeats the codes in turn up to 40,000 entries: [800, 440] gives 800, 440, 800 and so on, so
    // the list is long but has few distinct values. The distinct codes are a case of their own
    // below.
    const many = (codes: number[]) => Array.from({ length: 40_000 }, (_, i) => codes[i % codes.length])
    // Kept as text and spliced into the bodies, since JSON.stringify recurses and would run out of
    // stack on an array nested this deep.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`
    const pool = await control<Array<{ id: string; tcServiceItem: Record<string, unknown> }>>(sim.origin, 'GET', '/orders/pool')
    const report = pool.content.find((o) => o.tcServiceItem.needNursingReport === 1)!
    // Each call is wrapped in a function so that it starts only when the loop reaches it. The
    // order counts: the request log is read last, when the large bodies have already been
    // received.
    const calls: Array<[string, () => Promise<{ status: number; respCode: number }>]> = [
      ['orderStatusList', () => api(sim.origin, cookie, '/api/biz/order/query', { orderStatusList: many([10, 15, 20, 30, 100, 200]), page: 0, size: 20 })],
      ['bizTypeList', () => api(sim.origin, cookie, '/api/pay/query', { bizTypeList: many([800, 440]), payStatusList: many([10, 15, 20]), page: 0, size: 20 })],
      ['bizTypeList of distinct codes', () => api(sim.origin, cookie, '/api/pay/query', { bizTypeList: Array.from({ length: 40_000 }, (_, i) => i), page: 0, size: 20 })],
      ['a deep remark', () => api(sim.origin, cookie, '/api/biz/order/progress/update', `{"orderId": "${report.id}", "next": false, "p10Imgs": "[]", "p10Remark": ${deep}}`)],
      ['deep report answers', () => raw(sim.origin, 'POST', '/nuvelo-admin-v2/form-submit', { headers: { 'content-type': 'application/json' }, body: `{"formId": "nursing-report-v1", "orderId": "${report.id}", "answers": {"care": ${deep}}}` }).then((r) => ({ status: r.status, respCode: (JSON.parse(r.text) as Envelope).respCode }))],
      ['the request log after them', () => fetch(`${sim.origin}/__sim/requests`, { headers: CONTROL }).then(async (r) => ({ status: r.status, respCode: ((await r.json()) as Envelope).respCode }))],
    ]
    const failed: string[] = []
    // Anything below 500 passes, a refusal included. Names are collected first, so one failing run
    // lists every call that broke.
    for (const [name, call] of calls) if ((await call()).status >= 500) failed.push(name)
    expect(failed).toEqual([])
  })

  plain('an SMS code is void after 5 wrong tries, and one address cannot ask for codes without end', async () => {
    const mobile = '13800000002'
    expect((await api(sim.origin, null, '/api/sms/code/send', { mobile, smsBizType: 4 })).respCode).toBe(0)
    // Tries 100000 to 100004. The test relies on the configured code not being one of them, as a
    // right guess would log in.
    for (let i = 0; i < 5; i++) await api(sim.origin, null, '/api/nurse/phoneLogin', { phone: mobile, code: String(100000 + i) })
    // The code is the right one this time and must still be refused.
    expect((await api(sim.origin, null, '/api/nurse/phoneLogin', { phone: mobile, code: sim.config.smsCode })).respCode).not.toBe(0)
    const sends = []
    // Twelve sends to twelve different numbers, 13700000000 to 13700000011, so a limit counted by
    // mobile would never trip. With the send at the top of the test that makes 13 from one
    // address, and the last two must get 429.
    for (let i = 0; i < 12; i++) sends.push((await api(sim.origin, null, '/api/sms/code/send', { mobile: `1370000${String(i).padStart(4, '0')}`, smsBizType: 4 })).respCode)
    expect(sends.slice(-2)).toEqual([429, 429])
  })

  plain("no order is finished and paid on another site's picture; a signature shows only to its nurse", async () => {
    const mobile = '13800000003'
    const cookie = await certifiedNurse(sim.origin, mobile, sim.config.smsCode)
    const other = await certifiedNurse(sim.origin, '13800000004', sim.config.smsCode)
    const pool = await control<PoolOrder[]>(sim.origin, 'GET', '/orders/pool')
    const order = pool.content.find(ordinary)!
    // Checked, so that the missing income below cannot come from an order that was never accepted.
    expect((await api(sim.origin, cookie, '/api/biz/order/accept', { orderId: order.id })).respCode).toBe(0)
    const picture = JSON.stringify(['https://example.com/anything.jpg'])
    const steps: Array<[number, Record<string, unknown>]> = [[10, {}], [20, { standbyTime: '2025-01-06 09:05:00' }], [30, {}], [100, {}]]
    // The replies are left unread: whichever step refuses the picture, what counts is that no
    // income appears. The field name follows the step, p10Imgs for 10 up to p100Imgs for 100.
    for (const [n, extra] of steps) await api(sim.origin, cookie, '/api/biz/order/progress/update', { orderId: order.id, next: true, [`p${n}Imgs`]: picture, ...extra })
    const incomes = await api<unknown[]>(sim.origin, cookie, '/api/pay/query', { bizTypeList: [800], page: 0, size: 20 })
    expect(incomes.content).toEqual([])

    const signature = (await upload(sim.origin, cookie, SIGNATURE_SCOPE)).content.url
    const seen = async (c?: string) => (await fetch(signature, { headers: c ? { cookie: c } : {} })).status
    // In order: no login, another nurse, the owner. The first two get 404, as for a file that does
    // not exist, and not a 403 that would confirm it.
    expect([await seen(), await seen(other), await seen(cookie)]).toEqual([404, 404, 200])
  })

  plain('two nurses and a stranger: every upload private from the start, before and after the submit; her card and her signature stay hers', async () => {
    const mobile = '13800000011'
    const mine = await certifiedNurse(sim.origin, mobile, sim.config.smsCode)
    const hers = await certifiedNurse(sim.origin, '13800000012', sim.config.smsCode)
    const photos = await Promise.all(Array.from({ length: 5 }, async () => (await upload(sim.origin, mine)).content.url))
    // Fetches one address as a stranger, as the other nurse and as the owner, in that order.
    // Status and cache-control are joined into one text, so a reply that some cache might keep
    // fails the comparison too.
    const seen = async (url: string) =>
      Promise.all([undefined, hers, mine].map(async (cookie) => {
        const res = await fetch(url, { headers: cookie ? { cookie } : {} })
        return `${res.status} ${res.headers.get('cache-control') ?? ''}`.trim()
      }))
    const privately = ['404 no-store', '404 no-store', '200 private, no-store']
    for (const url of photos) expect(await seen(url)).toEqual(privately)
    const certification = {
      isAuth: 1,
      avatarPath: photos[0],
      realName: '王芳',
      idCardNo: '11010119900307002X',
      residencePlace: '北京市-北京市-东城区',
      nurseCertNo: 'HS-1',
      city: '北京市',
      hospital: '协和医院',
      department: '心内科',
      idCardUrls: JSON.stringify(photos.slice(1, 4)),
      nurseCertUrls: JSON.stringify([photos[4], null, null, null]),
      otherCertificates: JSON.stringify([null, null]),
    }
    // The other nurse sends the first nurse's photos. The avatar is named in the refusal, and the
    // same body then succeeds for the nurse who uploaded them.
    expect((await api(sim.origin, hers, '/api/nurse/updateUserInfo', certification)).respMsg).toBe('头像的图片地址无效，请重新上传')
    expect((await api(sim.origin, mine, '/api/nurse/updateUserInfo', certification)).respCode).toBe(0)
    for (const url of photos) expect(await seen(url)).toEqual(privately)

    // The consent step takes her own signature only, not a photo of hers nor the other nurse's signature.
    await control(sim.origin, 'POST', '/nurses/update', { mobile, patch: { authStatus: 20 } })
    const pool = await control<Array<{ id: string; tcServiceItem: Record<string, unknown> }>>(sim.origin, 'GET', '/orders/pool')
    const order = pool.content.find((o) => o.tcServiceItem.needConsentSign === 1)!
    await control(sim.origin, 'POST', '/orders/assign', { orderId: order.id, mobile })
    const step = JSON.stringify([(await upload(sim.origin, mine)).content.url])
    // Steps 10 and 20 have to go through before the signature of step 25 can be handed in.
    for (const [n, extra] of [[10, {}], [20, { standbyTime: '2025-01-06 09:05:00' }]] as const) {
      expect((await api(sim.origin, mine, '/api/biz/order/progress/update', { orderId: order.id, next: true, [`p${n}Imgs`]: step, ...extra })).respCode).toBe(0)
    }
    expect(await seen(JSON.parse(step)[0])).toEqual(privately)
    const signature = (await upload(sim.origin, mine, SIGNATURE_SCOPE)).content.url
    const theirs = (await upload(sim.origin, hers, SIGNATURE_SCOPE)).content.url
    // Both refusals come before the accepted signature, while the order still waits at this step:
    // first her own photo, then a signature of the other nurse.
    for (const list of [step, JSON.stringify([theirs])]) {
      expect((await api(sim.origin, mine, '/api/biz/order/progress/update', { orderId: order.id, next: true, p25Imgs: list })).respMsg).toBe('p25Imgs 只能是本人的签名，请重新签名')
    }
    expect((await api(sim.origin, mine, '/api/biz/order/progress/update', { orderId: order.id, next: true, p25Imgs: JSON.stringify([signature]) })).respCode).toBe(0)

    // A card a withdrawal waits on stays until the review has paid it.
    await control(sim.origin, 'POST', '/nurses/income', { mobile, amount: 5000 })
    const card = await api<{ id: number }>(sim.origin, mine, '/api/nurse/bankCard/saveOrUpdateBankCard', { name: '王芳', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '南山支行', bankCardNo: '6222021234567890128' })
    const withdrawal = await api<{ tbPay: { id: number } }>(sim.origin, mine, '/api/nurse/withdraw', { payAmount: 5000, withdrawType: 1, bankCardId: card.content.id })
    // For the other nurse the card does not exist, hence 404. The owner is refused for a different
    // reason, the pending withdrawal, and is told so.
    expect((await api(sim.origin, hers, '/api/nurse/bankCard/deleteBankCard', { id: card.content.id })).respCode).toBe(404)
    expect((await api(sim.origin, mine, '/api/nurse/bankCard/deleteBankCard', { id: card.content.id })).respMsg).toBe('该银行卡有提现正在处理中，暂不能删除')
    expect((await control<{ bankCardId: number; payStatus: number }>(sim.origin, 'POST', '/withdrawals/review', { id: withdrawal.content.tbPay.id, approve: true })).content).toMatchObject({ bankCardId: card.content.id, payStatus: 20 })
    // The same call that was refused before the review succeeds once the withdrawal is paid.
    expect((await api(sim.origin, mine, '/api/nurse/bankCard/deleteBankCard', { id: card.content.id })).respCode).toBe(0)
  })

  plain('a submitted nursing report is not overwritten, and a text with a NUL is not stored', async () => {
    const mobile = '13800000005'
    const cookie = await certifiedNurse(sim.origin, mobile, sim.config.smsCode)
    const pool = await control<Array<{ id: string; tcServiceItem: Record<string, unknown> }>>(sim.origin, 'GET', '/orders/pool')
    const order = pool.content.find((o) => o.tcServiceItem.needNursingReport === 1)!
    await control(sim.origin, 'POST', '/orders/assign', { orderId: order.id, mobile })
    const picture = JSON.stringify([(await upload(sim.origin, cookie)).content.url])
    // The order is taken through steps 10, 20 and 30 first, each one checked, so that the report
    // is submitted on an order that has got that far.
    for (const [n, extra] of [[10, {}], [20, { standbyTime: '2025-01-06 09:05:00' }], [30, {}]] as const) {
      expect((await api(sim.origin, cookie, '/api/biz/order/progress/update', { orderId: order.id, next: true, [`p${n}Imgs`]: picture, ...extra })).respCode).toBe(0)
    }
    const submit = (care: string) =>
      fetch(`${sim.origin}/nuvelo-admin-v2/form-submit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ formId: order.tcServiceItem.nursingReportFormId, orderId: order.id, answers: { condition: '平稳', care } }),
      }).then((r) => r.json() as Promise<Envelope>)
    expect((await submit('翻身拍背')).respCode).toBe(0)
    expect((await submit('他人改写')).respCode).not.toBe(0)
    // Reads the row itself, because a refused reply alone would not show that the first answers
    // were left untouched.
    const stored = sim.app.sim.db.prepare('SELECT answers FROM nursing_reports WHERE order_id = ?').pluck().get(order.id) as string
    expect(JSON.parse(stored)).toEqual({ condition: '平稳', care: '翻身拍背' })

    // JSON.stringify writes the NUL as an escape, so the request is valid JSON and the refusal is
    // about the text in it.
    const card = await api(sim.origin, cookie, '/api/nurse/bankCard/saveOrUpdateBankCard', { name: '王\u0000芳', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '南山支行', bankCardNo: '6222021234567890128' })
    expect(card.respCode).toBe(400)
  })

  plain('every page carries its security headers, and the app shell is sent no-cache', async () => {
    // The second value is the X-Frame-Options expected: the app shell may not be framed at all,
    // the other two pages only by their own origin.
    for (const [p, frame] of [['/', 'DENY'], ['/privacyPolicy.html', 'SAMEORIGIN'], ['/nuvelo-admin-v2/form-submit-page.html', 'SAMEORIGIN']] as const) {
      const res = await raw(sim.origin, 'GET', p)
      expect(res.status, p).toBe(200)
      expect(res.headers['content-security-policy'], p).toContain('frame-ancestors')
      expect([res.headers['x-content-type-options'], res.headers['x-frame-options'], res.headers['referrer-policy']], p).toEqual(['nosniff', frame, 'no-referrer'])
      // With no-cache a browser may keep the shell but has to ask before using it, so a new build
      // is picked up on the next load.
      if (p === '/') expect(res.headers['cache-control']).toBe('no-cache')
    }
  })
})

plain.describe('the simulator as its own process', () => {
  plain.describe.configure({ timeout: 120_000 })
  let dataDir: string
  let child: ChildSimulator | undefined
  plain.beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-hardening-'))
  })
  plain.afterEach(async () => {
    // The process has to be gone before its folder is deleted, or it could still be writing there.
    // The question mark covers a start that failed and left no child.
    await child?.stop('SIGKILL')
    child = undefined
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  plain('181 bodies of 1 MB leave the request log small and the process alive, on a 256 MB heap', async () => {
    child = await startChildSimulator(dataDir, { NODE_OPTIONS: '--max-old-space-size=256' })
    // About a million bytes of empty objects: parsed, each body holds some 20 MB.
    const body = `{"mobile": [${'{},'.repeat(340_000)}{}]}`
    for (let i = 0; i < 181; i++) {
      const res = await fetch(`${child.origin}/nurse-api/api/sms/code/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      expect(res.status).toBe(200)
    }
    const log = await fetch(`${child.origin}/__sim/requests`, { headers: CONTROL })
    expect(log.status).toBe(200)
    // Five MiB over 181 requests leaves about 29,000 characters for each, while every body sent
    // had over a million.
    expect((await log.text()).length).toBeLessThan(5 * 1024 * 1024)
  })

  plain("times are the platform's, Asia/Shanghai, on a host set to UTC", async () => {
    child = await startChildSimulator(dataDir, { TZ: 'UTC' })
    const mobile = '13800000006'
    await apiLogin(child.origin, mobile, child.smsCode)
    // The Swedish locale writes dates as 2025-01-06 17:05, the same shape as the start of
    // createTime, so the two compare as plain text. That example is 09:05 in UTC, eight hours
    // earlier.
    const shanghai = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(new Date())
    const before = shanghai()
    const income = await control<{ payment: { createTime: string } }>(child.origin, 'POST', '/nurses/income', { mobile, amount: 100 })
    // The minute may turn while the request runs, so the time before and the time after are both
    // accepted. Cutting at 16 characters drops the seconds.
    expect([before, shanghai()]).toContain(income.content.payment.createTime.slice(0, 16))
  })

  plain('a second process writing the same data folder meets no "database is locked", nor does the simulator', async () => {
    child = await startChildSimulator(dataDir)
    // All thirty nurses are logged in and hold their copy of the pool before the desk process
    // starts, so the load begins at once on both sides.
    const clients = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const mobile = `1360000${String(i).padStart(4, '0')}`
        const cookie = await certifiedNurse(child!.origin, mobile, child!.smsCode)
        const pool = await control<Array<{ id: string }>>(child!.origin, 'GET', '/orders/pool')
        return { mobile, cookie, pool: pool.content }
      }),
    )
    // The platform's desk, as `npm run platform -- certify` runs it, over and over for 8 seconds.
    const desk = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { runPlatformCommand } from ${JSON.stringify(path.join(repo, 'server', 'platform.ts'))}
         let ok = 0, failed = 0, last = ''
         const until = Date.now() + 8000
         while (Date.now() < until) {
           try { runPlatformCommand(['certify', '13900000000'], ${JSON.stringify(dataDir)}, () => {}); ok++ } catch (e) { failed++; last = String(e) }
         }
         console.log(JSON.stringify({ ok, failed, last }))`,
      ],
      { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let deskOut = ''
    desk.stdout.on('data', (c: Buffer) => (deskOut += c.toString()))
    // Listening starts before the load, so an exit during it is not missed.
    const deskDone = new Promise<void>((resolve) => desk.once('exit', () => resolve()))

    const statuses: number[] = []
    const until = Date.now() + 8000
    await Promise.all(
      clients.map(async (c, i) => {
        let round = 0
        while (Date.now() < until) {
          // Neighbours work on overlapping orders: with a pool of ten, client 3 starts at order 3
          // and goes on to 4, where client 4 began. The increment happens here, so the remark of
          // the first round is r1.
          const orderId = c.pool[(i + round++) % c.pool.length].id
          for (const [p, body] of [
            ['/api/biz/order/accept', { orderId }],
            ['/api/biz/order/progress/update', { orderId, next: false, p10Imgs: '[]', p10Remark: `r${round}` }],
            ['/api/nurse/bankCard/saveOrUpdateBankCard', { name: '王芳', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '南山支行', bankCardNo: '6222021234567890128' }],
          ] as const) {
            // Only the HTTP status is kept. Accepting an order that somebody else holds may well
            // be refused in respCode, and that does not count as a failure here.
            statuses.push((await api(child!.origin, c.cookie, p, body)).status)
          }
        }
      }),
    )
    await deskDone
    // The result is the last line the process printed, so any output before it does no harm.
    const desk_ = JSON.parse(deskOut.trim().split('\n').at(-1)!) as { ok: number; failed: number; last: string }
    expect(statuses.filter((s) => s >= 500)).toEqual([])
    // Without at least one successful run, a count of zero failures would mean nothing.
    expect(desk_.ok).toBeGreaterThan(0)
    expect(desk_.failed, desk_.last).toBe(0)
  })
})

test.describe('control routes from another page in the nurse’s browser', () => {
  test('a no-cors POST and a read of the log from another local origin change and learn nothing', async ({ page, sim, errors }) => {
    const reason = "another origin's page calls the control routes, which refuse it: the refusals are what this checks"
    errors.allow(failedLoad(403, 'net::ERR_FAILED'), reason)
    errors.allow(/^Access to fetch at '[^']*\/__sim\/requests' from origin '[^']*' has been blocked by CORS policy/, reason)
    // The login is made outside the browser page, so there is a session that the calls below could
    // destroy.
    const { cookie } = await apiLogin(sim.origin, '13800000007', sim.smsCode)
    // Another site on this machine (a second dev server, a page a tool opened): loopback to loopback,
    // which no browser rule stops, unlike a public site reaching a local address.
    const attacker = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>attacker</title>'))
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve))
    try {
      const address = attacker.address() as { port: number }
      // The port differs from the simulator's, which is enough to make this page another origin.
      await page.goto(`http://localhost:${address.port}/`)
      const outcome = await page.evaluate(async (target) => {
        const tries: string[] = []
        for (const route of ['/__sim/sessions/clear', '/__sim/reset']) {
          try {
            // A no-cors fetch resolves with an opaque reply even when the server refuses, so
            // 'sent' says only that the request left. Whether it did anything is settled by the
            // login check at the end.
            await fetch(target + route, { method: 'POST', mode: 'no-cors' })
            tries.push('sent')
          } catch {
            tries.push('failed')
          }
        }
        try {
          // An ordinary cors read: unless the reply allows this origin, the browser rejects the
          // fetch and the page sees not even a length.
          const res = await fetch(target + '/__sim/requests')
          tries.push(`read ${(await res.text()).length}`)
        } catch {
          tries.push('read refused')
        }
        return tries
      }, sim.origin)
      expect(outcome).toEqual(['sent', 'sent', 'read refused'])
      // The session opened before the page was loaded still answers, so neither POST has cleared
      // it.
      expect(await stillLoggedIn(sim.origin, cookie)).toBe(true)
    } finally {
      await new Promise((resolve) => attacker.close(resolve))
    }
  })
})
