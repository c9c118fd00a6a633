/*
 * Puts the app through failing conditions in a real browser and checks what the screen says, what
 * the browser has stored and which requests got out. Most journeys start from a login against the
 * simulator and then bring in one fault: a reply that never ends or is too big, a storage that
 * refuses writes, or a page reaching for another origin. loopbackServer supplies the extra origin
 * in two of them, first as a proxy in front of the simulator, then as a target that must stay
 * unvisited. The build test opens no page: it runs vite into a temporary folder and reads the
 * policy from the built index.html.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { consentAndLogin, expect, fillCode, openRoute, REQUEST_TIMEOUT_MS, tabBar, test, toLoginScreen, watchToasts } from '../fixtures'
import { setNurse } from '../order_helpers'

/**
 * Two levels up from the folder of this module, e2e/faults, is the root that holds node_modules
 * and that vite runs in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const MOBILE = '13800001111'
/**
 * 5,242,880 bytes. The size cases lie on either side of it: 5,242,881 must be refused and
 * 5,241,856 must be read.
 */
const MAX_REPLY_BYTES = 5 * 1024 * 1024

/** A loopback server that stops with the test: `handle` answers, `hits` counts what reached it. */
async function loopbackServer(handle: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const hits: string[] = []
  // Open connections are kept because server.close alone waits for them to end, and a kept-alive
  // or unfinished one would hold the test up.
  const sockets = new Set<import('node:net').Socket>()
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request that is never fully answered still counts.
    hits.push(`${req.method} ${req.url}`)
    handle(req, res)
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

test.describe('replies the client must not wait on or read', () => {
  test('a login reply that trickles in a byte a second ends in the time-out toast at the time limit', async ({ page, sim }) => {
    // In front of the simulator: everything passes through, except the login reply, which never finishes.
    const front = await loopbackServer((req, res) => {
      if (req.url?.startsWith('/nurse-api/api/nurse/phoneLogin')) {
        res.writeHead(200, { 'content-type': 'application/json' })
        // The headers and a valid start of JSON go out at once, so a limit that covered only the
        // wait for headers would not end this request.
        res.write('{"respCode":0,')
        const started = Date.now()
        // A space is legal between JSON tokens, so the body stays a plausible unfinished reply,
        // and each byte would restart a timer that measures silence. Only a limit on the whole
        // request ends it. After 60 seconds the drip gives up by itself, so a client without a
        // limit cannot keep it running.
        const drip = setInterval(() => {
          if (res.destroyed || Date.now() - started > 60_000) {
            clearInterval(drip)
            res.destroy()
            return
          }
          res.write(' ')
        }, 1000)
        // The client hanging up is the expected end; the timer has to stop with it.
        res.on('close', () => clearInterval(drip))
        return
      }
      const upstream = http.request(sim.origin + req.url, { method: req.method, headers: req.headers }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers)
        up.pipe(res)
      })
      // Without a listener an upstream error would be thrown in the test process; here it becomes
      // a dropped connection for the browser.
      upstream.on('error', () => res.destroy())
      req.pipe(upstream)
    })
    try {
      await toLoginScreen(page, front.origin, MOBILE)
      await fillCode(page, sim.smsCode)
      await page.getByRole('button', { name: '登录/注册' }).click()
      // Taken after the click has returned, so the measured time can be a little shorter than the
      // request's own. The lower bound below therefore accepts 90% of the limit, which still tells
      // a time-out from an early failure.
      const sent = Date.now()
      await expect(page.getByTestId('loading-overlay')).toBeVisible()
      await expect(page.getByText('网络连接超时，请检查网络！')).toBeVisible({ timeout: REQUEST_TIMEOUT_MS + 10_000 })
      expect(Date.now() - sent).toBeGreaterThan(REQUEST_TIMEOUT_MS * 0.9)
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
      await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(MOBILE)
      // One login request in all: the client does not send it again by itself after the time-out.
      expect(front.hits.filter((h) => h.includes('phoneLogin'))).toHaveLength(1)
    } finally {
      await front.close()
    }
  })

  const sizes: Array<[string, number, boolean]> = [
    ['a login reply one byte over the limit', MAX_REPLY_BYTES + 1, false],
    ['a login reply just under the limit', MAX_REPLY_BYTES - 1024, true],
  ]
  for (const [name, bytes, readable] of sizes) {
    test(`${name} is ${readable ? 'read' : 'refused as "数据格式不正确", nothing stored'}`, async ({ page, sim }) => {
      await page.route('**/nurse-api/api/nurse/phoneLogin', async (route) => {
        const response = await route.fetch()
        const reply = (await response.json()) as Record<string, unknown>
        const text = JSON.stringify({ ...reply, padding: '' })
        // The text is measured with empty padding first, then filled up with one-byte characters.
        // If it measures 300 bytes and 5,242,881 are wanted, 5,242,581 letters go in. Byte length
        // is used because a reply may hold characters of several bytes.
        const padded = text.replace('"padding":""', `"padding":"${'x'.repeat(bytes - Buffer.byteLength(text))}"`)
        expect(Buffer.byteLength(padded)).toBe(bytes)
        await route.fulfill({ response, body: padded, headers: { ...response.headers(), 'content-type': 'application/json' } })
      })
      await toLoginScreen(page, sim.origin, MOBILE)
      await fillCode(page, sim.smsCode)
      await page.getByRole('button', { name: '登录/注册' }).click()
      // The readable reply has to lead all the way into the app; the checks after this branch are
      // for the refused one.
      if (readable) {
        await expect(tabBar(page)).toBeVisible()
        return
      }
      await expect(page.locator('.van-toast').getByText('数据格式不正确', { exact: true })).toBeVisible()
      await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(MOBILE)
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
      // Looks at the key names, so even an empty token or record left by the refused login would
      // be found.
      const stored = await page.evaluate(() => Object.keys(localStorage))
      expect(stored).not.toContain('capacitor-storage_token')
      expect(stored).not.toContain('CapacitorStorage.userInfo')
    })
  }
})

