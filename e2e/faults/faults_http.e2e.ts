/*
 * Replaces replies of the server with broken, refused, missing or unauthorised ones and checks
 * what the user is left with. The faults are set as Playwright routes in front of the simulator,
 * so the app's own HTTP client runs unchanged and unaffected paths still get real answers. A route
 * has to be in place before the click or call that sends the request. The login tests expect a
 * toast and a form that can be used again; the session test logs in normally first and breaks the
 * replies afterwards.
 */
import type { Page, Route } from '@playwright/test'
import { consentAndLogin, expect, failedLoad, fillCode, REQUEST_TIMEOUT_MS, screenshot, type Sim, tabBar, test, toLoginScreen, watchToasts } from '../fixtures'

/** Answers one API path with a fault, leaving every other call to the simulator. */
async function fault(page: Page, apiPath: string, reply: (route: Route) => Promise<void>) {
  await page.route(`**/nurse-api${apiPath}`, reply)
}

/**
 * A string goes out exactly as given, which is how the cut-off JSON below gets through; anything
 * else is turned into JSON. The HTTP status stays 200 unless named, so an error code in the body
 * can arrive with a successful status.
 */
const json = (body: unknown, status = 200) => ({ status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) })

/** On the login screen with number and code typed in (no code asked for), before 登录/注册. */
async function toLoginFilled(page: Page, sim: Sim) {
  await toLoginScreen(page, sim.origin, '13800001111')
  // The simulator's code is filled in without the request for it, so the login itself is the first
  // call that matters to these tests.
  await fillCode(page, sim.smsCode, { ask: false })
}

// The expected toasts follow a few rules. A body that cannot be read as a proper reply gives the
// format message, and a broken connection the network one. A readable `respMsg` is shown as it is,
// but an exception or SQL text is replaced by the busy message with its code, such as 500 or 5001.
test.describe('login replies the HTTP client must survive', () => {
  /** The reply, the toast, and the name of the screenshot kept of it. */
  const cases: Array<[string, (route: Route) => Promise<void>, string, string?]> = [
    ['HTML with status 200', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>gateway</body></html>' }), '数据格式不正确'],
    ['truncated JSON', (r) => r.fulfill(json('{"respCode":0,"respMsg":"成')), '数据格式不正确'],
    ['an empty body', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }), '数据格式不正确'],
    ['JSON null', (r) => r.fulfill(json('null')), '数据格式不正确'],
    ['respCode as text', (r) => r.fulfill(json({ respCode: '0', respMsg: 'ok', content: {} })), '数据格式不正确'],
    ['500 with an HTML page', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }), '服务器繁忙，请稍后重试（500）', 'login-server-busy'],
    ['500 with a JSON respMsg', (r) => r.fulfill(json({ respCode: 500, respMsg: '系统繁忙，请稍后再试' }, 500)), '系统繁忙，请稍后再试'],
    ['a connection reset', (r) => r.abort('connectionreset'), '网络连接失败，请检查网络！'],
    ['a refused connection', (r) => r.abort('connectionrefused'), '网络连接失败，请检查网络！'],
    ['a 502 of the gateway', (r) => r.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' }), '服务器繁忙，请稍后重试（502）'],
    ['a 500 whose respMsg is a Java exception', (r) => r.fulfill(json({ respCode: 500, respMsg: 'java.lang.NullPointerException: null' }, 500)), '服务器繁忙，请稍后重试（500）'],
    ['a refusal whose respMsg is an SQL error', (r) => r.fulfill(json({ respCode: 5001, respMsg: "Duplicate entry '13800001111' for key 'mobile'" })), '服务器繁忙，请稍后重试（5001）'],
  ]

  for (const [name, reply, toast, shot] of cases) {
    test(`${name}: "${toast}", the typed number and code stay, nothing is stored`, async ({ page, sim, errors }) => {
      // The browser reports failed loads in its console; those of the listed kinds are expected
      // here and must not fail the test.
      errors.allow(failedLoad(500, 502, 'net::ERR_CONNECTION_RESET', 'net::ERR_CONNECTION_REFUSED'), 'the login request is failed on purpose')
      await fault(page, '/api/nurse/phoneLogin', reply)
      await toLoginFilled(page, sim)
      await page.getByRole('button', { name: '登录/注册' }).click()
      await expect(page.locator('.van-toast').getByText(toast, { exact: true })).toBeVisible()
      if (shot) await screenshot(page, shot)
      await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800001111')
      await expect(page.getByPlaceholder('请输入短信验证码')).toHaveValue('246810')
      // Checked after the toast, when the request is over: an overlay left behind would block a
      // second try.
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
      // Neither the token nor the user data may be kept after a failed login, or a later start
      // could take her for logged in.
      const stored = await page.evaluate(() => Object.keys(localStorage))
      expect(stored).not.toContain('capacitor-storage_token')
      expect(stored).not.toContain('CapacitorStorage.userInfo')
    })
  }

  test('a very long respMsg is shown shortened and the screen stays usable', async ({ page, sim }) => {
    // 100_000 characters arrive and fewer than 300 may be shown, so the text has to be cut on its
    // way to the toast.
    await fault(page, '/api/nurse/phoneLogin', (r) => r.fulfill(json({ respCode: 9, respMsg: '错'.repeat(100_000) })))
    await toLoginFilled(page, sim)
    await page.getByRole('button', { name: '登录/注册' }).click()
    const toast = page.locator('.van-toast')
    await expect(toast).toBeVisible()
    expect((await toast.innerText()).length).toBeLessThan(300)
    await expect(page.getByRole('button', { name: '登录/注册' })).toBeEnabled()
  })

  test('a reply that never comes ends in the time-out toast once the time limit has passed', async ({ page, sim }) => {
    // This promise never settles and the route is never answered, so nothing but the client's own
    // time limit can end the request.
    await fault(page, '/api/nurse/phoneLogin', () => new Promise<void>(() => {}))
    await toLoginFilled(page, sim)
    await page.getByRole('button', { name: '登录/注册' }).click()
    await expect(page.getByTestId('loading-overlay')).toBeVisible()
    // The 5 seconds on top of the limit leave room for the toast to appear.
    await expect(page.getByText('网络连接超时，请检查网络！')).toBeVisible({ timeout: REQUEST_TIMEOUT_MS + 5_000 })
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800001111')
  })
})

