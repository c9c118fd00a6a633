/*
 * Cuts or delays a reply at the moment a withdrawal or an order is at stake, and checks that the
 * app asks the server what happened instead of applying again. The withdrawal tests share two
 * helpers: one brings the cash-out screen to the point where the button can be tapped, the other
 * taps through the confirmation. After that, route handlers decide which request gets through, and
 * the counts kept by the sim show how often the server was really asked. One test instead checks
 * that an approval made while the app is in the background shows on return.
 */
import type { Page } from '@playwright/test'
import { apiCall, backgroundAndBack, consentAndLogin, currentPage, expect, failedLoad, goBack, loginWithBalanceAndCard, openFromMe, REQUEST_TIMEOUT_MS, screenshotWithoutToasts, type Sim, tabBar, test } from './fixtures'

const MOBILE = '13800003333'
const SUCCESS = '提现申请成功！客服审核通过后会打款到您的银行卡。'

/** Logged in with 150 yuan and one card, on the cash-out screen with that card chosen and 12.5 typed. */
async function cashOutScreen(page: Page, sim: Sim) {
  await loginWithBalanceAndCard(page, sim, MOBILE)
  await openFromMe(page, '待提现')
  const screen = currentPage(page)
  await expect(screen.locator('.nv-cash-out__balance')).toHaveText('￥150.0')
  await screen.getByText('银行卡', { exact: true }).click()
  await currentPage(page).getByRole('button', { name: '选择' }).click()
  await expect(screen.getByText('招商银行')).toBeVisible()
  // The later figures follow from this amount: 12.5 yuan is sent as payAmount 1250, in hundredths
  // of a yuan, and the balance on Me goes from 150.0 to 137.5.
  await screen.getByPlaceholder('请输入提现金额').fill('12.5')
  return screen
}

/**
 * Returns after the second tap without waiting for an outcome, so a caller that wants to catch the
 * application has to install its route first.
 */
