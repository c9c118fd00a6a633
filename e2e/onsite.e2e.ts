/*
 * Drives what a nurse meets around a visit: closing an account with money or orders outstanding,
 * viewing pictures full screen, signing in near or far from the appointment, calling and
 * navigating, and reading a finished order's record. The tests prepare accounts and orders through
 * the simulator and the order helpers, then act on the screens and compare both what is shown and
 * which requests arrived. Device position, touch input and outgoing links are controlled from
 * here, and these have to be set up before the screen or tap that depends on them.
 */
import type { BrowserContext, Page } from '@playwright/test'
import gcoord from 'gcoord'
import { yuanText } from '../src/format/money'
import { apiCall, consentAndLogin, currentPage, expect, loginWithBalanceAndCard, openFromMe, openRoute, screenshot, screenshotWithoutToasts, screenTitle, test, type Sim } from './fixtures'
import { addPictures, advance, assignOrder, loginWithOrder, openOrderTab, ordinary, photo, type PoolOrder, setNurse, uploadedPicture } from './order_helpers'

const MOBILE = '13800001515'

/** A finger dragging across the screen through the browser's touch input; two fingers spread apart for a pinch. */
async function touchDrag(page: Page, fingers: Array<{ from: [number, number]; to: [number, number] }>): Promise<void> {
  // CDP sessions exist only in Chromium, so tests using this helper cannot run in Firefox or
  // WebKit.
  const cdp = await page.context().newCDPSession(page)
  // Gives each finger's point at fraction t of its path: from x 320 to 60, t = 0.5 gives 190. The
  // index serves as a constant id, so the browser can follow each finger from one event to the
  // next.
  const at = (t: number) => fingers.map((f, id) => ({ x: f.from[0] + (f.to[0] - f.from[0]) * t, y: f.from[1] + (f.to[1] - f.from[1]) * t, id }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  // Starts at 1/12 because touchStart already covers t = 0, and ends at 12/12, exactly on the
  // target. The points in between make it a drag rather than a jump.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 12) })
  // An empty list of points means that every finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** She takes an order and finishes its first step, so it waits for her at the client's door. */
async function orderUnderWay(page: Page, sim: Sim): Promise<void> {
  const order = await assignOrder(sim, MOBILE, (o) => o.serviceType !== 1)
  await advance(page, sim, order.id, [10])
}

test.describe('closing the account with something at stake', () => {
  test('the warning lists the money, the withdrawal and the order; "仍要注销" meets the simulator\'s refusal and she stays', async ({ page, sim }) => {
    // Amounts are in hundredths of a yuan: 56676 less the 1000 withdrawn on the next line leaves
    // 55676, shown in the warning as ￥556.76.
    const cardId = await loginWithBalanceAndCard(page, sim, MOBILE, { income: 0, patch: { accountBalance: 56676 } })
    expect((await apiCall(page, '/api/nurse/withdraw', { payAmount: 1000, withdrawType: 1, bankCardId: cardId })).respMsg).toBe('成功')
    await orderUnderWay(page, sim)

    await openFromMe(page, '账号管理')
    const setting = currentPage(page)
    await setting.getByText('注销账号').click()
    // A locator is looked up afresh at each use, so this one also serves for the second dialog
    // opened further down.
    const warning = page.getByRole('dialog').filter({ hasText: '警告' })
    await expect(warning.locator('.nv-delete-stakes__item')).toHaveText(['待提现 ￥556.76', '提现审核中 1 笔', '未完成订单 1 个'])
    // The computed colour is compared, which browsers give in rgb form however the stylesheet
    // writes it.
    await expect(warning.locator('.nv-delete-warning')).toHaveCSS('color', 'rgb(209, 0, 31)')
    await expect(warning.getByRole('button', { name: '仍要注销' })).toBeVisible()
    await screenshotWithoutToasts(page, 'onsite-closing-warning')
    await warning.getByRole('button', { name: '取消' }).click()
    await expect(warning).toHaveCount(0)
    expect(await sim.requests('/api/nurse/account/unregister')).toEqual([])

    await setting.getByText('注销账号').click()
    await warning.getByRole('button', { name: '仍要注销' }).click()
    await expect(page.getByText('暂不能注销账号：账户还有￥556.76未提现，1笔提现正在处理中，1个订单尚未完成。请处理完毕后再注销')).toBeVisible()
    await screenshot(page, 'onsite-closing-refused')
    await expect(setting.locator('.van-nav-bar__title')).toHaveText('账号管理')
    // One request in all: the cancelled dialog sent none and "仍要注销" sent this one, which the
    // server refused.
    expect(await sim.requests('/api/nurse/account/unregister')).toHaveLength(1)
    // A query that still answers 0 shows that the refusal left her session working.
    expect((await apiCall<unknown>(page, '/api/biz/order/query', { orderStatusList: [20], page: 0, size: 20 })).respCode).toBe(0)
  })

  test('without anything at stake the warning is as before and closes the account', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    await openFromMe(page, '账号管理')
    await currentPage(page).getByText('注销账号').click()
    const warning = page.getByRole('dialog').filter({ hasText: '警告' })
    await expect(warning.locator('.nv-delete-warning')).toBeVisible()
    // With no money, withdrawal or order outstanding the list is not rendered at all, and the
    // button reads "确定" instead of "仍要注销".
    await expect(warning.locator('.nv-delete-stakes')).toHaveCount(0)
    await warning.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
  })
})

test.describe('the full-screen picture view', () => {
  test('opened by its route with several pictures: the chosen one first, a swipe to the next, a pinch zooms', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    const urls = ['banner-home-care', 'banner-accompany', 'banner-recruit'].map((n) => `${sim.origin}/sim-media/${n}.svg`)
    // The index counts from 0 while the counter counts from 1, so index 1 is shown as "2 / 3".
    await openRoute(page, '/imagePreview', { urls, index: 1 })
    const view = currentPage(page)
    await expect(view.locator('.van-nav-bar__title')).toHaveText('图片预览')
    const counter = view.getByTestId('preview-counter')
    await expect(counter).toHaveText('2 / 3')
    const bar = (await view.locator('.van-nav-bar').boundingBox())!
    // boundingBox gives null for an element that is not visible, hence the assertions after both
    // titles are known to be there. The comparison below allows one pixel for rounding.
    const area = (await view.locator('.nv-preview').boundingBox())!
    // The pictures fill the page under its bar, not the window.
    expect(area.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1)
    await expect(view.locator('.van-swipe-item').nth(1).locator('img')).toHaveAttribute('src', urls[1]!)
    await screenshotWithoutToasts(page, 'onsite-picture-view')

    // Half-way down the picture area, so the fingers land on the picture and not on the bar above
    // it.
    const mid = area.y + area.height / 2
    await touchDrag(page, [{ from: [320, mid], to: [60, mid] }])
    await expect(counter).toHaveText('3 / 3')
    // The last picture: a swipe on does not wrap round.
    await touchDrag(page, [{ from: [320, mid], to: [60, mid] }])
    await expect(counter).toHaveText('3 / 3')
    // Swiping back shows that the view still reacts after the refused swipe, and brings up the
    // second picture, which the pinch below works on.
    await touchDrag(page, [{ from: [60, mid], to: [320, mid] }])
    await expect(counter).toHaveText('2 / 3')

    const image = view.locator('.van-swipe-item').nth(1).locator('.van-image-preview__image')
    // The fingers start 50 pixels apart and end 210 across and 120 down from each other, about 242
    // pixels, so the spread grows nearly fivefold. The check below asks for a scale above 1.5 and
    // does not depend on the exact zoom.
    await touchDrag(page, [{ from: [170, mid], to: [90, mid - 60] }, { from: [220, mid], to: [300, mid + 60] }])
    // The matrix field a is the horizontal scale, 1 for an untouched picture. It is polled because
    // the zoom may take a moment to settle.
    await expect.poll(async () => image.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)).toBeGreaterThan(1.5)
    await screenshotWithoutToasts(page, 'onsite-picture-zoomed')
    await expect(view).toBeVisible()
    await view.locator('.van-nav-bar__left').click()
    await expect(page.locator('.nv-preview')).toHaveCount(0)
  })

  test('an old bare address still shows that one picture, without a counter', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    // The route parameter here is a plain string, not an object with urls and index.
    await openRoute(page, '/imagePreview', `${sim.origin}/sim-media/banner-recruit.svg`)
    const view = currentPage(page)
    await expect(view.locator('.van-image-preview img')).toHaveAttribute('src', `${sim.origin}/sim-media/banner-recruit.svg`)
    await expect(view.getByTestId('preview-counter')).toHaveCount(0)
  })
})

