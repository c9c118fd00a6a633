/*
 * Takes a nurse through the arrival sign-in, the visit record and the consent signature, in a
 * browser that talks to the simulator `sim`. Each test certifies her, assigns one matching pool
 * order and logs in; `advance` then finishes the earlier steps through the API, so that the screen
 * opens at the step under test. `advance` has to come after the login, because it posts with the
 * page's own session. Where a step is submitted, the test checks both what the nurse sees and the
 * last progress update the simulator recorded.
 */
import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, screenshot, screenTitle, test, type Sim, expectAccessible } from './fixtures'
import { advance, assignOrder, confirmFinish, loginWithOrder, openOrderTab, ordinary, type PoolOrder, setNurse } from './order_helpers'

/**
 * The record, the assignment and the login all go by this number, so the order lands with the
 * nurse who is logged in.
 */
const MOBILE = '13800001111'

/**
 * For the consent test, which sets up the nurse, the order and the login separately: it needs the
 * record that `setNurse` returns and has to install a script before the login.
 */
const assign = (sim: Sim, match: (o: PoolOrder) => boolean) => assignOrder(sim, MOBILE, match)

/**
 * The tab has to fit the order's progress: once step 10 is finished the order is looked for under
 * 服务中. Taking the first card is enough while a test assigns a single order.
 */
async function openOrder(page: Page, tab: '未开始' | '服务中'): Promise<void> {
  await (await openOrderTab(page, tab)).locator('.nv-order-card').first().click()
}


