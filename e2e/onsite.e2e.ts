import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, openFromMe, openRoute, screenshot, test, type Sim } from './fixtures'
import { assignOrder, setNurse, uploadedPicture } from './order_helpers'

const MOBILE = '13800001515'

/** The app's own API call from inside the page, with its session. */
function apiCall<T>(page: Page, path: string, body: unknown): Promise<{ respCode: number; respMsg: string; content: T }> {
  return page.evaluate(
    async ([p, b]) => {
      const res = await fetch(`/nurse-api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })
      return res.json()
    },
    [path, body] as const,
  )
}

/** A finger dragging across the screen through the browser's touch input; two fingers spread apart for a pinch. */
async function touchDrag(page: Page, fingers: Array<{ from: [number, number]; to: [number, number] }>): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (t: number) => fingers.map((f, id) => ({ x: f.from[0] + (f.to[0] - f.from[0]) * t, y: f.from[1] + (f.to[1] - f.from[1]) * t, id }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 12) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** She takes an order and finishes its first step, so it waits for her at the client's door. */
async function orderUnderWay(page: Page, sim: Sim): Promise<void> {
  const order = await assignOrder(sim, MOBILE, (o) => o.serviceType !== 1)
  const picture = JSON.stringify([await uploadedPicture(page, sim)])
  const reply = await apiCall(page, '/api/biz/order/progress/update', { orderId: order.id, next: true, p10Imgs: picture, p10Remark: '', clientConfirmed: 1 })
  expect(reply.respMsg).toBe('成功')
}

test.describe('closing the account with something at stake', () => {
  test('the warning lists the money, the withdrawal and the order; "仍要注销" meets the simulator\'s refusal and she stays', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20, accountBalance: 56676 })
    await consentAndLogin(page, sim, MOBILE)
    const card = await apiCall<{ id: number }>(page, '/api/nurse/bankCard/saveOrUpdateBankCard', {
      name: '赵敏', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '北京分行', bankCardNo: '6222021234567890128',
    })
    expect(card.respMsg).toBe('成功')
    expect((await apiCall(page, '/api/nurse/withdraw', { payAmount: 1000, withdrawType: 1, bankCardId: card.content.id })).respMsg).toBe('成功')
    await orderUnderWay(page, sim)

    await openFromMe(page, '账号管理')
    const setting = currentPage(page)
    await setting.getByText('注销账号').click()
    const warning = page.getByRole('dialog').filter({ hasText: '警告' })
    await expect(warning.locator('.nv-delete-stakes__item')).toHaveText(['待提现 ¥556.76', '提现审核中 1 笔', '未完成订单 1 个'])
    await expect(warning.locator('.nv-delete-warning')).toHaveCSS('color', 'rgb(238, 10, 36)')
    await expect(warning.getByRole('button', { name: '仍要注销' })).toBeVisible()
    await screenshot(page, 'onsite-closing-warning')
    await warning.getByRole('button', { name: '取消' }).click()
    await expect(warning).toHaveCount(0)
    expect(await sim.requests('/api/nurse/account/unregister')).toEqual([])

    await setting.getByText('注销账号').click()
    await warning.getByRole('button', { name: '仍要注销' }).click()
    await expect(page.getByText('暂不能注销账号：账户还有¥556.76未提现，1笔提现正在处理中，1个订单尚未完成。请处理完毕后再注销')).toBeVisible()
    await screenshot(page, 'onsite-closing-refused')
    await expect(setting.locator('.van-nav-bar__title')).toHaveText('账号管理')
    expect(await sim.requests('/api/nurse/account/unregister')).toHaveLength(1)
    expect((await apiCall<unknown>(page, '/api/biz/order/query', { orderStatusList: [20], page: 0, size: 20 })).respCode).toBe(0)
  })

  test('without anything at stake the warning is as before and closes the account', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    await openFromMe(page, '账号管理')
    await currentPage(page).getByText('注销账号').click()
    const warning = page.getByRole('dialog').filter({ hasText: '警告' })
    await expect(warning.locator('.nv-delete-warning')).toBeVisible()
    await expect(warning.locator('.nv-delete-stakes')).toHaveCount(0)
    await warning.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
  })
})

test.describe('the full-screen picture view', () => {
  test('opened by its route with several pictures: the chosen one first, a swipe to the next, a pinch zooms', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    const urls = ['banner-home-care', 'banner-accompany', 'banner-recruit'].map((n) => `${sim.origin}/sim-media/${n}.svg`)
    await openRoute(page, '/imagePreview', { urls, index: 1 })
    const view = currentPage(page)
    await expect(view.locator('.van-nav-bar__title')).toHaveText('图片预览')
    const counter = view.getByTestId('preview-counter')
    await expect(counter).toHaveText('2 / 3')
    const bar = (await view.locator('.van-nav-bar').boundingBox())!
    const area = (await view.locator('.nv-preview').boundingBox())!
    // The pictures fill the page under its bar, not the window.
    expect(area.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
    await expect(view.locator('.van-swipe-item').nth(1).locator('img')).toHaveAttribute('src', urls[1]!)
    await screenshot(page, 'onsite-picture-view')

    const mid = area.y + area.height / 2
    await touchDrag(page, [{ from: [320, mid], to: [60, mid] }])
    await expect(counter).toHaveText('3 / 3')
    // The last picture: a swipe on does not wrap round.
    await touchDrag(page, [{ from: [320, mid], to: [60, mid] }])
    await expect(counter).toHaveText('3 / 3')
    await touchDrag(page, [{ from: [60, mid], to: [320, mid] }])
    await expect(counter).toHaveText('2 / 3')

    const image = view.locator('.van-swipe-item').nth(1).locator('.van-image-preview__image')
    await touchDrag(page, [{ from: [170, mid], to: [90, mid - 60] }, { from: [220, mid], to: [300, mid + 60] }])
    await expect.poll(async () => image.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)).toBeGreaterThan(1.5)
    await screenshot(page, 'onsite-picture-zoomed')
    await expect(view).toBeVisible()
    await view.locator('.van-nav-bar__left').click()
    await expect(page.locator('.nv-preview')).toHaveCount(0)
  })

  test('an old bare address still shows that one picture, without a counter', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    await openRoute(page, '/imagePreview', `${sim.origin}/sim-media/banner-recruit.svg`)
    const view = currentPage(page)
    await expect(view.locator('.van-image-preview img')).toHaveAttribute('src', `${sim.origin}/sim-media/banner-recruit.svg`)
    await expect(view.getByTestId('preview-counter')).toHaveCount(0)
  })
})