/** A pool order with the keys these journeys choose by and look up. */
type PlacedOrder = PoolOrder & { city: string; district: string; address: string; hospital?: string; patientMobile: string }


/** Where the simulator's geocoder puts an order's appointment (GCJ-02), and the device position (WGS-84) that is there. */
async function appointmentSpot(sim: Sim, order: PlacedOrder) {
  // A hospital is looked up by its name and any other order by its street address, each within its
  // city. For an expected map position to agree with the app's, both must ask for the same place.
  const query = order.hospital ? { address: order.hospital, city: order.city } : { address: order.address, city: order.city }
  const reply = (await (await fetch(`${sim.origin}/geo?${new URLSearchParams({ ...query, key: 'k' })}`)).json()) as { geocodes: Array<{ location: string }> }
  // The location is one string with longitude first: "113.36,23.12" becomes lng 113.36 and lat
  // 23.12.
  const [lng, lat] = reply.geocodes[0]!.location.split(',').map(Number) as [number, number]
  // The two systems can differ by several hundred metres in mainland China. Feeding the geocoder's
  // point to the browser unconverted would put a nurse at the door noticeably away from it. gcoord
  // takes and returns longitude first.
  const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return { gcj: { longitude: lng, latitude: lat }, device: { longitude: wLng, latitude: wLat } }
}