test.describe('expired sessions', () => {
  test('a 401 storm of requests at once returns to login once, with one toast', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    // Shows at the end that the route was really hit; without it the test could not tell the storm
    // from another way to the login screen.
    let answered = 0
    // Set after the login, which needs real replies. It covers the whole API, so requests sent by
    // the app itself get the same refusal.
    await page.route('**/nurse-api/api/**', async (route) => {
      answered++
      await route.fulfill(json({ respCode: 401, respMsg: '登录已失效' }))
    })
    // Watching starts before the calls, as a toast may be gone again by the time the page is
    // examined.
    const toasts = await watchToasts(page)
    // Several calls of the app's own client at once, as when a tab builds.
    await page.evaluate(() => {
      const { api } = (window as unknown as { __nuvelo: { api: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> } }).__nuvelo
      // All five calls start while the array is built, so they are under way together. Their
      // rejections are swallowed because only the app's own reaction counts here.
      for (const call of [api.nurse.getUserInfo(), api.ads.query(), api.orders.available(0), api.cards.query(), api.nurse.getUserInfo()]) call.catch(() => {})
    })
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    // Leaves time for late replies to raise a second toast or open a second login page before both
    // are counted.
    await page.waitForTimeout(500)
    expect(answered).toBeGreaterThan(0)
    expect(toasts.filter((t) => t === '登录失效，请先登录')).toHaveLength(1)
    // One layer and no tab bar: the login screen stands alone, with none of the earlier pages
    // under it.
    await expect(page.locator('.nv-page-layer')).toHaveCount(1)
    await expect(tabBar(page)).toHaveCount(0)
  })
})
