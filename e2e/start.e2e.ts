/*
 * Walks the app in a browser through its start: privacy consent, login by SMS code, refusal, a
 * lost session and a device store that cannot be read. Each test drives the screen through `page`,
 * while `sim` stands for the server: its request log shows what the app sent, and its control
 * calls change what the server knows. Tests that begin from a session get it from
 * `consentAndLogin`; the others open the origin themselves. A later start is played by a reload,
 * which keeps cookies and local storage, and where the splash wait matters the page's clock is
 * stopped before it.
 */
import { consentAndLogin, currentPage, expect, goBack, openRoute, screenshot, tabBar, test, expectAccessible } from './fixtures'
import { setNurse } from './order_helpers'

test.describe('first start and login', () => {
  test('consent at once, then login with the SMS code, then the main tab bar on 首页', async ({ page, sim }) => {
    await page.goto(sim.origin + '/')
    const dialog = page.getByRole('dialog', { name: '隐私政策' })
    // `exact` keeps longer sentences that merely contain these words from matching; a second match
    // would fail the assertion, as a locator has to point at one element.
    await expect(dialog.getByText('隐私政策', { exact: true })).toBeVisible()
    // The policy is a document of its own inside an iframe, which page locators do not reach into,
    // so its text is read through the frame.
    await expect(page.frameLocator('iframe.nv-consent-frame').locator('body')).toContainText('Nuvelo')
    await screenshot(page, 'splash-consent')
    await expectAccessible(page, 'splash-consent')

    // A tap outside does not close it.
    await page.mouse.click(20, 20)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '同意' }).click()

    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    const phone = page.getByPlaceholder('请输入手机号')
    await phone.fill('138000011112222')
    // Fifteen digits were typed and the field keeps the first eleven: 138000011112222 becomes
    // 13800001111.
    await expect(phone).toHaveValue('13800001111')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码发送成功')).toBeVisible()
    // The code button now carries a countdown in its name. The pattern takes any number of
    // seconds, since the count moves on while the test looks.
    await expect(page.getByRole('button', { name: /^\d+秒后获取$/ })).toBeVisible({ timeout: 3000 })
    await page.getByPlaceholder('请输入短信验证码').fill(sim.smsCode)

    // The first tap is made with the box unticked and has to be turned down with a hint. The
    // second, after ticking, uses the same number and code, so the hint must not clear the fields.
    await page.getByRole('button', { name: '登录/注册' }).click()
    await expect(page.getByText('请阅读和勾选最下方的用户协议和隐私协议')).toBeVisible()
    await page.getByRole('checkbox').click()
    await screenshot(page, 'login-filled')
    await expectAccessible(page, 'login-filled')
    await page.getByRole('button', { name: '登录/注册' }).click()

    await expect(tabBar(page)).toBeVisible()
    await expect(tabBar(page).getByRole('tab', { name: '首页', selected: true })).toBeVisible()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('首页')
    await screenshot(page, 'main-home')
    await expectAccessible(page, 'main-home')

    // The cookie: none before login, the session after it.
    const login = await sim.requests('/api/nurse/phoneLogin')
    expect(login.at(-1)?.cookie ?? null).toBeNull()
    const sends = await sim.requests('/api/sms/code/send')
    expect(sends.every((r) => r.cookie === null)).toBe(true)
    // The app sends this request by itself after login, possibly later than the tab bar appears.
    // Waiting for it in the log gives the cookie comparison below an entry to read.
    await expect.poll(async () => (await sim.requests('/api/nurse/getUserInfo')).length).toBeGreaterThan(0)
    const token = (await page.context().cookies()).find((c) => c.name === 'SESSION')?.value
    // Besides the form, at least 32 lowercase hex digits, this fails when no SESSION cookie
    // exists, so the uses of `token` further down can count on a value.
    expect(token).toMatch(/^[0-9a-f]{32,}$/)
    const after = await sim.requests('/api/nurse/getUserInfo')
    expect(after.at(-1)?.cookie).toBe(`SESSION=${token}`)
    // The token lives in the credential storage, never in the plain store.
    const plain = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('CapacitorStorage.')))
    // Keys and values are searched as one JSON text, so the token would be found under whatever
    // key it lay, even inside a larger value.
    expect(JSON.stringify(plain)).not.toContain(token!)
  })

  test('a later start with a stored session waits two seconds on the splash, then opens the main tab bar', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    // The page's own clock, moved by hand: the wait is told from the page's time, not the machine's speed.
    const now = Date.now()
    // Clock first, reload second: the start that follows then runs on the stopped clock from its
    // first timer. `pauseAt` needs a moment that is still ahead, hence the extra second.
    await page.clock.install({ time: now })
    await page.clock.pauseAt(now + 1000)
    await page.reload()
    const splash = page.getByTestId('splash')
    await expect(splash).toBeVisible()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // 1900 ms leaves the wait 100 ms short of two seconds, so the splash must still stand. The 200
    // ms below bring the total to 2100 and carry it past the end.
    await page.clock.runFor(1900)
    await expect(splash).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)
    await page.clock.runFor(200)
    await expect(tabBar(page)).toBeVisible()
    // The splash has to be gone only once time flows again; up to here the tab bar may show while
    // the splash is still leaving.
    await page.clock.resume()
    await expect(splash).toHaveCount(0)
  })

  test('a later start asks for the main screen’s first replies during the wait, and the screen shows them without asking again', async ({ page, sim }) => {
    // Set before login, so that the first user info the app fetches already carries this status.
    await setNurse(sim, '13800001111', { authStatus: 20 })
    await consentAndLogin(page, sim)
    // A visible card means the order query of this first run has been answered; counting earlier
    // could miss a request still on its way and spoil the baseline.
    await expect(currentPage(page).locator('.nv-order-card').first()).toBeVisible()
    const first = ['/api/nurse/getUserInfo', '/api/ads/query', '/api/biz/order/available/query']
    // Counts come back in the order of `first`, so two results compare path by path: [2, 1, 1]
    // before the reload has to read [3, 2, 2] after it.
    const asked = async () => Promise.all(first.map(async (path) => (await sim.requests(path)).length))
    const before = await asked()

    const now = Date.now()
    await page.clock.install({ time: now })
    await page.clock.pauseAt(now + 1000)
    await page.reload()
    await expect(page.getByTestId('splash')).toBeVisible()
    // The page's clock stands still inside the wait: each has been asked once, and only once.
    await expect.poll(asked).toEqual(before.map((n) => n + 1))
    await page.clock.runFor(2100)
    await expect(tabBar(page)).toBeVisible()
    await expect(currentPage(page).locator('.nv-order-card').first()).toBeVisible()
    await page.clock.resume()
    // With the overlay gone the screen has finished loading, so a repeated request would be in the
    // log by the time of the last count.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
    expect(await asked()).toEqual(before.map((n) => n + 1))
  })

  test('a later start without a session opens the login screen', async ({ page, sim }) => {
    await page.goto(sim.origin + '/')
    await page.getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    await page.reload()
    // The consent given above is stored, so the reload asks nothing and ends at login. This start
    // runs on the real clock, and the limit has to cover the splash as well.
    await expect(page.getByText('手机号登录/注册')).toBeVisible({ timeout: 5000 })
  })

  test('拒绝 in a browser stores nothing and shows why the app goes no further; 重新查看 asks again, as does the next start', async ({ page, sim }) => {
    await page.goto(sim.origin + '/')
    await page.getByRole('button', { name: '拒绝' }).click()
    // A locator is looked up anew at each use, so this one serves through the second refusal and
    // the reload too.
    const refusal = page.getByTestId('privacy-refusal')
    await expect(refusal.getByText('您需要同意隐私政策才能使用 Nuvelo', { exact: true })).toBeVisible()
    await expect(page.getByTestId('splash')).toHaveCount(0)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // The whole store is compared, not one key: even a note that consent was refused would fail
    // here.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])
    await screenshot(page, 'start-privacy-refused')

    await refusal.getByRole('button', { name: '重新查看' }).click()
    const consent = page.getByRole('dialog')
    await expect(consent.getByText('隐私政策', { exact: true })).toBeVisible()
    await consent.getByRole('button', { name: '拒绝' }).click()
    await expect(refusal).toBeVisible()
    await page.reload()
    await expect(page.getByRole('dialog').getByText('隐私政策', { exact: true })).toBeVisible()
    await expect(refusal).toHaveCount(0)

    // Agreed after all: on to login, as a first start goes.
    await page.getByRole('button', { name: '拒绝' }).click()
    await refusal.getByRole('button', { name: '重新查看' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
  })
})