test.describe('a device whose storage is full', () => {
  test('refused writes of the user record: one message for the burst, the last good record kept, no error', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    // The exact text is kept, to be compared with what is stored after the refused writes.
    const before = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userInfo'))
    expect(JSON.parse(before!)).toMatchObject({ mobile: MOBILE })
    // Starts before the fault is put in, so that the first toast is collected too.
    const toasts = await watchToasts(page)
    await page.evaluate(() => {
      const set = Storage.prototype.setItem
      // Replacing the method on the prototype catches callers that go through localStorage as
      // well. Keys with the CapacitorStorage. prefix are refused, and others, such as
      // capacitor-storage_token, are still written. The replacement lives in the current document,
      // so a reload would undo it.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith('CapacitorStorage.')) throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError')
        set.call(this, key, value)
      }
    })
    // The server's record changes; each screen below asks for it and stores it again.
    await setNurse(sim, MOBILE, { realName: '王芳' })
    await tabBar(page).getByText('我的').click()
    // The new name can only come from the reply, since storing it was refused: a full storage must
    // not stop the screen from showing fresh data.
    await expect(page.getByText('王芳').first()).toBeVisible()
    await openRoute(page, '/accountSetting')
    // Several requests for the record must have been made, or a single toast would say nothing
    // about a burst.
    await expect.poll(async () => (await sim.requests('/api/nurse/getUserInfo')).length).toBeGreaterThanOrEqual(3)
    await expect(page.getByText('本机存储空间不足，保存失败')).toBeVisible()
    // Leaves time for a late second toast before they are counted.
    await page.waitForTimeout(1000)
    expect(toasts.filter((t) => t === '本机存储空间不足，保存失败')).toHaveLength(1)
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userInfo'))).toBe(before)
  })
})