/** The launcher's links are noted instead of followed: no dialler or map opens in a test browser. */
async function noteLaunches(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __launched: string[] }
    w.__launched = []
    // Replacing the method on the prototype also covers links that are created on the fly and
    // never attached to the page. It has to be a function and not an arrow, since this is the link
    // being clicked. A real tap on a link does not go through this method.
    HTMLAnchorElement.prototype.click = function () {
      w.__launched.push(this.href)
    }
  })
  // Returns a reader instead of a list, because evaluate hands back a copy. Each call fetches the
  // current state, which is what expect.poll needs.
  return () => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)
}

/**
 * Permission and position are set before login, so the sign-in screen finds them when it opens.
 * Finishing step 10 moves the order to "服务中" with "到达签到" as its next step. Taking the first card
 * relies on this being the nurse's first order in that tab. The picture is added here so that the
 * callers' "下一步" is about the distance alone.
 */
async function signInScreen(page: Page, sim: Sim, context: BrowserContext, order: PlacedOrder, at: { latitude: number; longitude: number }) {
  await context.grantPermissions(['geolocation'], { origin: sim.origin })
  await context.setGeolocation({ ...at, accuracy: 35 })
  await consentAndLogin(page, sim, MOBILE)
  await advance(page, sim, order.id, [10])
  await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
  await expect(screenTitle(page)).toHaveText('到达签到')
  const screen = currentPage(page)
  await addPictures(page, screen, [{ name: 'door.jpg', buffer: await photo(page, '门牌') }])
  return screen
}

