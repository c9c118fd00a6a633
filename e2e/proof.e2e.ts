import type { Page } from '@playwright/test'
import { CONTROL_HEADERS } from '../server/domains/control.ts'
import { currentPage, expect, expectAccessible, failedLoad, goBack, installClock, screenshot, screenshotWithoutToasts, screenTitle, tabBar, test, type Sim } from './fixtures'
import { advance, loginWithOrder, openOrderTab, ordinary, photo, pickPictures, type PoolOrder } from './order_helpers'

/** Proof of work the platform can trust: the server's clock, stamped pictures, the outbox, a good fix. */

const MOBILE = '13800001111'
const HOUR = 3_600_000
const BEIJING = { latitude: 39.9087, longitude: 116.3975 }

/** A certified nurse with an ordinary order whose steps up to `steps` are done, logged in, on its screen. */
async function openWorkedOrder(page: Page, sim: Sim, steps: number[]): Promise<PoolOrder> {
  const order = await loginWithOrder(page, sim, MOBILE, ordinary)
  await advance(page, sim, order.id, steps)
  const list = await openOrderTab(page, '服务中')
  // The login's toast gone first, so that the screenshots of the step show it whole.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  await list.locator('.nv-order-card').first().click()
  return order
}

/** The instant a date-time text of Beijing names. */
const beijingInstant = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

/** The last progress update's body as the simulator received it. */
async function lastStep(sim: Sim): Promise<Record<string, string>> {
  return (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, string>
}

async function signInHere(page: Page): Promise<void> {
  await currentPage(page).getByRole('button', { name: '下一步' }).click()
  // The order is in Shanghai: a sign-in from Beijing is asked about first.
  await page.getByRole('dialog').filter({ hasText: '确定在此签到？' }).getByRole('button', { name: '确定' }).click()
  await expect(screenTitle(page)).toHaveText('服务过程')
}

test.describe('a phone whose clock is wrong', () => {
  // An hour ahead, and set to London's zone.
  test.use({ timezoneId: 'Europe/London' })

  test('signs in with the server\'s time, in Beijing\'s zone, and says so under the clock-in time', async ({ page, sim, context, errors }) => {
    await installClock(page, errors, { time: new Date(Date.now() + HOUR) })
    await context.grantPermissions(['geolocation'], { origin: sim.origin })
    await context.setGeolocation(BEIJING)
    await openWorkedOrder(page, sim, [10])
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('到达签到')
    await expect(screen.getByRole('note')).toHaveText('手机时间与北京时间相差约 60 分钟，已按服务器时间记录')
    // The clock-in time is the server's minute in Beijing, not the phone's (an hour on, in London).
    const shown = await screen.locator('.nv-detail__time-value').textContent()
    expect(Math.abs(beijingInstant(`${shown}:00`) - Date.now())).toBeLessThan(2 * 60_000)
    await expect(screen.getByText('北京市东城区东长安街')).toBeVisible()
    await screenshotWithoutToasts(page, 'signin-clock-note')
  await expectAccessible(page, 'signin-clock-note')

    await pickPictures(page, screen, [{ name: 'door.jpg', buffer: await photo(page, '门牌') }])
    await expect(screen.getByTestId('image-tile')).toHaveCount(1)
    await signInHere(page)
    const sent = (await lastStep(sim)).standbyTime
    expect(sent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(Math.abs(beijingInstant(sent) - Date.now())).toBeLessThan(60_000)
  })
})

/** The file as the simulator stored it, through the review's route. */
async function storedFile(sim: Sim, url: string): Promise<Buffer> {
  const res = await fetch(`${sim.origin}/__sim/files/${url.split('/').pop()}`, { headers: CONTROL_HEADERS })
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

/**
 * The picture decoded in the page: its size, the colour near its top-left corner, and how many
 * rows from the bottom up along its right edge (where no text is) are not that colour.
 */
function bandOf(page: Page, bytes: Buffer) {
  return page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)]
    const picture = at(Math.floor(bitmap.width * 0.05), Math.floor(bitmap.height * 0.05))
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 24)
    let band = 0
    while (band < bitmap.height && !near(at(bitmap.width - 2, bitmap.height - 1 - band), picture)) band++
    return { width: bitmap.width, height: bitmap.height, picture, bottom: at(bitmap.width - 2, bitmap.height - 2), band }
  }, bytes.toString('base64'))
}

test('a picked step picture reaches the server with its stamp along the bottom, and the full-screen view shows it', async ({ page, sim }) => {
  await openWorkedOrder(page, sim, [10, 20])
  const screen = currentPage(page)
  await expect(screenTitle(page)).toHaveText('服务过程')
  await pickPictures(page, screen, [{ name: 'care.jpg', buffer: await photo(page, '护理') }])
  await expect(screen.getByTestId('image-tile')).toHaveCount(1)
  const url = (await screen.getByTestId('image-tile').locator('img').getAttribute('src'))!

  const stored = await bandOf(page, await storedFile(sim, url))
  expect([stored.width, stored.height]).toEqual([800, 600])
  // The picture is the photo's teal; its bottom rows are the band's dark, for at most a fifth of the height.
  expect(stored.picture[1]).toBeGreaterThan(150)
  expect(stored.bottom.every((v) => v < 110)).toBe(true)
  expect(stored.band).toBeGreaterThan(30)
  expect(stored.band).toBeLessThanOrEqual(600 / 5)

  await screen.getByRole('button', { name: '查看图片 1/1' }).click()
  await expect(screenTitle(page)).toHaveText('图片预览')
  const shown = currentPage(page).locator('.van-image-preview img')
  await expect(shown).toHaveAttribute('src', url)
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800)
  await screenshotWithoutToasts(page, 'stamped-picture-fullscreen')
})

