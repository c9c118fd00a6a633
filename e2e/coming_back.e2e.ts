/*
 * Plays changes made behind the app's back and checks what she sees when she returns to it. Each
 * test signs in against the simulator, brings a screen to a known state, changes an order or the
 * nurse with `sim.control`, and then sends the app to the background and back or leaves a page on
 * top. The expectations cover the screen, the requests the simulator recorded and the drafts
 * stored in the page. Request counts and overlay counters have to be started just before the
 * return, or earlier traffic would be counted too.
 */
import type { Page } from '@playwright/test'
import { apiCall, backgroundAndBack, consentAndLogin, installClock, currentPage, expect, goBack, listRows, screenshot, screenTitle as title, scrollList, test, type Sim } from './fixtures'
import { addPictures, advance, assignOrder, loginWithOrder, openOrderTab, ordinary, photo, setNurse, storedDrafts, type PoolOrder } from './order_helpers'

const MOBILE = '13800004444'
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** Counts, from now on, each time the loading overlay shows. */
async function countOverlays(page: Page): Promise<() => Promise<number>> {
  // The count lives on `window`, so it lasts only as long as this page load; a reload would lose
  // both the number and the observer.
  await page.evaluate(() => {
    const w = window as unknown as { __overlays: number }
    w.__overlays = 0
    // Counting insertions also catches an overlay that comes and goes between two looks, which a
    // check for its absence at the end would miss. An overlay already in the document when
    // counting starts is not counted.
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement && node.matches('[data-testid="loading-overlay"]')) w.__overlays++
    }).observe(document.body, { childList: true, subtree: true })
  })
  // Returns a reader rather than a number, so that the caller takes the count once the awaited
  // changes have shown.
  return () => page.evaluate(() => (window as unknown as { __overlays: number }).__overlays)
}

/**
 * Leaves the order open at its first step, 联系客户, and returns it because the tests need its id to
 * cancel or advance it in the simulator.
 */
async function openOrder(page: Page, sim: Sim): Promise<PoolOrder> {
  const order = await loginWithOrder(page, sim, MOBILE, ordinary)
  await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
  await expect(title(page)).toHaveText('联系客户')
  return order
}

test.describe('the open order, read again when she comes back', () => {
  test('cancelled while the app was away: "订单已取消", and the screen turns read-only, without the overlay', async ({ page, sim }) => {
    const order = await openOrder(page, sim)
    const screen = currentPage(page)
    await screen.getByRole('textbox', { name: '备注' }).fill('已与家属约好下午')
    await sim.control('POST', '/orders/cancel', { orderId: order.id })
    // Started after the order was opened, so that overlays of the login and of the first load stay
    // out of the count.
    const overlays = await countOverlays(page)
    await backgroundAndBack(page)
    await expect(toast(page, '订单已取消')).toBeVisible()
    await expect(title(page)).toHaveText('已取消')
    await expect(screen.getByRole('button', { name: '已取消' })).toBeDisabled()
    // The remark typed above makes this a screen with unsent input; the field has to go all the
    // same, as a cancelled order takes no more entries.
    await expect(screen.getByRole('textbox', { name: '备注' })).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '下一步' })).toHaveCount(0)
    // Read last: the toast and the new title prove that the second read is over, so a 0 here
    // covers all of it.
    expect(await overlays()).toBe(0)
    await screenshot(page, 'back-order-cancelled')
  })

  test('a step that moved on while a page was on top shows the next step; what she entered on the old one stays in its draft', async ({ page, sim, context }) => {
    await context.grantPermissions(['geolocation'], { origin: sim.origin })
    await context.setGeolocation({ latitude: 31.1905, longitude: 121.4324 })
    const order = await openOrder(page, sim)
    const screen = currentPage(page)
    await addPictures(page, screen, [{ name: 'chat.jpg', buffer: await photo(page, '聊天记录') }])
    await screen.getByRole('textbox', { name: '备注' }).fill('微信已确认上午九点')
    // The draft is written some time after typing, so the test waits for it before another page
    // covers the step.
    await expect.poll(async () => Object.keys(await storedDrafts(page))).toHaveLength(1)

    await screen.getByRole('button', { name: /查看图片 1\/1/ }).click()
    await expect(title(page)).toHaveText('图片预览')
    // Another phone of hers finishes the step meanwhile.
    await advance(page, sim, order.id, [10])
    // Counting begins while the preview is still on top, so it covers the whole way back to the
    // order.
    const overlays = await countOverlays(page)
    await goBack(page)
    await expect(title(page)).toHaveText('到达签到')
    // The remark of step 10 must not be carried over into the field of the step that replaced it.
    await expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('')
    expect(await overlays()).toBe(0)
    const [draft] = Object.values(await storedDrafts(page)) as Array<{ value: { pictures: string[]; remark: string } }>
    expect(draft?.value).toMatchObject({ remark: '微信已确认上午九点' })
    // The key holds both the order and the step, which is why the text for step 10 can stay stored
    // while the next step starts empty.
    expect(Object.keys(await storedDrafts(page))[0]).toContain(`order:${order.id}:step:10`)
    await screenshot(page, 'back-step-moved')
  })
})