test.describe('a sign-in that knows how far away it is', () => {
  test('signing in from Beijing for an order in Guangzhou asks first; 取消 sends nothing, 确定 sends the step as before', async ({ page, sim, context }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    // The casts are needed because PoolOrder does not declare city or hospital. An order without a
    // hospital is located by its street address.
    const order = (await assignOrder(sim, MOBILE, (o) => ordinary(o) && (o as PlacedOrder).city === '广州市' && !(o as PlacedOrder).hospital)) as PlacedOrder
    const screen = await signInScreen(page, sim, context, order, { latitude: 39.9087, longitude: 116.3975 })
    await expect(screen.getByText('北京市东城区东长安街')).toBeVisible()
    const detail = screen.getByTestId('sign-in-distance')
    // Accepts 1800 to 1899 kilometres, so the test does not hang on the exact address of the order
    // picked from the pool.
    await expect(detail).toContainText(/距预约地址约 18\d\d 公里/)
    await expect(detail).toContainText('精度约 35 米')
    await screenshotWithoutToasts(page, 'onsite-signin-far')

    await screen.getByRole('button', { name: '下一步' }).click()
    const question = page.getByRole('dialog').filter({ hasText: '确定在此签到？' })
    await expect(question).toContainText(/^.*当前位置距预约地址约 18\d\d 公里，确定在此签到？/)
    await screenshotWithoutToasts(page, 'onsite-signin-question')
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toHaveCount(0)
    await expect(screenTitle(page)).toHaveText('到达签到')
    // Counted here so that the comparison below measures the "确定" tap alone, whatever was sent
    // while the order was being prepared.
    const before = (await sim.requests('/api/biz/order/progress/update')).length

    await screen.getByRole('button', { name: '下一步' }).click()
    await question.getByRole('button', { name: '确定' }).click()
    await expect(screenTitle(page)).toHaveText('服务过程')
    const sent = await sim.requests('/api/biz/order/progress/update')
    expect(sent).toHaveLength(before + 1)
    const body = sent.at(-1)!.body as Record<string, string>
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['orderId', 'next', 'p20Imgs', 'p20Remark', 'standbyTime', 'standbyLocation'])
    // The location travels as a string, with a space after each colon and comma. Plain
    // JSON.stringify output has no such spaces and would not match.
    expect(body.standbyLocation).toMatch(/^\{"longitude": [\d.]+, "latitude": [\d.]+, "description": "北京市东城区东长安街"\}$/)
    expect(await sim.requests('/api/biz/order/query')).not.toHaveLength(0)
  })

  test('signing in at the door asks nothing and shows the few metres', async ({ page, sim, context }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    const order = (await assignOrder(sim, MOBILE, (o) => ordinary(o) && !(o as PlacedOrder).hospital)) as PlacedOrder
    const spot = await appointmentSpot(sim, order)
    const screen = await signInScreen(page, sim, context, order, spot.device)
    // The pattern demands metres: a distance given in 公里 would fail it.
    await expect(screen.getByTestId('sign-in-distance')).toContainText(/距预约地址约 \d+ 米/)
    await screenshotWithoutToasts(page, 'onsite-signin-near')
    await screen.getByRole('button', { name: '下一步' }).click()
    await expect(screenTitle(page)).toHaveText('服务过程')
    // Checked after the next step's title has appeared, when a question would already have held
    // the step up.
    await expect(page.getByRole('dialog').filter({ hasText: '确定在此签到？' })).toHaveCount(0)
  })
})

test.describe('call and navigate in one tap', () => {
  test('at 联系客户 "拨打电话" dials the client and "导航" opens the map at the appointment; the summary does the same', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    const order = (await assignOrder(sim, MOBILE, (o) => ordinary(o) && !(o as PlacedOrder).hospital)) as PlacedOrder
    const spot = await appointmentSpot(sim, order)
    await consentAndLogin(page, sim, MOBILE)
    await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
    await expect(screenTitle(page)).toHaveText('联系客户')
    const screen = currentPage(page)
    // Installed once the screen is open and before the first tap, since a later page load would
    // drop the replacement.
    const launched = await noteLaunches(page)
    const contact = screen.locator('.nv-contact')
    await expect(contact).toContainText(order.patientMobile)
    await screenshotWithoutToasts(page, 'onsite-contact')
    await contact.getByRole('button', { name: '拨打电话' }).click()
    // The link says coordinate=gaode, so it must carry the GCJ-02 point and not the device's
    // WGS-84 one, longitude first. The address is percent-encoded because it holds Chinese
    // characters.
    const marker = `https://uri.amap.com/marker?position=${spot.gcj.longitude},${spot.gcj.latitude}&name=${encodeURIComponent(order.address)}&src=Nuvelo&coordinate=gaode&callnative=0`
    await expect.poll(launched).toEqual([`tel:${order.patientMobile}`])
    await contact.getByRole('button', { name: '导航' }).click()
    // The whole list is compared each time, so a repeated or misplaced launch fails too.
    await expect.poll(launched).toEqual([`tel:${order.patientMobile}`, marker])

    // Tapping the item unfolds the summary, which holds its own navigation and phone buttons.
    await screen.locator('.nv-summary__item').click()
    await screen.locator('.nv-summary').getByRole('button', { name: '导航' }).click()
    // Each launch is waited for before the next tap, as above, so that under load the taps are not run together.
    await expect.poll(launched).toEqual([`tel:${order.patientMobile}`, marker, marker])
    await screen.locator('.nv-summary').getByRole('button', { name: /联系电话/ }).click()
    await expect.poll(launched).toEqual([`tel:${order.patientMobile}`, marker, marker, `tel:${order.patientMobile}`])
    // The map is no request of the platform: nothing was sent beyond the screen's own reads.
    expect(await sim.requests('/api/biz/order/progress/update')).toEqual([])
  })

  test('a hospital the geocoder does not know is searched for by name in its city', async ({ page, sim }) => {
    const order = (await loginWithOrder(page, sim, MOBILE, (o) => o.serviceType === 1)) as PlacedOrder
    // A successful reply with an empty result list, which is different from a failed request. The
    // route is set before the order is opened, so no lookup from that screen can slip past it.
    await page.route('**/geo?*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: '1', info: 'OK', count: '0', geocodes: [] }) }))
    await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
    const launched = await noteLaunches(page)
    await currentPage(page).locator('.nv-contact').getByRole('button', { name: '导航' }).click()
    // Without coordinates there is no point to mark, so the link is a search with the hospital as
    // keyword, narrowed by the city.
    await expect.poll(launched).toEqual([`https://uri.amap.com/search?keyword=${encodeURIComponent(order.hospital!)}&city=${encodeURIComponent(order.city)}&src=Nuvelo&callnative=0`])
  })
})