test('three pictures picked offline wait in the outbox of home and Me, and go once the connection is back', async ({ page, sim, context, errors }) => {
  errors.allow(failedLoad('net::ERR_INTERNET_DISCONNECTED'), 'the pictures are picked and the screens read while offline on purpose')
  const order = await openWorkedOrder(page, sim, [10, 20])
  const screen = currentPage(page)
  await expect(screenTitle(page)).toHaveText('服务过程')
  const pictures = []
  for (const [i, label] of ['一', '二', '三', '四'].entries()) pictures.push({ name: `care${i}.jpg`, buffer: await photo(page, label) })
  // One goes while the connection holds (the picker's code is in by then), three after it has gone.
  await pickPictures(page, screen, pictures.slice(0, 1))
  await expect(screen.getByTestId('image-tile')).toHaveCount(1)
  await context.setOffline(true)
  await pickPictures(page, screen, pictures.slice(1))
  await expect(screen.getByTestId('pending-tile')).toHaveCount(3)
  await goBack(page)

  await tabBar(page).getByText('首页').click()
  const bar = currentPage(page).getByTestId('outbox-bar')
  await expect(bar).toContainText('3 张照片等待上传')
  await expect(bar).toContainText('网络未连接')
  await expect(currentPage(page).locator('.nv-home-list')).toHaveAttribute('aria-busy', 'false')
  await screenshotWithoutToasts(page, 'outbox-bar-home')
  await expectAccessible(page, 'outbox-bar-home')
  await tabBar(page).getByText('我的').click()
  await expect(currentPage(page).getByTestId('outbox-bar')).toContainText('3 张照片等待上传')
  await tabBar(page).getByText('首页').click()

  await currentPage(page).getByTestId('outbox-bar').click()
  const outbox = currentPage(page)
  await expect(screenTitle(page)).toHaveText('待上传')
  const group = outbox.getByRole('region', { name: `${order.itemName} 服务过程图片` })
  await expect(group.getByRole('listitem')).toHaveCount(3)
  // Picked offline, each says it waits for the network, as its tile on the step does.
  await expect(group.getByText('等待网络，恢复后自动上传')).toHaveCount(3)
  await expect(outbox.getByText('网络未连接，恢复后自动上传')).toBeVisible()
  await screenshotWithoutToasts(page, 'outbox-screen')
  await expectAccessible(page, 'outbox-screen')

  await context.setOffline(false)
  await expect(group).toHaveCount(0)
  await expect(outbox.getByText('暂无数据')).toBeVisible()
  await goBack(page)
  await expect(currentPage(page).getByTestId('outbox-bar')).toHaveCount(0)

  // The step takes them up as its pictures when it opens again.
  await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
  await expect(currentPage(page).getByTestId('image-tile')).toHaveCount(4)
  await expect(currentPage(page).getByTestId('pending-tile')).toHaveCount(0)
})

test('a fix of 500 m is asked for again and the 30 m one is the sign-in\'s', async ({ page, sim, context }) => {
  const far = { latitude: 39.95, longitude: 116.45 }
  await context.grantPermissions(['geolocation'], { origin: sim.origin })
  await context.setGeolocation({ ...far, accuracy: 500 })
  await openWorkedOrder(page, sim, [10])
  const screen = currentPage(page)
  await expect(screenTitle(page)).toHaveText('到达签到')
  await expect(screen.getByText('定位精度较低（约 500 米），正在重新定位…')).toBeVisible()
  await screenshot(page, 'signin-accuracy-retry')
  await context.setGeolocation({ ...BEIJING, accuracy: 30 })
  await expect(screen.getByText('精度约 30 米')).toBeVisible()
  await expect(screen.getByText(/定位精度较低/)).toHaveCount(0)
  await expect(screen.getByText('北京市东城区东长安街')).toBeVisible()

  await pickPictures(page, screen, [{ name: 'door.jpg', buffer: await photo(page, '门牌') }])
  await expect(screen.getByTestId('image-tile')).toHaveCount(1)
  await signInHere(page)
  const location = JSON.parse((await lastStep(sim)).standbyLocation) as { latitude: number; longitude: number }
  // The 30 m fix (GCJ-02 moves it a few hundred metres), not the 500 m one.
  expect(Math.abs(location.latitude - BEIJING.latitude)).toBeLessThan(0.01)
  expect(Math.abs(location.longitude - BEIJING.longitude)).toBeLessThan(0.01)
})