test.describe('session and routes', () => {
  test('when the server forgets the session, the next request (a tab switch) returns to login with one toast, and the login screen says why', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    // Only the server forgets; the browser still holds its cookie, so the app cannot know until
    // its next request is turned down.
    await sim.control('POST', '/sessions/clear')
    await tabBar(page).getByText('我的').click()
    // Checked first, because the toast goes away by itself. Two toasts with these words would fail
    // the lookup, which is how "one toast" is held.
    await expect(page.locator('.van-toast').getByText('登录失效，请先登录')).toBeVisible()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    // Said on the screen itself too, where it stays once the toast has gone.
    await expect(currentPage(page).getByRole('status')).toHaveText('登录失效，请先登录')
    // One layer left means login has taken the place of the main screen instead of lying on top of
    // it, so there is nothing to go back to.
    await expect(page.locator('.nv-page-layer')).toHaveCount(1)
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
    await screenshot(page, 'login-expired')
    expect((await page.context().cookies()).map((c) => c.name)).not.toContain('SESSION')
  })

  test('a name not in the table opens the undefined page', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    await openRoute(page, '/noSuchPage')
    await expect(currentPage(page).getByText('页面未定义不存在')).toBeVisible()
    await expect(currentPage(page).getByText('未找到响应的页面配置')).toBeVisible()
    await screenshot(page, 'undefined-page')
    await goBack(page)
    await expect(page.locator('.nv-page-layer')).toHaveCount(1)
  })

  test('the agreements open in the web view and back returns to login', async ({ page, sim }) => {
    await page.goto(sim.origin + '/')
    await page.getByRole('button', { name: '同意' }).click()
    // Typed before the agreement opens, so that finding it again after going back proves the login
    // screen was kept underneath and not built anew.
    await page.getByPlaceholder('请输入手机号').fill('13800001111')
    await page.getByRole('button', { name: '《隐私协议》' }).click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('隐私协议')
    await expect(currentPage(page).frameLocator('iframe').locator('body')).toContainText('隐私')
    await screenshot(page, 'web-view')
    await goBack(page)
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('13800001111')
  })

  test('a page opened without its argument shows the fallback page and the app keeps running', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    await openRoute(page, '/webView')
    await expect(currentPage(page).getByText('页面出错了，请返回重试')).toBeVisible()
    // The failure stays within the page that was opened: leaving it brings back a main screen that
    // still works.
    await goBack(page)
    await expect(tabBar(page)).toBeVisible()
  })
})

test('a device store that cannot be read ends start-up with a message, not a blank page', async ({ page, sim }) => {
  // An init script runs before the page's own scripts, so the throwing getter is in place when the
  // app first touches the store. Every read of `localStorage` then fails, as in a browser that
  // blocks storage.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
  })
  await page.goto(sim.origin + '/')
  await expect(page.getByRole('alert')).toContainText('Nuvelo 启动失败')
  await expect(page.getByRole('alert')).toContainText('无法读取本机存储')
})
