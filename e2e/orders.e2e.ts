/*
 * Follows a nurse from the order pool on the home screen to her own orders, in a browser that
 * talks to the simulator `sim`. Tests change the simulator's state through its control calls, then
 * let the app find out by a login, a tab change, a pull or a tap. Besides what is on the screen,
 * several tests count the recorded queries, to show that a reload happened once or that a finished
 * list asks for nothing more. Those counts are taken just before the action they measure, once
 * earlier loads have settled.
 */
import { consentAndLogin, currentPage, expect, expectAccessible, goBack, listRows, screenshot, scrollList, tabBar, tabPanel, test } from './fixtures'
import { pullDown, setNurse } from './order_helpers'

/**
 * `setNurse`, the assignments and the login have to share this number for the changes to reach the
 * nurse on the screen.
 */
const MOBILE = '13800001111'

test.describe('the order pool and the nurse\'s orders', () => {
  test('an uncertified nurse sees her state for 0, 10 and 30, and the list once certified', async ({ page, sim }) => {
    // No status is set before this login, so the first state shown is the one the simulator starts
    // her with.
    await consentAndLogin(page, sim, MOBILE)
    const home = currentPage(page)
    await expect(home.getByText('您的账号暂未认证，不可接单！')).toBeVisible()
    await expect(home.getByRole('button', { name: '去认证' })).toBeVisible()
    // A toast still fading would spoil the screenshot and be included in the accessibility check.
    await expect(page.locator('.van-toast')).toBeHidden()
    await screenshot(page, 'home-unauth-0')
    await expectAccessible(page, 'home-unauth-0')

    // `as const` keeps each row a tuple, so the status stays a number and the two texts stay
    // strings when taken apart.
    for (const [status, message, name] of [
      [10, '您已提交认证，请等待平台审核！', 'home-unauth-10'],
      [30, '认证失败，请重新上传认证资料！', 'home-unauth-30'],
    ] as const) {
      // This changes the simulator alone; the open page still shows the former state until the
      // tabs are switched.
      await setNurse(sim, MOBILE, { authStatus: status })
      // Every visit to the tab refreshes the record.
      await tabBar(page).getByText('我的').click()
      await tabBar(page).getByText('首页').click()
      await expect(currentPage(page).getByText(message)).toBeVisible()
      await expect(page.locator('.van-toast')).toBeHidden()
      await expect(currentPage(page).getByRole('button', { name: '查看' })).toBeVisible()
      await screenshot(page, name)
      await expectAccessible(page, name)
    }

    // The loop ended with status 30, so 查看 leads a refused nurse to the 认证 screen.
    await currentPage(page).getByRole('button', { name: '查看' }).click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('认证')
    await goBack(page)

    // The page is not told of the new status and still offers 查看. Tapping it now has to discover
    // the certification, say so and bring up the pool instead of opening 认证.
    await setNurse(sim, MOBILE, { authStatus: 20 })
    await currentPage(page).getByRole('button', { name: '查看' }).click()
    await expect(page.getByText('已认证')).toBeVisible()
    await expect(currentPage(page).getByRole('button', { name: '抢单' }).first()).toBeVisible()
  })

  test('a certified nurse pages through the pool to its end and takes an order', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    await consentAndLogin(page, sim, MOBILE)
    const home = currentPage(page)
    // `aria-setsize` tells how many orders the list holds, here the first page of 20.
    await expect(listRows(home).first()).toHaveAttribute('aria-setsize', '20')
    await expect(home.locator('.nv-banner .van-swipe-item')).toHaveCount(3)
    // Full opacity and an idle list mean that the banner picture and the orders have finished
    // appearing before the screenshot.
    await expect(home.locator('.nv-banner__picture').first()).toHaveCSS('opacity', '1')
    await expect(home.locator('.nv-home-list')).toHaveAttribute('aria-busy', 'false')
    await expect(page.locator('.van-toast')).toBeHidden()
    await screenshot(page, 'home-pool')
    await expectAccessible(page, 'home-pool')

    // Counted before the pull, so that exactly one further query can be put down to it.
    const before = (await sim.requests('/api/biz/order/available/query')).length
    await pullDown(page, home.locator('.nv-order-card').first())
    await expect.poll(async () => (await sim.requests('/api/biz/order/available/query')).length).toBe(before + 1)
    // A pull starts over at page 0 instead of asking for the next page.
    expect((await sim.requests('/api/biz/order/available/query')).at(-1)?.body).toEqual({ page: 0, size: 20 })
    await expect(home.locator('.nv-home-list')).toHaveAttribute('aria-busy', 'false')

    // Scrolling on, as a finger would, until the next page has come in.
    const cards = home.locator('.nv-order-card')
    // The second page brings the list from 20 to 40, and the third adds the last 8, making 48. The
    // short timeout lets a failed check give way quickly to more scrolling.
    for (const count of [40, 48]) await scrollList(cards.first(), { until: () => expect(listRows(home).first()).toHaveAttribute('aria-setsize', String(count), { timeout: 500 }) })
    // With all 48 orders loaded, scrolling to the end must leave this count unchanged: the app
    // knows there is no further page to ask for.
    const loads = (await sim.requests('/api/biz/order/available/query')).length
    await scrollList(cards.first())
    await expect(home.getByText('已全部加载')).toBeVisible()
    await expect(listRows(home).last()).toHaveAttribute('aria-posinset', '48')
    expect((await sim.requests('/api/biz/order/available/query')).length).toBe(loads)
    await scrollList(home.getByText('已全部加载'))
    await expect(home.getByText('已全部加载')).toBeInViewport()
    await screenshot(page, 'home-pool-all-loaded')

    // Back from the confirmation screen, the pool shows the rows it showed as the nurse left it.
    const rowsInView = () =>
      page.locator('.nv-home-list [role=listitem]').evaluateAll((rows) =>
        rows.filter((r) => r.getBoundingClientRect().bottom > 0 && r.getBoundingClientRect().top < innerHeight).map((r) => `${r.getAttribute('aria-posinset')}@${Math.round(r.getBoundingClientRect().top)}`),
      )
    await home.locator('.nv-order-card').last().getByRole('button', { name: '抢单' }).click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('接单确认')
    // Taken with the confirmation screen already open, which works because the pool's rows remain
    // in the document with their positions. An entry such as 48@500 means row 48 with its top edge
    // 500 pixels down the window.
    const left = await rowsInView()
    expect(left.at(-1)).toMatch(/^48@/)
    await goBack(page)
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('首页')
    // Equal entries mean the same rows at the same heights, so both the loaded pages and the
    // scroll position outlived the visit.
    expect(await rowsInView()).toEqual(left)

    await scrollList(cards.first(), { to: 'top' })
    // Cards differ in what they show; one with a hospital is chosen because the confirmation
    // screen is checked for 预约医院.
    const card = home.locator('.nv-order-card').filter({ hasText: '预约医院：' }).first()
    // Read before the tap, so the same name can be looked for on the confirmation screen and later
    // among her orders.
    const itemName = (await card.locator('.nv-order-card__item').textContent())!
    await card.getByRole('button', { name: '抢单' }).click()
    const confirm = currentPage(page)
    await expect(confirm.locator('.van-nav-bar__title')).toHaveText('接单确认')
    await expect(confirm.getByText('预约医院')).toBeVisible()
    await expect(confirm.getByText(itemName)).toBeVisible()
    await expect(confirm.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible()
    await screenshot(page, 'home-order-confirm')
    await expectAccessible(page, 'home-order-confirm')
    await confirm.getByRole('button', { name: '立即抢单' }).click()
    await expect(page.getByText('接单成功！')).toBeVisible()

    // Nobody taps the tab bar here: a successful take moves the nurse to 订单 by itself, with 全部
    // chosen.
    await expect(tabBar(page).getByRole('tab', { name: '订单', selected: true })).toBeVisible()
    const orders = currentPage(page)
    await expect(orders.getByRole('tab', { name: '全部', selected: true })).toBeVisible()
    const listed = tabPanel(orders, '全部').locator('.nv-order-card', { hasText: itemName })
    await expect(listed).toBeVisible()
    await expect(listed.getByRole('button', { name: '开始服务' })).toBeVisible()
    await screenshot(page, 'orders-all-after-take')
  })

  test('an order another nurse took first shows the server\'s message and the screen stays', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    await consentAndLogin(page, sim, MOBILE)
    const home = currentPage(page)
    await home.getByRole('button', { name: '抢单' }).first().click()
    // The confirmation is opened first and the order given away afterwards, so the screen holds an
    // order that has just gone. This relies on the first card being the first entry of the
    // simulator's pool.
    const pool = await sim.control<Array<{ id: string }>>('GET', '/orders/pool')
    await sim.control('POST', '/orders/assign', { orderId: pool[0].id, mobile: '13900002222' })
    await currentPage(page).getByRole('button', { name: '立即抢单' }).click()
    await expect(page.getByText('该订单已被其他护士抢走')).toBeVisible()
    // The refusal leaves the nurse on the confirmation screen; she is not sent back to the pool.
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('接单确认')
    await screenshot(page, 'home-order-taken-by-other')
  })

  test('the order tabs list by status, and coming back from an order reloads the tab', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    const pool = await sim.control<Array<{ id: string; itemName: string }>>('GET', '/orders/pool')
    // Three orders are assigned and the third is then cancelled, which gives the counts below: 2
    // under 未开始, 1 under 已取消, none under 服务中 and 3 under 全部.
    for (const o of pool.slice(0, 3)) await sim.control('POST', '/orders/assign', { orderId: o.id, mobile: MOBILE })
    // An order is assigned before it is cancelled, so that it shows up as one of hers.
    await sim.control('POST', '/orders/cancel', { orderId: pool[2].id })
    await consentAndLogin(page, sim, MOBILE)
    await tabBar(page).getByText('订单').click()
    const orders = currentPage(page)
    await expect(orders.getByRole('tab', { name: '未开始', selected: true })).toBeVisible()
    await expect(tabPanel(orders, '未开始').locator('.nv-order-card')).toHaveCount(2)
    await screenshot(page, 'orders-not-started')

    await orders.getByRole('tab', { name: '已取消' }).click()
    const cancelled = tabPanel(orders, '已取消')
    await expect(cancelled.locator('.nv-order-card')).toHaveCount(1)
    await expect(cancelled.getByRole('button', { name: '已取消' })).toBeVisible()
    await orders.getByRole('tab', { name: '服务中' }).click()
    const serving = tabPanel(orders, '服务中')
    await expect(serving.getByText('暂无数据')).toBeVisible()
    // An empty list says so alone, without the all-loaded footer.
    await expect(serving.getByText('已全部加载')).toHaveCount(0)
    await screenshot(page, 'orders-empty-tab')

    await orders.getByRole('tab', { name: '全部' }).click()
    const all = tabPanel(orders, '全部')
    await expect(all.locator('.nv-order-card')).toHaveCount(3)
    // Built beside 已取消, the tab already shows its cards; the reload its choice sends may still be on its way.
    await expect.poll(async () => (await sim.requests('/api/biz/order/query')).at(-1)?.body).toEqual({ orderStatusList: null, page: 0, size: 20 })
    await screenshot(page, 'orders-all')
    await expectAccessible(page, 'orders-all')

    // Queries for a single order can use this same address, naming an `orderId` instead. Keeping
    // those with an `orderStatusList` key, even a null one, counts the list loads alone.
    const listQueries = async () => (await sim.requests('/api/biz/order/query')).filter((r) => 'orderStatusList' in (r.body as object))
    // The poll above has already seen the query for 全部, so that load is part of this number and
    // cannot pass for the reload.
    const seen = (await listQueries()).length
    await all.locator('.nv-order-card').first().click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).not.toHaveText('订单')
    await goBack(page)
    // Coming back must reload the tab once: no query would leave stale cards, and two would be a
    // needless load.
    await expect.poll(async () => (await listQueries()).length).toBe(seen + 1)
    expect((await listQueries()).at(-1)?.body).toEqual({ orderStatusList: null, page: 0, size: 20 })
  })

  test('an order tab is shown where the nurse left it when she chooses the order screen again', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    const pool = await sim.control<Array<{ id: string }>>('GET', '/orders/pool')
    // Fifteen orders fit within one page of 20, so no later page can arrive and shift the rows
    // while positions are compared.
    for (const o of pool.slice(0, 15)) await sim.control('POST', '/orders/assign', { orderId: o.id, mobile: MOBILE })
    await consentAndLogin(page, sim, MOBILE)
    await tabBar(page).getByText('订单').click()
    const list = tabPanel(currentPage(page), '未开始')
    await expect(listRows(list).first()).toHaveAttribute('aria-setsize', '15')
    await scrollList(list.locator('.nv-order-card').first())
    const last = listRows(list).last()
    // The last row has to be there before its box is measured, or the position would belong to a
    // list still scrolling.
    await expect(last).toHaveAttribute('aria-posinset', '15')
    const where = await last.boundingBox()

    await tabBar(page).getByText('我的').click()
    // Here she returns through the tab bar, not back from an order, and the list must keep its
    // place.
    await tabBar(page).getByText('订单').click()
    await expect(last).toBeInViewport()
    await expect(last).toHaveAttribute('aria-posinset', '15')
    // The box is compared exactly, so a shift of the list by even one pixel fails the test.
    expect(await last.boundingBox()).toEqual(where)
    await screenshot(page, 'orders-tab-scrolled')
  })
})
