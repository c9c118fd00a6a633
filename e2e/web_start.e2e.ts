import path from 'node:path'
import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, failedLoad, goBack, SCREENS, screenshot, submitLogin, tabBar, test } from './fixtures'
import { assignOrder, openOrderTab, photo, setNurse } from './order_helpers'

/**
 * The assertion retries until the route matches, which waits out a page change; callers must await
 * the promise it returns.
 */
const onTop = (page: Page, route: string) => expect(currentPage(page)).toHaveAttribute('data-route', route)

/** The page's two scripts: the consent dialog's and the app's entry. */
const SCRIPTS = /\/assets\/(consent|index)-[^/]*\.js$/
const ENTRY = /\/assets\/index-[^/]*\.js$/

/** Holds the page's requests for `files` until the returned function lets them through. */
async function hold(page: Page, files: RegExp): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route(files, async (route) => {
    await held
    await route.continue()
  })
  return release
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENS, `${name}.png`) })

test.describe('the splash', () => {
  test('is painted by the page before any script, and the splash page takes it over without a pixel changed', async ({ page, sim }) => {
    // The fresh start, moment by moment: the page's own splash, the consent over it, login.
    const release = await hold(page, SCRIPTS)
    await page.goto(sim.origin + '/', { waitUntil: 'commit' })
    await expect(page.locator('#app > .nv-splash')).toBeVisible()
    const painted = await shot(page, 'start-1-before-any-script')
    release()
    await expect(page.getByRole('dialog').getByRole('button', { name: '同意' })).toBeVisible()
    await expect(page.frameLocator('iframe.nv-consent-frame').locator('body')).toContainText('Nuvelo')
    await screenshot(page, 'start-3-consent')
    await page.getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    await screenshot(page, 'start-4-login')

    // A later start: the splash page shows for two seconds, nothing over it.
    await page.unroute(SCRIPTS)
    await page.reload()
    await expect(page.getByTestId('splash')).toBeVisible()
    await expect(page.locator('#app > .nv-splash')).toHaveCount(0)
    const takenOver = await shot(page, 'start-2-splash-page')
    expect(takenOver.equals(painted)).toBe(true)
  })
})

test.describe('the consent dialog before the app has arrived', () => {
  test('is drawn and kept by the page, and the app takes it over without a pixel changed', async ({ page, sim }) => {
    const release = await hold(page, ENTRY)
    await page.goto(sim.origin + '/', { waitUntil: 'commit' })
    const dialog = page.getByRole('dialog', { name: '隐私政策' })
    await expect(dialog.getByRole('button', { name: '同意' })).toBeVisible()
    await expect(page.frameLocator('iframe.nv-consent-frame').locator('body')).toContainText('Nuvelo')
    // It answers to its buttons only, the browser's back button included (the page is still loading its script).
    await page.goBack({ waitUntil: 'commit' })
    await expect(dialog).toBeVisible()
    expect(new URL(page.url()).origin).toBe(sim.origin)
    const before = await shot(page, 'consent-1-before-the-app')

    release()
    // The splash page is up: the app has started, its stylesheet applies, and the dialog is its own.
    await expect(page.getByTestId('splash')).toBeAttached()
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const after = await shot(page, 'consent-2-taken-over')
    expect(after.equals(before)).toBe(true)
    await page.goBack()
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
  })

  for (const [label, outcome] of [
    ['同意', '手机号登录/注册'],
    ['拒绝', '您需要同意隐私政策才能使用 Nuvelo'],
  ] as const) {
    test(`a tap on ${label} is not lost: the dialog goes at once, and the app does what the tap asked once it is in`, async ({ page, sim }) => {
      const release = await hold(page, ENTRY)
      await page.goto(sim.origin + '/', { waitUntil: 'commit' })
      await page.getByRole('dialog', { name: '隐私政策' }).getByRole('button', { name: label }).click()
      await expect(page.getByRole('dialog')).toHaveCount(0)
      await expect(page.locator('#app > .nv-splash')).toBeVisible()
      release()
      await expect(page.getByText(outcome, { exact: true })).toBeVisible()
      await expect(page.getByRole('dialog')).toHaveCount(0)
      const stored = await page.evaluate(() => Object.entries(localStorage))
      expect(stored).toEqual(label === '同意' ? [['CapacitorStorage.isFirst', 'false']] : [])
    })
  }
})

