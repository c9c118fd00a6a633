/*
 * Plays a nurse's appointments against the simulator: the schedule card on home, the late and
 * due-soon marks, the question before a clashing order, and the reminder. A journey gets its
 * orders from `takeAt`, with instants made by `at`, and `loginAt` sets the server's and the page's
 * clocks to the same morning before it logs in. The orders mostly come before the login, so that
 * home's first load has them. Before a screenshot, `settled` waits for the screen to come to rest;
 * requests kept by the simulator then prove what the app sent.
 */
import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, expectAccessible, goBack, installClock, openFromMe, screenshot, tabBar, tabPanel, test, type PageErrors, type Sim } from './fixtures'
import { openOrderTab, setNurse, type PoolOrder } from './order_helpers'

const MOBILE = '13800001111'
const DAY = 86_400_000
/**
 * China has no daylight saving, so one fixed offset does: added to an instant, it makes UTC
 * arithmetic and `toISOString` read as Shanghai's wall clock.
 */
const SHANGHAI = 8 * 3_600_000

/**
 * An instant on the wall clock of Shanghai (the platform's zone and the page's): `days` after
 * today, at `hhmm`. The journeys take place tomorrow, the first day of the seeded pool.
 */
function at(days: number, hhmm: string): number {
  // Shifted by the offset, the remainder of a day is the time since Shanghai's midnight; taking
  // off both gives that midnight as a real instant. At 23:00 UTC on 1 May it is 07:00 on 2 May
  // there, so `at(1, '08:00')` is 08:00 on 3 May, or 00:00 UTC. `Date.now()` is the test
  // process's, not the page's installed clock, so calls after `loginAt` still count from the same
  // today.
  const [h, m] = hhmm.split(':').map(Number) as [number, number]
  const local = Date.now() + SHANGHAI
  return local - (local % DAY) - SHANGHAI + days * DAY + (h * 60 + m) * 60_000
}
/**
 * The clocks are set to this day, so the app calls it 今天 and `D + 1` 明天.
 */
const D = 1
/** "2030-05-02 10:30", as the pool's cards write a time. */
const minuteText = (ms: number) => new Date(ms + SHANGHAI).toISOString().slice(0, 16).replace('T', ' ')

/** Gives the nurse pool orders, each moved to its time; returns them in the order given. */
async function takeAt(sim: Sim, times: number[]): Promise<PoolOrder[]> {
  // The orders come from the end of the pool, which leaves its first for a test to use as an order
  // still to be taken. `times` must not be empty: `slice(-0)` is the whole pool.
  const pool = await sim.control<PoolOrder[]>('GET', '/orders/pool')
  const taken = pool.slice(-times.length)
  for (const [i, order] of taken.entries()) {
    await sim.control('POST', '/orders/assign', { orderId: order.id, mobile: MOBILE })
    await sim.control('POST', '/orders/reschedule', { orderId: order.id, at: times[i] })
  }
  // These objects were read before the moves, so callers use their id and name and take the new
  // times from what they passed in.
  return taken
}

/** A certified nurse logged in on a page whose clock, and the server's, read `now` and go on from there. */
async function loginAt(page: Page, sim: Sim, errors: PageErrors, now: number): Promise<void> {
  await setNurse(sim, MOBILE, { authStatus: 20 })
  // The app takes the server's clock over the phone's as soon as a reply tells it.
  await sim.control('POST', '/clock', { at: now })
  // Set before the login, so that the timers the app starts from then on follow the page's clock,
  // which the reminder tests push forward.
  await installClock(page, errors, { time: now })
  await consentAndLogin(page, sim, MOBILE)
}

const scheduleCard = (page: Page) => currentPage(page).getByRole('region', { name: '我的行程' })