test.describe('lists read again when she comes back', () => {
  test('the open order tab reads its page 0 as the app comes back, without the pull band', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    const order = await assignOrder(sim, MOBILE, ordinary)
    await consentAndLogin(page, sim, MOBILE)
    const list = await openOrderTab(page, '未开始')
    await expect(list.locator('.nv-order-card')).toHaveCount(1)
    await sim.control('POST', '/orders/cancel', { orderId: order.id })
    // Marks where the earlier requests end: if 3 were recorded by now, `slice(3)` below leaves
    // just those sent after the return.
    const asked = (await sim.requests('/api/biz/order/query')).length
    await backgroundAndBack(page)
    await expect(list.getByText('暂无数据')).toBeVisible()
    await expect(list.locator('.nv-order-card')).toHaveCount(0)
    await expect(list.getByText('已全部加载')).toHaveCount(0)
    const sent = (await sim.requests('/api/biz/order/query')).slice(asked)
    // Comparing the whole array demands exactly one request. A second read of page 0, or a read of
    // page 1, would fail here.
    expect(sent.map((r) => r.body)).toEqual([{ orderStatusList: [10, 15], page: 0, size: 20 }])
    await screenshot(page, 'back-tab-empty')
  })

  test('the pool keeps her place when page 0 is unchanged, and shows the new page 0 when it is not', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    await consentAndLogin(page, sim, MOBILE)
    const home = currentPage(page)
    const rows = listRows(home)
    await expect(rows.first()).toBeVisible()
    const scroller = home.locator('.nv-refresh-list')
    // 40 rows are pages 0 and 1 at 20 a page, so there is a loaded second page that a careless
    // refresh would throw away.
    await scrollList(scroller, { until: async () => expect(rows.last()).toHaveAttribute('aria-setsize', '40') })
    // Setting `scrollTop` fires its event only later; dispatching one by hand lets the scroll
    // listeners run at once.
    await scroller.evaluate((el) => {
      el.scrollTop = 1800
      el.dispatchEvent(new Event('scroll'))
    })
    // Read back instead of assuming 1800, because the browser limits `scrollTop` to what the
    // content allows.
    const place = await scroller.evaluate((el) => el.scrollTop)
    const asked = (await sim.requests('/api/biz/order/available/query')).length

    await backgroundAndBack(page)
    // One more request for two loaded pages: page 0 alone is read to find out whether anything
    // changed.
    await expect.poll(async () => (await sim.requests('/api/biz/order/available/query')).length).toBe(asked + 1)
    // The request is recorded before the list has handled its reply. Without this pause the place
    // could be compared too early and pass for the wrong reason.
    await page.waitForTimeout(200)
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(place)
    await expect(rows.last()).toHaveAttribute('aria-setsize', '40')
    await screenshot(page, 'back-pool-kept')

    // Another nurse takes an order of page 0 meanwhile: the list starts again from the new page 0.
    const { content: shown } = await apiCall<Array<{ id: string }>>(page, '/api/biz/order/available/query', { page: 0, size: 20 })
    // The index 3 lies within the 20 rows just read, so this assignment is sure to change page 0.
    await sim.control('POST', '/orders/assign', { orderId: shown[3]!.id, mobile: '13800009999' })
    await backgroundAndBack(page)
    // The size falls from 40 to 20: the old page 1 is dropped along with the old page 0.
    await expect(rows.last()).toHaveAttribute('aria-setsize', '20')
    expect((await sim.requests('/api/biz/order/available/query')).at(-1)?.body).toEqual({ page: 0, size: 20 })
  })
})

test.describe('waiting for certification', () => {
  test('the home screen asks again every minute while it is on screen and shows the refusal, then the approval, without a tab switch', async ({ page, sim, errors }) => {
    await setNurse(sim, MOBILE, { authStatus: 10 })
    await consentAndLogin(page, sim, MOBILE)
    const home = currentPage(page)
    await expect(home.getByText('您已提交认证，请等待平台审核！')).toBeVisible()
    // A function, so that each call counts afresh and `expect.poll` can repeat it.
    const asked = async () => (await sim.requests('/api/nurse/getUserInfo')).length
    // The minute is the page's fake one from here on: the poll starts again on it as the app comes back below.
    await installClock(page, errors, {})

    // In the background nothing is asked.
    const before = await asked()
    // The property is shadowed on the document itself and has to be configurable, or the second
    // definition below would throw. Changing it fires nothing, hence the event sent by hand.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // Two minutes would hold two polls of a minute each if the timer still ran.
    await page.clock.fastForward('02:00')
    // This wait runs in real time and gives a stray request the chance to reach the simulator
    // before the count is compared.
    await page.waitForTimeout(300)
    expect(await asked()).toBe(before)
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // Coming back asks once straight away, before any minute has passed. Waiting for it also keeps
    // this request apart from the poll that must find the refusal.
    await expect.poll(asked).toBe(before + 1)

    await sim.control('POST', '/nurses/review', { mobile: MOBILE, approve: false, reason: '身份证照片不清晰，请重新拍摄' })
    await page.clock.fastForward('01:00')
    await expect(home.getByText('认证失败，请重新上传认证资料！')).toBeVisible()
    await expect(home.getByText('身份证照片不清晰，请重新拍摄')).toBeVisible()
    await screenshot(page, 'home-auth-refused')

    // Submitted again and approved: the pool comes by itself once she is back on the screen.
    await setNurse(sim, MOBILE, { authStatus: 10 })
    // The waiting text has to be back before the approval is given, so that it is the next
    // minute's poll that finds it and not this return.
    await backgroundAndBack(page)
    await expect(home.getByText('您已提交认证，请等待平台审核！')).toBeVisible()
    await sim.control('POST', '/nurses/review', { mobile: MOBILE, approve: true })
    await page.clock.fastForward('01:00')
    await expect(listRows(home).first()).toBeVisible()
    await expect(home.getByText('您已提交认证')).toHaveCount(0)
  })
})