test.describe("the finished order's record", () => {
  test('a finished order shows what each step holds, and its pictures open the full-screen view', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20, realName: '赵敏' })
    const order = await assignOrder(sim, MOBILE, ordinary)
    await consentAndLogin(page, sim, MOBILE)
    // The upload order matters: the second address is the one expected at "2/2" below.
    const service = [await uploadedPicture(page, sim, '换药前'), await uploadedPicture(page, sim, '换药后')]
    await advance(page, sim, order.id, [10, 20, 30, 100], {
      pictures: { 30: service },
      remarks: { 30: '换药顺利，伤口无渗液' },
      signedInAt: { longitude: 113.36, latitude: 23.12, description: '广州市天河区天河路' },
    })
    await (await openOrderTab(page, '已完成')).locator('.nv-order-card').first().click()
    await expect(screenTitle(page)).toHaveText('已完成')
    const record = currentPage(page).getByTestId('order-record')
    // An array makes toHaveText check the number and order of the headings too: the four steps,
    // then the income.
    await expect(record.locator('.nv-section-head__label')).toHaveText(['联系客户', '到达签到', '服务过程', '服务签退', '服务收入'])
    await expect(record.getByText('签到时间')).toBeVisible()
    await expect(record.getByText('2025-01-06 09:05')).toBeVisible()
    await expect(record.getByText('广州市天河区天河路')).toBeVisible()
    await expect(record.getByText('换药顺利，伤口无渗液')).toBeVisible()
    await expect(record.getByText(`￥${yuanText(order.nurseCommission)} 元`)).toBeVisible()
    // Two pictures belong to step 30, which leaves three for steps 10, 20 and 100.
    await expect(record.getByTestId('record-picture')).toHaveCount(5)
    await screenshotWithoutToasts(page, 'onsite-record')
    await record.getByTestId('record-picture').last().scrollIntoViewIfNeeded()
    await screenshotWithoutToasts(page, 'onsite-record-end')

    // The numbering is within the step, so the viewer opens with this step's two pictures and not
    // all five of the record.
    await record.getByRole('button', { name: '服务过程图片 2/2' }).click()
    const view = currentPage(page)
    await expect(view.locator('.van-nav-bar__title')).toHaveText('图片预览')
    await expect(view.getByTestId('preview-counter')).toHaveText('2 / 2')
    await expect(view.locator('.van-swipe-item').nth(1).locator('img')).toHaveAttribute('src', service[1]!)
    await view.locator('.van-nav-bar__left').click()
    await expect(screenTitle(page)).toHaveText('已完成')
  })

  test('the pictures of a step being worked on open the full-screen view too', async ({ page, sim }) => {
    await loginWithOrder(page, sim, MOBILE, ordinary)
    await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await addPictures(page, screen, [
      { name: 'wechat.jpg', buffer: await photo(page, '微信截图') },
      { name: 'call.jpg', buffer: await photo(page, '通话记录', '#5b8def') },
    ])
    await screen.getByRole('button', { name: '查看图片 1/2' }).click()
    // Asked for again because the viewer is now the current page; the earlier locator is kept for
    // the detail screen underneath.
    const view = currentPage(page)
    await expect(view.getByTestId('preview-counter')).toHaveText('1 / 2')
    await view.locator('.van-nav-bar__left').click()
    await expect(screenTitle(page)).toHaveText('联系客户')
    // Neither "保存" nor "下一步" has been tapped, so both tiles still being there shows that a visit
    // to the viewer loses no work in progress.
    await expect(screen.getByTestId('image-tile')).toHaveCount(2)
  })
})