/** Once the toasts have gone, no list is loading and a refreshed list's band has closed, as the nurse would see the screen. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast')).toBeHidden()
  await expect(currentPage(page).locator('[aria-busy="true"]')).toHaveCount(0)
  // A track moved down by 50px reads `translate3d(0px, 50px, …)` and is still open; at 0px, or
  // with no transform, it is closed. The animations are asked about too, since the style holds the
  // end value while a transition is still running towards it. A page without such a track passes
  // at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.nv-page-layer:not(.nv-page-layer--covered) .van-pull-refresh__track')].every((track) => !/translate3d\(0px, [1-9]/.test(track.style.transform) && track.getAnimations().length === 0),
  )
}

test.describe('her day at a glance', () => {
  test('我的行程 shows her next three appointments by time, with their distance, opens one, and 全部 opens 未开始', async ({ page, sim, context, errors }) => {
    await context.grantPermissions(['geolocation'], { origin: sim.origin })
    await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 })
    const fourth = at(D + 2, '10:00')
    // Given out of order of time, so that the rows prove the sorting: 11:00, tomorrow 14:00 and
    // 09:30 must come out as 09:30, 11:00, 14:00. The fourth is there to be left out.
    const [later, tomorrow, first] = await takeAt(sim, [at(D, '11:00'), at(D + 1, '14:00'), at(D, '09:30'), fourth])
    await loginAt(page, sim, errors, at(D, '08:00'))

    const rows = scheduleCard(page).getByRole('listitem')
    await expect(rows).toHaveCount(3)
    for (const [i, [words, order]] of ([['今天 09:30', first], ['今天 11:00', later], ['明天 14:00', tomorrow]] as const).entries()) {
      await expect(rows.nth(i)).toContainText(words)
      await expect(rows.nth(i)).toContainText(order!.itemName)
      await expect(rows.nth(i)).toContainText('待服务')
    }
    // The fourth, the day after tomorrow, is not among the next three.
    await expect(scheduleCard(page)).not.toContainText(minuteText(fourth).slice(5))
    // Her position is allowed already: each appointment's straight-line distance, without a question.
    await expect(rows.first()).toContainText(/约 [\d.]+ (公里|米)/)
    // `settled` would pass before a list has begun to load, so an order of the pool is waited for
    // first.
    await expect(currentPage(page).getByRole('button', { name: '抢单' }).first()).toBeVisible()
    await settled(page)
    await screenshot(page, 'home-schedule')
    await expectAccessible(page, 'home-schedule')

    await rows.nth(1).getByRole('button').click()
    const detail = currentPage(page)
    await expect(detail.getByText(later!.itemName).first()).toBeVisible()
    // Two orders may share an item name; the id in the request shows that the row opened its own
    // order.
    expect((await sim.requests('/api/biz/order/query')).some((r) => (r.body as { orderId?: string }).orderId === later!.id)).toBe(true)
    await goBack(page)

    await scheduleCard(page).getByRole('button', { name: '全部' }).click()
    await expect(tabBar(page).getByRole('tab', { name: '订单', selected: true })).toBeVisible()
    await expect(currentPage(page).getByRole('tab', { name: '未开始', selected: true })).toBeVisible()
    await expect(tabPanel(currentPage(page), '未开始').locator('.nv-order-card', { hasText: first!.itemName }).first()).toBeVisible()
  })

  test('without orders of hers the card is not there; one she is late for reads 已超时, one due soon 即将开始', async ({ page, sim, errors }) => {
    await loginAt(page, sim, errors, at(D, '08:00'))
    // A count of zero is true of a page still loading, so the pool must be in before the card's
    // absence means anything.
    await expect(currentPage(page).getByRole('button', { name: '抢单' }).first()).toBeVisible()
    await expect(scheduleCard(page)).toHaveCount(0)

    // Given while the app is already running: the order list and then home must take them up
    // without a new login.
    const [late, soon] = await takeAt(sim, [at(D, '07:20'), at(D, '08:20')])
    const orders = await openOrderTab(page, '未开始')
    const lateCard = orders.locator('.nv-order-card').filter({ hasText: '07:20' })
    // 07:20 is 40 minutes past at 08:00, and the clock runs on during the test, so 40 to 49 are
    // accepted.
    const lateBadge = lateCard.getByText(/^已超时 4\d 分钟$/)
    await expect(lateBadge).toBeVisible()
    // Whole, not cut off by the end of its line.
    const [badgeBox, linesBox] = [await lateBadge.boundingBox(), await lateCard.locator('.nv-order-card__lines').boundingBox()]
    // Half a pixel is allowed for, as laid-out boxes have fractional edges.
    expect(badgeBox!.x + badgeBox!.width).toBeLessThanOrEqual(linesBox!.x + linesBox!.width + 0.5)
    await expect(lateCard.getByText(/^已超时/)).toHaveCSS('color', 'rgb(209, 0, 31)')
    // Twenty minutes ahead counts as soon; the first journey's 09:30, ninety minutes ahead, still
    // reads 待服务.
    await expect(orders.locator('.nv-order-card').filter({ hasText: '08:20' }).getByText('即将开始')).toBeVisible()
    await settled(page)
    await screenshot(page, 'orders-late')
    await expectAccessible(page, 'orders-late')

    await tabBar(page).getByText('首页').click()
    const rows = scheduleCard(page).getByRole('listitem')
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toContainText(late!.itemName)
    await expect(rows.first()).toContainText(/已超时 4\d 分钟/)
    await expect(rows.nth(1)).toContainText(soon!.itemName)
    await expect(rows.nth(1)).toContainText('即将开始')
    // No position was allowed: no distance, and nothing asked for one.
    await expect(scheduleCard(page)).not.toContainText('公里')
    await settled(page)
    await screenshot(page, 'home-schedule-late')
  })

  test('taking an order 30 minutes from one of hers asks first; 取消 sends nothing, 仍要接单 takes it', async ({ page, sim, errors }) => {
    const [mine] = await takeAt(sim, [at(D, '10:00')])
    const pool = await sim.control<PoolOrder[]>('GET', '/orders/pool')
    // `takeAt` took from the other end of the pool, so this is not the order she already has.
    const near = pool[0]!
    await sim.control('POST', '/orders/reschedule', { orderId: near.id, at: at(D, '10:30') })
    await loginAt(page, sim, errors, at(D, '08:00'))
    await expect(scheduleCard(page).getByRole('listitem')).toHaveCount(1)

    // The text holds the date as well, so a 10:30 order of another day is not taken for this one.
    const card = currentPage(page).locator('.nv-order-card').filter({ hasText: minuteText(at(D, '10:30')) })
    await card.getByRole('button', { name: '抢单' }).click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('接单确认')
    await currentPage(page).getByRole('button', { name: '立即抢单' }).click()
    const question = page.getByRole('dialog', { name: '提示' })
    await expect(question).toContainText(`该订单与您已接的订单时间相近：今天 10:00 ${mine!.itemName}，确定接单？`)
    await settled(page)
    await screenshot(page, 'take-clash-question')
    await expectAccessible(page, 'take-clash-question')
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toHaveCount(0)
    // Checked after the dialog has closed, when a request sent in spite of 取消 would be on record.
    expect(await sim.requests('/api/biz/order/accept')).toEqual([])
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('接单确认')

    await currentPage(page).getByRole('button', { name: '立即抢单' }).click()
    await question.getByRole('button', { name: '仍要接单' }).click()
    await expect(page.getByText('接单成功！')).toBeVisible()
    // The whole list is compared: one request over both presses, for this order.
    expect((await sim.requests('/api/biz/order/accept')).map((r) => r.body)).toEqual([{ orderId: near.id }])
  })

  test('the reminder appears as the app’s banner at its time, and a tap on it opens the order', async ({ page, sim, errors }) => {
    // Sixteen minutes ahead at the login, so the reminder is due at 08:01 and the jump of 65
    // seconds below passes it.
    const [soon] = await takeAt(sim, [at(D, '08:16')])
    await loginAt(page, sim, errors, at(D, '08:00'))
    // The app must have read the order before the clock jumps, or there would be nothing to remind
    // her of.
    await expect(scheduleCard(page).getByRole('listitem')).toHaveCount(1)
    const banner = page.getByRole('alert').filter({ hasText: '预约提醒' })
    await expect(banner).toHaveCount(0)

    // Fifteen minutes before 08:16.
    await page.clock.fastForward('01:05')
    await expect(banner).toBeVisible()
    await expect(banner).toContainText(new RegExp(`08:16 ${soon!.itemName} · \\S+`))
    await settled(page)
    await screenshot(page, 'reminder-banner')
    await expectAccessible(page, 'reminder-banner')
    await banner.getByRole('button', { name: /预约提醒/ }).click()
    await expect(banner).toHaveCount(0)
    // Home's schedule card shows the same name, so the title is checked too: the name must be on a
    // page other than home.
    await expect(currentPage(page).getByText(soon!.itemName).first()).toBeVisible()
    await expect(currentPage(page).locator('.van-nav-bar__title')).not.toHaveText('首页')
  })

  test('预约提醒 in 账号管理 says that a browser reminds only while the app is open; switched off, no reminder comes', async ({ page, sim, errors }) => {
    await takeAt(sim, [at(D, '08:16')])
    await loginAt(page, sim, errors, at(D, '08:00'))
    await expect(scheduleCard(page).getByRole('listitem')).toHaveCount(1)

    await openFromMe(page, '账号管理')
    const setting = currentPage(page)
    const reminders = setting.getByRole('switch', { name: '预约提醒' })
    await expect(reminders).toHaveAttribute('aria-checked', 'true')
    await expect(setting.getByText('仅在应用打开时提醒')).toBeVisible()
    await settled(page)
    await screenshot(page, 'account-reminder-switch')
    await expectAccessible(page, 'account-reminder-switch')

    await reminders.click()
    await expect(reminders).toHaveAttribute('aria-checked', 'false')
    // The page is left first because its switch bears the very words counted at the end.
    await goBack(page)
    await tabBar(page).getByText('首页').click()
    await expect(scheduleCard(page).getByRole('listitem')).toHaveCount(1)
    // The same jump that brings the banner in the test before.
    await page.clock.fastForward('01:05')
    await expect(page.getByText('预约提醒')).toHaveCount(0)
  })
})