test.describe('the page policy', () => {
  test('a production build names only the configured https origins and closes plug-ins, base and form targets', async () => {
    // Allows for two vite runs in one test.
    test.setTimeout(90_000)
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-csp-'))
    try {
      const env = {
        ...process.env,
        VITE_API_ORIGIN: 'https://api.example.com',
        VITE_WEB_ORIGIN: 'https://www.example.com',
        VITE_AMAP_REGEO_URL: 'https://restapi.example.com/v3/geocode/regeo',
        NUVELO_NATIVE_BUILD: '1',
      }
      const built = spawnSync(path.join(repo, 'node_modules/.bin/vite'), ['build', '--mode', 'production', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: repo, env, encoding: 'utf8' })
      expect(built.status, built.stderr).toBe(0)
      const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8')
      // With no policy in the page this gives an empty text, and the comparisons below fail on
      // missing directives instead of on a null match.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? ''
      // Splits the policy into directive names and their sources: "img-src 'self' data:" becomes
      // the key img-src with the list 'self', data:. The order of the sources is kept, and the
      // comparisons depend on it.
      const d = Object.fromEntries(policy.split(';').map((x) => x.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))
      // The geocoding address is configured with a path, but only its origin appears in the
      // policy.
      expect(d['connect-src']).toEqual(["'self'", 'https://api.example.com', 'https://restapi.example.com'])
      expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.com', 'https://www.example.com'])
      expect(d['frame-src']).toEqual(['https://api.example.com', 'https://www.example.com'])
      expect([d['base-uri'], d['object-src'], d['form-action']]).toEqual([["'none'"], ["'none'"], ["'none'"]])
      expect(policy).not.toMatch(/http:|https:(?!\/\/)/)

      // The same build with one change, a cleartext API origin, which must make it fail.
      const cleartext = spawnSync(path.join(repo, 'node_modules/.bin/vite'), ['build', '--mode', 'production', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: repo,
        env: { ...env, VITE_API_ORIGIN: 'http://api.example.com' },
        encoding: 'utf8',
      })
      expect(cleartext.status).not.toBe(0)
      expect(cleartext.stderr + cleartext.stdout).toContain('a release build names no http: origin')
    } finally {
      fs.rmSync(out, { recursive: true, force: true })
    }
  })

  test('the app page sends nothing to, shows nothing from and frames nothing of another origin', async ({ page, sim, errors }) => {
    // Answers any request with 200 and lets every origin read it, so a refused fetch cannot be put
    // down to the server or to a missing cross-origin header.
    const other = await loopbackServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' })
      res.end('ok')
    })
    // The journey tries each of these on purpose; the policy's refusals are what it looks for.
    const reason = 'the page tries to reach another origin and to set a base address, which the policy refuses'
    // The dots of the address are escaped so that they match only dots in the console message.
    errors.allow(new RegExp(`${other.origin.replace(/[.]/g, '\\.')}.* violates |Fetch API cannot load ${other.origin.replace(/[.]/g, '\\.')}`), reason)
    errors.allow(/^Setting the document's base URI to '[^']*' violates /, reason)
    try {
      await consentAndLogin(page, sim, MOBILE)
      const outcome = await page.evaluate(async (target) => {
        const violations: string[] = []
        // Listens before the first attempt, because violations are reported as events and earlier
        // ones are not repeated.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective))
        // Both outcomes become a word, so a refused fetch does not end the script before the other
        // attempts.
        const fetched = await fetch(`${target}/fetch`, { method: 'POST', body: 'token' }).then(() => 'sent', () => 'refused')
        const img = new Image()
        const shown = await new Promise((r) => {
          img.onload = () => r('shown')
          img.onerror = () => r('refused')
          img.src = `${target}/pixel.png`
        })
        const frame = document.createElement('iframe')
        frame.src = `${target}/frame`
        document.body.append(frame)
        const base = document.createElement('base')
        base.href = `${target}/`
        // The first base element with an address is the one that counts, so it goes to the front
        // of the head. The relative link made next shows whether it was taken: it would then
        // resolve to an address on the other origin.
        document.head.prepend(base)
        const link = document.createElement('a')
        link.href = 'x'
        const baseTaken = link.href.startsWith(target)
        base.remove()
        const form = document.createElement('form')
        form.method = 'post'
        form.action = `${target}/form`
        document.body.append(form)
        form.submit()
        // Gives the frame and the form time to be refused and reported before they are removed.
        await new Promise((r) => setTimeout(r, 500))
        frame.remove()
        form.remove()
        // Repeated reports of one directive are merged and sorted, so the result can be compared
        // exactly whatever order the events came in.
        return { fetched, shown, baseTaken, violations: [...new Set(violations)].sort() }
      }, other.origin)
      expect(outcome).toEqual({ fetched: 'refused', shown: 'refused', baseTaken: false, violations: ['base-uri', 'connect-src', 'form-action', 'frame-src', 'img-src'] })
      await page.waitForTimeout(500)
      // This is the firm proof that nothing left the page: an image also fails to load when a
      // server answers it with text, as this one would.
      expect(other.hits).toEqual([])
      // The refused form left the app where it was (the browser reports a navigation it then cancels).
      expect(await page.evaluate(() => [location.origin, document.querySelectorAll('.van-tabbar').length])).toEqual([sim.origin, 1])
    } finally {
      await other.close()
    }
  })
})

test.describe('leaving the account', () => {
  // Each way ends at the question that asks for confirmation; the shared test answers it.
  const ways: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'logout',
      async (page) => {
        await tabBar(page).getByText('我的').click()
        await page.getByText('退出登录').click()
      },
    ],
    [
      'account closing',
      async (page) => {
        await openRoute(page, '/accountSetting')
        await page.getByText('注销账号').click()
      },
    ],
  ]
  for (const [name, leave] of ways) {
    test(`${name} leaves nothing of the nurse in the browser: no token, cookie or user record`, async ({ page, sim }) => {
      await consentAndLogin(page, sim, MOBILE)
      // Shows that there is a session cookie to lose, without which the empty list further down
      // would prove nothing.
      expect((await page.context().cookies()).map((c) => c.name)).toContain('SESSION')
      await leave(page)
      await page.getByRole('button', { name: '确定' }).click()
      await expect(page.getByText('手机号登录/注册')).toBeVisible()
      // Asked repeatedly, since the cookie may go a moment after the login screen appears.
      await expect.poll(async () => (await page.context().cookies()).map((c) => c.name)).toEqual([])
      // Only the device's own first-start flag stays.
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['CapacitorStorage.isFirst'])
      expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([])
    })
  }
})