test.describe('sign-in, the visit record and the consent signature', () => {
  test('with geolocation granted in Beijing the address shows and the sign-in carries it', async ({ page, sim, context }) => {
    // Permission and position belong to the browser context, so they are set before the login and
    // hold when the sign-in screen asks for the location.
    await context.grantPermissions(['geolocation'], { origin: sim.origin })
    await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975 })
    const order = await loginWithOrder(page, sim, MOBILE, ordinary)
    // Finishing step 10 alone leaves step 20, the sign-in, as the next one to show.
    await advance(page, sim, order.id, [10])
    await openOrder(page, '服务中')
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('到达签到')
    // The address must have arrived before the sign-in is submitted, since the request is expected
    // to carry this same text.
    await expect(screen.getByText('北京市东城区东长安街')).toBeVisible()
    await screenshot(page, 'signin-located')
    await screen.getByRole('button', { name: '添加图片' }).click()
    // The wait starts before the click that opens the chooser, or the event could pass unheard. It
    // is not awaited here, because the click that ends the wait comes afterwards.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: png })
    await expect(screen.getByTestId('image-tile')).toHaveCount(1)
    await screen.getByRole('button', { name: '下一步' }).click()
    // The order is in Shanghai: a sign-in from Beijing is asked about first.
    await page.getByRole('dialog').filter({ hasText: '确定在此签到？' }).getByRole('button', { name: '确定' }).click()
    await expect(screenTitle(page)).toHaveText('服务过程')
    // The title has changed by now, so the sign-in was answered and the last recorded update is
    // its own, not the one `advance` sent for step 10.
    const body = (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, string>
    // `standbyLocation` is a string holding JSON, so it is parsed for the numbers and matched as
    // text for its key order and spacing. The device stood at longitude 116.3975; the last check
    // wants more than 116.4015, which an unconverted position would not reach.
    const location = JSON.parse(body.standbyLocation) as { longitude: number; latitude: number; description: string }
    expect(body.standbyLocation).toMatch(/^\{"longitude": [\d.]+, "latitude": [\d.]+, "description": "北京市东城区东长安街"\}$/)
    // The device's WGS-84 position went out as GCJ-02.
    expect(location.longitude).toBeGreaterThan(116.3975 + 0.004)
  })

  test('without the permission the nurse is asked to grant it', async ({ page, sim }) => {
    const order = await loginWithOrder(page, sim, MOBILE, ordinary)
    await advance(page, sim, order.id, [10])
    await openOrder(page, '服务中')
    const dialog = page.locator('.van-dialog')
    await expect(dialog.getByText('请给Nuvelo授权定位权限！')).toBeVisible()
    await screenshot(page, 'signin-permission-dialog')
    // A tap near the left edge, beside the dialog, must not dismiss it; the nurse has to answer
    // through 去授权.
    await page.mouse.click(20, 200)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '去授权' }).click()
    await expect(page.getByText('请在浏览器的网站设置中允许使用位置信息')).toBeVisible()
    await expect(currentPage(page).getByText('未获取到当前位置信息')).toBeVisible()
  })

  test('an accompaniment is finished with its visit record filled through the pickers and switches', async ({ page, sim }) => {
    // Service type 1 brings the visit record; without a consent signature there is no step 25 to
    // finish on the way.
    const order = await loginWithOrder(page, sim, MOBILE, (o) => o.serviceType === 1 && o.tcServiceItem.needConsentSign === 0)
    // For step 20 `advance` sends a fixed sign-in time, and the form is expected to show that same
    // text below. Changing it in the helper breaks the check here.
    await advance(page, sim, order.id, [10, 20, 30])
    await openOrder(page, '服务中')
    const screen = currentPage(page)
    await expect(screen.getByText('请完善陪诊信息')).toBeVisible()
    await expect(screen.getByText('垫付截图凭证(非必填)')).toBeVisible()
    await expect(screen.getByRole('radio', { name: '主治' })).toBeChecked()
    await expect(screen.getByRole('radio', { name: '无' })).toBeChecked()
    await expect(screen.getByRole('radio', { name: '不收不垫' })).toBeChecked()
    await expect(screen.getByText('2025-01-06 09:05:00')).toBeVisible()
    await expect(screen.getByText('检查时间')).toBeVisible()
    // The row is absent, not merely hidden, until 是否开药 is switched on.
    await expect(screen.getByText('取药时间')).toHaveCount(0)
    await screen.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByText('请完善陪诊信息', { exact: true }).last()).toBeVisible()

    await screen.getByLabel('医生姓名').fill('王建华')
    await screen.getByLabel('科室').fill('心内科')
    await screen.getByRole('radio', { name: '副主任' }).click()
    await screen.getByRole('switch', { name: '是否开药' }).click()
    await expect(screen.getByText('取药时间')).toBeVisible()
    // 取药时间 can be in this list only because the switch was turned on above. Each picker is
    // confirmed at the time it opens with.
    for (const row of ['客户到医院时间', '进诊室时间', '出诊室时间', '检查时间', '取药时间', '客户离开医院时间']) {
      await screen.getByRole('button', { name: row }).click()
      const popup = page.locator('.van-popup--bottom')
      await expect(popup.getByText('选择时间')).toBeVisible()
      if (row === '客户到医院时间') {
        // The class is present while the sheet slides in; waiting for it to go keeps a half-open
        // picker out of the screenshot.
        await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'))
        await screenshot(page, 'visit-time-picker')
      }
      await popup.getByRole('button', { name: '确认' }).click()
      // All the pickers share one selector, so a sheet still closing could be taken for the next
      // row's.
      await expect(popup).toBeHidden()
    }
    await screen.getByLabel('检查项目').fill('心电图、血常规')
    await screen.getByRole('textbox', { name: '医生诊断' }).fill('窦性心律，血压偏高')
    await screen.getByRole('radio', { name: '垫付' }).click()
    // With 就诊建议 as the one field still to fill, the button stays grey; filling it turns the button
    // to the theme colour.
    await expect(screen.getByRole('button', { name: '下一步' })).toHaveCSS('background-color', 'rgb(204, 204, 204)')
    await screen.getByRole('textbox', { name: '就诊建议' }).fill('低盐饮食，两周后复查')
    await expect(screen.getByRole('button', { name: '下一步' })).toHaveCSS('background-color', 'rgb(2, 199, 183)')
    await screenshot(page, 'visit-record-filled')
    await expectAccessible(page, 'visit-record-filled')
    await screen.getByRole('button', { name: '下一步' }).click()
    await confirmFinish(page)

    await expect(screenTitle(page)).toHaveText('已完成')
    const body = (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, unknown>
    // The body mixes choices made above with untouched defaults: 垫付 goes out as 2, while 无 gives
    // `isReexam` 0 and a null `reexamTime`. The picture lists are the text '[]', not arrays.
    expect(body).toMatchObject({ doctorName: '王建华', department: '心内科', doctorLevel: '副主任', hasDrug: 1, isReexam: 0, registerFeePayType: 2, patientSatisfyDegree: 10, fbPayAdvanceUrls: '[]', p100Imgs: '[]', reexamTime: null })
    // The test never picked a particular time, so it checks the format alone, with the seconds
    // sent as 00.
    expect(body.takeDrugTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
  })

  test('a consent order is signed in landscape and the signature saved as the step', async ({ page, sim }) => {
    // The record is kept for its id, which begins the name of the uploaded signature file.
    const nurse = await setNurse(sim, MOBILE, { authStatus: 20 })
    // Records the parts of every multipart form the page sends (the browser hides such bodies from the test).
    await page.addInitScript(() => {
      // An init script runs in each document loaded after it is added, so it goes in before the
      // login, and a full reload would start the list afresh.
      const w = window as unknown as { __forms: Array<Array<[string, string]>> }
      w.__forms = []
      const send = XMLHttpRequest.prototype.send
      // A plain function, not an arrow, so that `this` is still the request when the real `send`
      // is called. Files are noted by name, which lets the list be read back through `evaluate`.
      // Uploads made by `advance` use `page.request` and do not appear here.
      XMLHttpRequest.prototype.send = function (body) {
        if (body instanceof FormData) w.__forms.push([...body.entries()].map(([k, v]) => [k, v instanceof File ? `file:${v.name}` : String(v)]))
        return send.call(this, body)
      }
    })
    const order = await assign(sim, (o) => o.tcServiceItem.needConsentSign === 1 && o.serviceType !== 1)
    await consentAndLogin(page, sim, MOBILE)
    await advance(page, sim, order.id, [10, 20])
    await openOrder(page, '服务中')
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('知情同意')
    await expect(screen.getByText('知情同意书')).toBeVisible()
    await expect(screen.getByRole('img', { name: '知情同意书' })).toBeVisible()
    await screen.getByRole('button', { name: '下一步' }).click()
    await expect(page.getByText('请先签名再进行提交')).toBeVisible()
    await screenshot(page, 'consent-step')
    await expectAccessible(page, 'consent-step')

    await screen.getByRole('button', { name: '签名' }).click()
    // Turned to landscape before the pad is measured, since the strokes are placed from its box.
    await page.setViewportSize({ width: 844, height: 390 })
    const sign = currentPage(page)
    await expect(sign.locator('.van-nav-bar__title')).toHaveText('签名')
    await sign.getByRole('button', { name: '提交签名' }).click()
    await expect(page.getByText('请在上方手写签名！')).toBeVisible()

    const pad = sign.getByLabel('签名板')
    const box = (await pad.boundingBox())!
    await page.mouse.move(box.x + 60, box.y + 80)
    await page.mouse.down()
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 60 + i * 12, box.y + 80 + Math.sin(i / 3) * 40)
    await page.mouse.up()
    // A turn of the phone resizes the pad; the strokes stay.
    const widthBefore = await pad.evaluate((c: HTMLCanvasElement) => c.width)
    await page.setViewportSize({ width: 800, height: 360 })
    // The app handles the resize in its own time. Reading the pixels before the width changes
    // would examine the old canvas and prove nothing.
    await expect.poll(() => pad.evaluate((c: HTMLCanvasElement) => c.width)).not.toBe(widthBefore)
    // Pixels come as red, green, blue, alpha, so `i % 4 === 3` picks the alpha values; one above 0
    // means ink on a transparent pad. Setting a canvas's width wipes it, so ink found here was
    // drawn again after the turn.
    const inked = await pad.evaluate((c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data].some((v, i) => i % 4 === 3 && v > 0))
    expect(inked).toBe(true)
    await sign.getByRole('button', { name: /与患者的关系/ }).click()
    const wheel = page.locator('.van-popup--bottom')
    await wheel.locator('.van-picker-column__item', { hasText: '夫妻' }).click()
    await wheel.getByRole('button', { name: '确认' }).click()
    await expect(sign.getByText('与患者的关系：夫妻')).toBeVisible()
    await expect(page.locator('.van-popup--bottom')).toBeHidden()
    await screenshot(page, 'sign-landscape')
    await expectAccessible(page, 'sign-landscape')

    await sign.getByRole('button', { name: '提交签名' }).click()
    await expect(screenTitle(page)).toHaveText('知情同意')
    const forms = await page.evaluate(() => (window as unknown as { __forms: unknown[] }).__forms)
    // `toEqual` also fixes the number and order of the parts: the file first, then the scope.
    expect(forms.at(-1)).toEqual([
      ['file', `file:${String((nurse as { id: number }).id)}sign.png`],
      ['scope', 'lsfdhn-vemuw-xwqrdk'],
    ])
    await page.setViewportSize({ width: 390, height: 844 })

    await expect(screenTitle(page)).toHaveText('知情同意')
    await expect(page.getByText('保存成功！')).toBeVisible()
    const saved = (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, string>
    // Submitting the signature saves step 25 with `next` false, so the order stays on that step,
    // and the chosen relation travels as its remark. Moving on takes the separate tap on 下一步
    // below.
    expect(saved).toMatchObject({ next: false, p25Remark: '夫妻' })
    expect(JSON.parse(saved.p25Imgs)).toHaveLength(1)
    await expect(currentPage(page).getByRole('button', { name: '下一步' })).toHaveCSS('background-color', 'rgb(2, 199, 183)')
    await currentPage(page).getByRole('button', { name: '下一步' }).click()
    await expect(screenTitle(page)).toHaveText('服务过程')
  })
})
