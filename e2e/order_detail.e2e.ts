/*
 * Works orders through their detail screen from first contact to completion, and checks how that
 * screen behaves when a save is refused or the order is cancelled meanwhile. Each test logs in
 * with a prepared order, opens it from the list and compares the visible step with the last update
 * the simulator received. The screen title marks the current step, so tests wait for it before
 * reading a request or starting the next step. Failures are produced by intercepting a request or
 * by cancelling the order through the simulator's control interface.
 */
import type { Page } from '@playwright/test'
import { currentPage, expect, goBack, screenshot, screenTitle, tabPanel, test, type Sim, expectAccessible } from './fixtures'
import { addPictures, confirmFinish, loginWithOrder, openOrderTab, ordinary, photo, uploadedPicture } from './order_helpers'

const MOBILE = '13800001111'



/**
 * Relies on the prepared order being the first card under "未开始", so it is called after
 * loginWithOrder.
 */
async function openFirstOrder(page: Page): Promise<void> {
  await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
}

/** The step's request as the server received it last. */
async function lastUpdate(sim: Sim): Promise<Record<string, unknown>> {
  // Reads what has arrived so far and does not wait. Callers first wait for a visible effect of
  // the request, otherwise they may get the previous one. With no request at all the result is
  // undefined despite its type.
  return (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, unknown>
}


test.describe('working an order on its detail screen', () => {
  test('an ordinary order from 开始服务 to 已完成, with pictures through the file chooser', async ({ page, sim, context }) => {
    // Position and permission are in place before login, ready for when step 20 asks where the
    // nurse is.
    await context.grantPermissions(['geolocation'], { origin: sim.origin })
    await context.setGeolocation({ latitude: 31.1905, longitude: 121.4324 })
    const order = await loginWithOrder(page, sim, MOBILE, ordinary)
    await openFirstOrder(page)
    // The same detail page stays open while its steps change, so this locator serves until the
    // order is finished.
    const screen = currentPage(page)

    await expect(screenTitle(page)).toHaveText('联系客户')
    await expect(screen.getByText('联系客户截图')).toBeVisible()
    await expect(screen.getByText('电话/微信截图')).toBeVisible()
    await expect(screen.getByText(order.itemName)).toBeVisible()
    await expect(screen.getByText('客户姓名')).toBeHidden()
    await screenshot(page, 'detail-step10-empty')
    await expectAccessible(page, 'detail-step10-empty')

    const next = screen.getByRole('button', { name: '下一步' })
    const save = screen.getByRole('button', { name: '保存' })
    await next.click()
    await expect(page.getByText('请上传联系客户截图')).toBeVisible()
    // The missing picture is noticed in the app itself: nothing reaches the server.
    expect(await sim.requests('/api/biz/order/progress/update')).toHaveLength(0)
    await save.click()
    await expect(page.getByText('保存成功！')).toBeVisible()
    // At step 10 "保存" accepts an empty form where "下一步" does not. The pictures are sent as a JSON
    // string, "[]" when there are none, and clientConfirmed stays 0 because the step is not being
    // completed.
    expect(await lastUpdate(sim)).toEqual({ orderId: order.id, next: false, p10Imgs: '[]', p10Remark: '', clientConfirmed: 0 })

    await addPictures(page, screen, [
      { name: 'wechat.jpg', buffer: await photo(page, '微信截图') },
      { name: 'call.jpg', buffer: await photo(page, '通话记录', '#5b8def') },
    ])
    await screen.getByRole('textbox', { name: '备注' }).fill('已与家属约好上午九点')
    // The remark just entered is ten characters long, against a limit of 200.
    await expect(screen.getByText('10/200')).toBeVisible()
    // Either locator may match, and both may at once; first() keeps the click from failing on more
    // than one match.
    await screen.getByText('上门静脉输液').or(screen.locator('.nv-summary__item')).first().click()
    await expect(screen.getByText('联系电话')).toBeVisible()
    await screenshot(page, 'detail-step10-pictures')
    await next.click()

    await expect(screenTitle(page)).toHaveText('到达签到')
    // Completing the step turns clientConfirmed from 0 to 1.
    expect(await lastUpdate(sim)).toMatchObject({ next: true, clientConfirmed: 1, p10Remark: '已与家属约好上午九点' })
    expect(JSON.parse((await lastUpdate(sim)).p10Imgs as string)).toHaveLength(2)
    await expect(screen.getByText('签到位置图片')).toBeVisible()
    await expect(screen.getByText('打卡时间')).toBeVisible()
    await expect(screen.getByText('上海市徐汇区漕溪北路')).toBeVisible()
    await addPictures(page, screen, [{ name: 'door.jpg', buffer: await photo(page, '到达门口', '#ffa03a') }])
    await screenshot(page, 'detail-step20')
    await expectAccessible(page, 'detail-step20')
    await next.click()

    await expect(screenTitle(page)).toHaveText('服务过程')
    await expectAccessible(page, 'detail-step30')
    // Has to be read before anything is sent for step 30, while the sign-in is still the latest
    // update.
    const signIn = await lastUpdate(sim)
    expect(signIn.standbyTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The device latitude of 31.1905 would not match 31.18, so the raw position fails here: what
    // is sent has to be a converted one. The value is a string with spaces after colons and
    // commas.
    expect(signIn.standbyLocation).toMatch(/^\{"longitude": 121\.43\d*, "latitude": 31\.18\d*, "description": "上海市徐汇区漕溪北路"\}$/)
    await save.click()
    // Unlike step 10, this step does not even save without a picture.
    await expect(page.getByText('请上传服务过程图片,再进行保存')).toBeVisible()
    await addPictures(page, screen, [{ name: 'care.jpg', buffer: await photo(page, '输液中') }])
    await next.click()

    await expect(screenTitle(page)).toHaveText('服务签退')
    await expect(screen.getByText('签退图片')).toBeVisible()
    await next.click()
    await expect(page.getByText('请上传签退图片')).toBeVisible()
    await addPictures(page, screen, [{ name: 'done.jpg', buffer: await photo(page, '服务完成', '#8ab2f4') }])
    await screenshot(page, 'detail-step100')
    await expectAccessible(page, 'detail-step100')
    await next.click()
    const question = page.getByRole('dialog', { name: '确认完成服务？' })
    await expect(question).toContainText('确认完成服务？完成后将无法修改')
    await screenshot(page, 'detail-finish-question')
    await question.getByRole('button', { name: '取消' }).click()
    await expect(screenTitle(page)).toHaveText('服务签退')
    // After "取消" the latest update is still that of step 30, which has no p100Imgs, so the
    // question held the request back.
    expect((await lastUpdate(sim)).p100Imgs).toBeUndefined()
    await next.click()
    await confirmFinish(page)

    await expect(screenTitle(page)).toHaveText('已完成')
    await expect(screen.getByRole('button', { name: '已完成' })).toBeDisabled()
    await expect(screen.getByText('客户姓名')).toBeVisible()
    // Nothing is editable any more; the record below the summary shows what the steps hold.
    await expect(screen.getByRole('button', { name: '添加图片' })).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '删除' })).toHaveCount(0)
    await expect(screen.getByTestId('order-record').getByText('签退图片')).toBeVisible()
    // The commission is in hundredths of a yuan. Matching part of the text lets 12050, which
    // becomes ￥120.5, also match a display of ￥120.50.
    await expect(screen.locator('.nv-summary').getByText(`￥${order.nurseCommission / 100}`, { exact: false })).toBeVisible()
    await screenshot(page, 'detail-finished')
    await expectAccessible(page, 'detail-finished')

    // Back on the list, the order has left 未开始.
    await goBack(page)
    await expect(tabPanel(currentPage(page), '未开始').getByText('暂无数据')).toBeVisible()
  })

  test('a report-form order is finished through the form page', async ({ page, sim }) => {
    const order = await loginWithOrder(page, sim, MOBILE, (o) => o.tcServiceItem.needNursingReport === 1)
    // Steps 10 to 30 through the API with the nurse's own session.
    const picture = JSON.stringify([await uploadedPicture(page, sim)])
    // Each step must be accepted before the next is posted, so a refusal shows up here and not as
    // a wrong title later. Only the sign-in, step 20, takes a standbyTime.
    for (const [n, extra] of [[10, {}], [20, { standbyTime: '2025-01-06 09:05:00' }], [30, {}]] as const) {
      const res = await page.request.post(`${sim.origin}/nurse-api/api/biz/order/progress/update`, { data: { orderId: order.id, next: true, [`p${n}Imgs`]: picture, [`p${n}Remark`]: '', ...extra } })
      expect((await res.json()).respCode).toBe(0)
    }
    await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('服务签退')
    const frame = screen.frameLocator('iframe.nv-web-view')
    await expect(frame.getByRole('heading', { name: '护理服务报告' })).toBeVisible()
    // For such an order the report form takes the place of the sign-out pictures.
    await expect(screen.getByText('签退图片')).toHaveCount(0)
    const src = await screen.locator('iframe.nv-web-view').getAttribute('src')
    // The address ties the form to both the service item's form and this order, so a report cannot
    // end up with another order unnoticed.
    expect(src).toBe(`${sim.origin}/nuvelo-admin-v2/form-submit-page.html?formId=${order.tcServiceItem.nursingReportFormId as string}&env=prod&orderId=${order.id}`)

    await screen.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByText('请先提交护理报告')).toBeVisible()
    await frame.getByLabel('患者当前状况').selectOption('好转')
    await frame.getByLabel('本次护理内容').fill('翻身拍背，更换敷料，创面清洁干燥')
    await screenshot(page, 'detail-report-form')
    await expectAccessible(page, 'detail-report-form')
    await frame.getByRole('button', { name: '提交报告' }).click()
    // Waited for before "下一步", because the step is refused until the report has been submitted.
    await expect(frame.getByText('护理报告已提交，谢谢！')).toBeVisible()
    await screen.getByRole('button', { name: '下一步' }).click()
    await confirmFinish(page)
    await expect(screenTitle(page)).toHaveText('已完成')
    await screenshot(page, 'detail-report-finished')
  })

  test('a refused save keeps the entered remark and pictures', async ({ page, sim }) => {
    await loginWithOrder(page, sim, MOBILE, ordinary)
    await openFirstOrder(page)
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('联系客户')
    await addPictures(page, screen, [{ name: 'chat.jpg', buffer: await photo(page, '聊天记录') }])
    await screen.getByRole('textbox', { name: '备注' }).fill('客户改约下午')
    // The HTTP status is still 200; the refusal is in respCode. Set up after the order is open, it
    // affects just the save that follows.
    await page.route('**/nurse-api/api/biz/order/progress/update', (r) => r.fulfill({ json: { respCode: 500, respMsg: '系统繁忙，请稍后再试', content: null } }))
    await screen.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('系统繁忙，请稍后再试')).toBeVisible()
    await expect(page.getByText('保存成功！')).toHaveCount(0)
    await expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('客户改约下午')
    await expect(screen.getByTestId('image-tile')).toHaveCount(1)
    await screenshot(page, 'detail-save-failed')
  })

  test('a save refused because the platform cancelled the order shows the order cancelled', async ({ page, sim }) => {
    const order = await loginWithOrder(page, sim, MOBILE, ordinary)
    await openFirstOrder(page)
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('联系客户')
    await screen.getByRole('textbox', { name: '备注' }).fill('客户改约下午')
    // Cancelled on the server while the screen is open, so the app learns of it from the refusal
    // of its save.
    await sim.control('POST', '/orders/cancel', { orderId: order.id })
    await screen.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('订单已取消，不能再修改')).toBeVisible()
    // The refusal alone moves the open screen to its cancelled state, without going back to the
    // list.
    await expect(screenTitle(page)).toHaveText('已取消')
    await expect(screen.getByRole('button', { name: '已取消' })).toBeDisabled()
    await expect(screen.getByRole('textbox', { name: '备注' })).toHaveCount(0)
    await expect(screen.getByRole('button', { name: '保存' })).toHaveCount(0)
    await screenshot(page, 'detail-cancelled-after-save')

    // Reopened, the screen shows what the server holds: a cancelled order.
    await goBack(page)
    await currentPage(page).getByRole('tab', { name: '已取消' }).click()
    await tabPanel(currentPage(page), '已取消').locator('.nv-order-card').first().click()
    await expect(screenTitle(page)).toHaveText('已取消')
    await expect(currentPage(page).getByRole('button', { name: '已取消' })).toBeDisabled()
  })

  test('the card\'s copy shows at once and nothing can be sent from it until the server\'s copy is in', async ({ page, sim }) => {
    const order = await loginWithOrder(page, sim, MOBILE, ordinary)
    const list = await openOrderTab(page, '未开始')
    await expect(list.locator('.nv-order-card')).toHaveCount(1)
    // Cancelled after the list was read: only the fresh record knows.
    await sim.control('POST', '/orders/cancel', { orderId: order.id })
    let release = () => {}
    // The executor runs at once, so release already points to resolve when the route below is set
    // up. The empty function before it gives the variable a value from the start.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/nurse-api/api/biz/order/query', async (route) => {
      // The list and the single order use the same address. Requests naming an orderId are held,
      // so the list keeps loading while the fresh record waits.
      if ('orderId' in (route.request().postDataJSON() as object)) await held
      await route.continue()
    })
    await list.locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('联系客户')
    await expect(screen.getByText(order.itemName)).toBeVisible()
    // The card's copy still says "联系客户" although the order is cancelled on the server, so acting
    // on it would send an update for a dead order.
    await expect(screen.getByRole('button', { name: '保存' })).toBeDisabled()
    await expect(screen.getByRole('button', { name: '下一步' })).toBeDisabled()
    await screenshot(page, 'detail-card-copy')
    // Lets the held query go on to the server, whose answer replaces the card's copy.
    release()
    await expect(screenTitle(page)).toHaveText('已取消')
    await expect(screen.getByRole('button', { name: '已取消' })).toBeDisabled()
    expect(await sim.requests('/api/biz/order/progress/update')).toHaveLength(0)
  })
})