test.describe('the browser back button', () => {
  test('goes back one page inside the app, closes a dialog first, and never leaves the app', async ({ page, sim }) => {
    await page.goto(sim.origin + '/')
    const consent = page.getByRole('dialog')
    await expect(consent.getByRole('button', { name: '同意' })).toBeVisible()
    // The consent answers to its buttons only.
    await page.goBack()
    await expect(consent.getByRole('button', { name: '同意' })).toBeVisible()
    await expect(consent.getByRole('button', { name: '拒绝' })).toBeVisible()
    expect(new URL(page.url()).origin).toBe(sim.origin)
    await page.reload()

    await consentAndLogin(page, sim)
    // Login replaced every page: back does not return to it.
    await page.goBack()
    await expect(tabBar(page)).toBeVisible()
    await onTop(page, '/main')

    await tabBar(page).getByText('我的').click()
    await currentPage(page).getByRole('button', { name: '银行卡' }).click()
    await onTop(page, '/bankCardList')
    await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
    await onTop(page, '/bankCardAdd')

    await page.goBack()
    await onTop(page, '/bankCardList')
    await page.goBack()
    await onTop(page, '/main')
    await expect(tabBar(page).getByRole('tab', { name: '我的', selected: true })).toBeVisible()

    await currentPage(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('dialog').getByText('确定要退出登录吗？')).toBeVisible()
    await page.goBack()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await onTop(page, '/main')

    for (let i = 0; i < 3; i++) {
      await page.goBack()
      await expect(tabBar(page)).toBeVisible()
    }
    expect(new URL(page.url()).origin).toBe(sim.origin)
    await expect(page.locator('.nv-page-layer')).toHaveCount(1)

    // The app's own back arrow and the browser's agree on where the app is.
    await currentPage(page).getByRole('button', { name: '银行卡' }).click()
    await onTop(page, '/bankCardList')
    await goBack(page)
    await onTop(page, '/main')
    await page.goBack()
    await onTop(page, '/main')
    await currentPage(page).getByRole('button', { name: '银行卡' }).click()
    await onTop(page, '/bankCardList')
    // Back closes a loading overlay before it leaves a page: the list has answered first.
    await expect(currentPage(page).getByText('暂无数据')).toBeVisible()
    await page.goBack()
    await onTop(page, '/main')
    await expect(page.locator('.nv-page-layer')).toHaveCount(1)
  })
})

test.describe('the service worker of the web build', () => {
  test.use({ serviceWorkers: 'allow' })

  test('keeps the app on the phone: a second start needs the network only for API calls, and no reply is kept', async ({ page, context, sim }) => {
    await page.goto(sim.origin + '/')
    await page.getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    // Installed once the first screen is up; ready once every file of the build is kept.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))

    // From here the network answers API calls only.
    const network: string[] = []
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url())
      if (url.origin === sim.origin && url.pathname.startsWith('/nurse-api/')) return route.continue()
      network.push(url.pathname)
      return route.abort('internetdisconnected')
    })
    await page.reload()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await expect(page.getByText('手机号登录/注册')).toBeVisible({ timeout: 10_000 })
    // The browser still asks for the worker itself, to find a new version.
    expect(network.filter((p) => p !== '/sw.js')).toEqual([])

    await page.getByPlaceholder('请输入手机号').fill('13800001111')
    await submitLogin(page, sim)
    await tabBar(page).getByText('我的').click()
    await expect(currentPage(page).getByRole('button', { name: '银行卡' })).toBeVisible()
    // Pictures of the server's own are the server's content, not the app's.
    expect(network.filter((p) => p !== '/sw.js' && !p.startsWith('/sim-media/'))).toEqual([])

    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    expect(kept).toContain('/index.html')
    expect(kept.filter((p) => !/^\/(index\.html|assets\/[^/]+)$/.test(p))).toEqual([])
  })

  test('takes the page at its first install: on the first visit, offline, a photo picked on an order waits as a pending tile', async ({ page, context, sim, errors }) => {
    errors.allow(failedLoad('net::ERR_INTERNET_DISCONNECTED'), 'the photo is uploaded offline on purpose')
    const mobile = '13800007701'
    await setNurse(sim, mobile, { authStatus: 20 })
    await assignOrder(sim, mobile, (o) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 0)
    await consentAndLogin(page, sim, mobile)
    // The very first version installs and takes this page, which no worker served.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const list = await openOrderTab(page, '未开始')
    await expect(list.locator('.nv-order-card').first()).toBeVisible()

    // The card keeps only what it shows: its order is read at the tap, before the connection goes.
    await list.locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('联系客户')
    // The connection goes; everything a pick needs comes from the kept files.
    await context.setOffline(true)
    await screen.getByRole('button', { name: '添加图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    await (await chooser).setFiles({ name: 'offline.jpg', mimeType: 'image/jpeg', buffer: await photo(page, '离线') })
    const tile = screen.getByTestId('pending-tile')
    await expect(tile).toHaveCount(1)
    await expect(tile.locator('img')).toHaveAttribute('src', /^blob:/)
    await expect(page.getByText('图片无法读取，请换一张图片')).toHaveCount(0)
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
    await screenshot(page, 'web-first-visit-offline-photo')

    // Back online, it goes up and joins the step.
    await context.setOffline(false)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect(tile).toHaveCount(0)
    await expect(screen.getByTestId('image-tile')).toHaveCount(1)
  })
})