async function confirmWithdrawal(page: Page, screen: ReturnType<typeof currentPage>) {
  await screen.getByRole('button', { name: '提现到银行卡' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
}

test('a withdrawal applied on the server whose reply comes after the time limit: one outcome, the success, and no second application', async ({ page, sim }) => {
  const screen = await cashOutScreen(page, sim)
  let lateReplySent!: () => void
  const lateReply = new Promise<void>((r) => (lateReplySent = r))
  // route.fetch() passes the application on, so the server acts on it at once, while its reply
  // stays in the test until two seconds past the app's own time limit.
  await page.route('**/api/nurse/withdraw', async (route) => {
    const res = await route.fetch()
    await new Promise((t) => setTimeout(t, REQUEST_TIMEOUT_MS + 2_000))
    // The app has given the request up by now, so fulfilling it may be rejected. The error is
    // swallowed so that lateReplySent still runs; otherwise the wait for lateReply further down
    // would never end.
    await route.fulfill({ response: res }).catch(() => {})
    lateReplySent()
  })
  await confirmWithdrawal(page, screen)
  // The server has the application at once; the app hears nothing within its time limit.
  await expect.poll(async () => (await sim.requests('/api/nurse/withdraw')).length).toBe(1)

  // The check after the time-out: held a moment here, so that it can be seen.
  let releaseCheck!: () => void
  const checkHeld = new Promise<void>((r) => (releaseCheck = r))
  // Put on while the app is still waiting for its withdrawal reply, so it is in place before the
  // check goes out. Each getUserInfo request then waits until releaseCheck is called.
  await page.route('**/api/nurse/getUserInfo', async (route) => {
    await checkHeld
    await route.continue()
  })
  const button = screen.locator('.nv-cash-out__action button')
  await expect(button).toHaveText('正在确认提现结果…', { timeout: REQUEST_TIMEOUT_MS + 10_000 })
  await expect(button).toBeDisabled()
  // The overlay says what it waits for; the time-out is not told, for the check will say how it went.
  await expect(page.getByRole('progressbar', { name: '正在确认提现结果…' })).toContainText('正在确认提现结果…')
  await expect(screen.getByText('正在确认刚才的提现是否已提交，请稍候')).toBeVisible()
  await page.waitForTimeout(500)
  await screenshotWithoutToasts(page, 'keep-money-cash-out-checking')
  // force skips Playwright's wait for an enabled button; a plain click would wait here until it
  // timed out. No dialog may follow, for a second confirmation could lead to a second application.
  await button.click({ force: true })
  await expect(page.locator('.van-dialog')).toHaveCount(0)
  releaseCheck()

  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(SUCCESS)
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
  await screenshotWithoutToasts(page, 'keep-money-cash-out-checked-success')
  await dialog.getByRole('button', { name: '确定' }).click()
  const records = currentPage(page)
  await expect(records.getByText('提现记录')).toBeVisible()
  await expect(records.locator('.nv-record-card')).toHaveCount(1)
  await expect(records.locator('.nv-record-card').first()).toContainText('审核中')
  await expect(records.locator('.nv-record-card').first()).toContainText('￥12.5元')

  // Past the late reply: still the one application.
  await lateReply
  const applications = await sim.requests('/api/nurse/withdraw')
  expect(applications).toHaveLength(1)
  expect(applications[0].body).toMatchObject({ payAmount: 1250, withdrawType: 1 })

  // The platform refuses it while the nurse is away: Me shows the amount back as she returns.
  await page.unroute('**/api/nurse/getUserInfo')
  await goBack(page)
  await expect(tabBar(page)).toBeVisible()
  const toWithdraw = currentPage(page).getByRole('button', { name: /^待提现/ })
  // 150.0 less the 12.5 applied for: the amount is taken off while the application is under
  // review, and comes back once it is refused.
  await expect(toWithdraw).toHaveText('待提现￥137.5')
  // The id is needed to address the review. The first record will do, since the test has just
  // shown that there is one application.
  const withdrawalId = (await apiCall<Array<{ id: number }>>(page, '/api/pay/query', { bizTypeList: [440], page: 0, size: 20 })).content[0].id
  await sim.control('POST', '/withdrawals/review', { id: withdrawalId, approve: false, reason: '持卡人与实名信息不一致' })
  await backgroundAndBack(page)
  await expect(toWithdraw).toHaveText('待提现￥150.0')
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
  expect(await sim.requests('/api/nurse/withdraw')).toHaveLength(1)
})

test('a withdrawal that never reached the server, and a check that fails too: blocked until the check answers, then one application', async ({ page, sim, errors }) => {
  errors.allow(failedLoad('net::ERR_INTERNET_DISCONNECTED'), 'the application and the check are sent offline on purpose')
  const screen = await cashOutScreen(page, sim)
  // With times: 1 the handler drops out after the first application, so the one confirmed at the
  // end reaches the server without an unroute. The handler on the check has no such limit and
  // fails it until it is taken off.
  await page.route('**/api/nurse/withdraw', (route) => route.abort('internetdisconnected'), { times: 1 })
  await page.route('**/api/nurse/getUserInfo', (route) => route.abort('internetdisconnected'))
  await confirmWithdrawal(page, screen)

  const button = screen.locator('.nv-cash-out__action button')
  // Enabled here, unlike while a check is running, because the tap now repeats the check and does
  // not apply. The first application may have arrived, so the app must not offer a new one yet.
  await expect(button).toHaveText('重新查询提现结果')
  await expect(button).toBeEnabled()
  await expect(screen.getByText('暂时无法确认刚才的提现是否已提交 请检查网络后重新查询')).toBeVisible()
  await screenshotWithoutToasts(page, 'keep-money-cash-out-check-failed')

  // Tapped while the network is still down: the question again, no confirmation, no application.
  await button.click()
  await expect(page.getByText('网络连接失败，请检查网络！')).toBeVisible()
  await expect(page.locator('.van-dialog')).toHaveCount(0)
  await expect(button).toHaveText('重新查询提现结果')

  await page.unroute('**/api/nurse/getUserInfo')
  await button.click()
  await expect(page.getByText('提现未成功，请重试')).toBeVisible()
  await expect(button).toHaveText('提现到银行卡')
  await expect(screen.getByText('暂时无法确认', { exact: false })).toHaveCount(0)
  await screenshotWithoutToasts(page, 'keep-money-cash-out-check-not-applied')
  expect(await sim.requests('/api/nurse/withdraw')).toHaveLength(0)

  // The amount and the card are not entered again: both are still on the screen after the failed
  // attempt.
  await confirmWithdrawal(page, screen)
  await expect(page.locator('.van-dialog')).toContainText(SUCCESS)
  expect(await sim.requests('/api/nurse/withdraw')).toHaveLength(1)
})

test('a certification approved while the nurse is on home shows as the app comes back, without a tab switch', async ({ page, sim }) => {
  await sim.control('POST', '/nurses/update', { mobile: MOBILE, patch: { authStatus: 10 } })
  await consentAndLogin(page, sim, MOBILE)
  const home = currentPage(page)
  await expect(home.getByText('您已提交认证，请等待平台审核！')).toBeVisible()
  const before = (await sim.requests('/api/nurse/getUserInfo')).length

  await sim.control('POST', '/nurses/review', { mobile: MOBILE, approve: true })
  await backgroundAndBack(page)
  await expect(home.getByText('您已提交认证，请等待平台审核！')).toHaveCount(0)
  await expect(home.getByRole('button', { name: '抢单' }).first()).toBeVisible()
  // Exactly one more request than before: the return refreshes the nurse's data once, with no tap
  // and no repeated loading.
  expect((await sim.requests('/api/nurse/getUserInfo')).length).toBe(before + 1)
  await expect(tabBar(page).getByRole('tab', { name: '首页', selected: true })).toBeVisible()
  await screenshotWithoutToasts(page, 'keep-money-home-approved-on-return')
})

test('立即抢单 whose reply is lost after the server took the order for her: treated as taken', async ({ page, sim, errors }) => {
  errors.allow(failedLoad('net::ERR_CONNECTION_RESET'), 'the reply of the acceptance is cut on purpose')
  await sim.control('POST', '/nurses/update', { mobile: MOBILE, patch: { authStatus: 20 } })
  await consentAndLogin(page, sim, MOBILE)
  await currentPage(page).getByRole('button', { name: '抢单' }).first().click()
  await page.route('**/api/biz/order/accept', async (route) => {
    // The acceptance is carried out on the server before the connection is cut, so the page sees a
    // network error for an order that is already hers.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await currentPage(page).getByRole('button', { name: '立即抢单' }).click()
  await expect(page.getByText('接单成功！')).toBeVisible()
  await expect(tabBar(page).getByRole('tab', { name: '订单', selected: true })).toBeVisible()
  const accepts = await sim.requests('/api/biz/order/accept')
  expect(accepts).toHaveLength(1)
  // The order lists use this address too. A request that carries an orderId is the look-up of a
  // single order, and exactly one is expected, for the order just accepted.
  const lookUps = (await sim.requests('/api/biz/order/query')).filter((r) => (r.body as { orderId?: string }).orderId !== undefined)
  expect(lookUps.map((r) => r.body)).toEqual([{ orderId: (accepts[0].body as { orderId: string }).orderId, page: 0, size: 1 }])
})
