/*
 * Works an order step by step while the session ends, uploads fail, the page reloads or a reply is
 * lost, and checks that neither the entries nor the step get out of line with the server. A test
 * first gets an order that fits a condition, moves it on where a later step is needed, and opens
 * it from the order tab under its state. From there it compares three places: the screen, the
 * progress updates the sim received, and the drafts stored on the device. Pictures are told apart
 * by colour, which survives an upload.
 */
import type { Page } from '@playwright/test'
import { currentPage, expect, failedLoad, goBack, reopenApp, REQUEST_TIMEOUT_MS, screenshot, screenTitle, submitLogin, tabBar, test } from './fixtures'
import { addPictures, advance, colourName, loginWithOrder, openOrderTab, ordinary, photo, pickPictures, pictureColour, serverOrder, storedDrafts } from './order_helpers'

const MOBILE = '13800001111'

/**
 * The trailing wildcard also lets an upload address with a query string match.
 */
const UPLOADS = '**/api/file/upload*'

/** A few strokes on the signature pad. */
async function signOnPad(page: Page): Promise<void> {
  const box = (await currentPage(page).getByLabel('签名板').boundingBox())!
  await page.mouse.move(box.x + 40, box.y + 60)
  await page.mouse.down()
  // One stroke of 15 moves along a sine wave. At i = 3 the pointer is 82 to the right of the pad's
  // left edge and about 90 below its top; over the whole stroke it runs from 40 to 250 across and
  // from about 31 to 90 down, so the pad has to be at least that large.
  for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + 40 + i * 14, box.y + 60 + Math.sin(i / 2) * 30)
  await page.mouse.up()
}

test.describe('the consent signature', () => {
  test('the relation wheel opens on the current relation; the signed step shows the signature and its relation', async ({ page, sim }) => {
    const order = await loginWithOrder(page, sim, MOBILE, (o) => o.tcServiceItem.needConsentSign === 1 && o.serviceType !== 1)
    // With steps 10 and 20 done, an order that needs a signature opens on the consent step, which
    // is why the condition above asks for needConsentSign.
    await advance(page, sim, order.id, [10, 20])
    await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('知情同意')
    await expect(screen.getByTestId('signature-preview')).toHaveCount(0)

    await screen.getByRole('button', { name: '签名' }).click()
    const sign = currentPage(page)
    await expect(sign.locator('.van-nav-bar__title')).toHaveText('签名')
    const relation = sign.getByRole('button', { name: /与患者的关系/ })
    const wheel = page.locator('.van-popup--bottom')
    const selected = wheel.locator('.van-picker-column__item--selected')

    // A reflexive confirm keeps "本人".
    await relation.click()
    await expect(selected).toHaveText('本人')
    await wheel.getByRole('button', { name: '确认' }).click()
    await expect(relation).toHaveText('与患者的关系：本人')

    // Chosen once, the wheel opens on it again, and an untouched confirm keeps it.
    await relation.click()
    await wheel.locator('.van-picker-column__item', { hasText: '子女' }).click()
    await wheel.getByRole('button', { name: '确认' }).click()
    await expect(relation).toHaveText('与患者的关系：子女')
    // The wheel has to be gone before the next tap, so that the selected entry read afterwards
    // belongs to the newly opened wheel and not to the one still closing.
    await expect(wheel).toBeHidden()
    await relation.click()
    await expect(selected).toHaveText('子女')
    await wheel.getByRole('button', { name: '确认' }).click()
    await expect(relation).toHaveText('与患者的关系：子女')
    await expect(wheel).toBeHidden()

    await signOnPad(page)
    await sign.getByRole('button', { name: '提交签名' }).click()
    await expect(screenTitle(page)).toHaveText('知情同意')
    await expect(page.getByText('保存成功！')).toBeVisible()
    // The last update is taken because moving the order on has its own progress updates on record.
    // next: false shows that the signature is saved without leaving the step.
    const saved = (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, string>
    expect(saved).toMatchObject({ next: false, p25Remark: '子女' })
    // p25Imgs is a JSON array written as a string inside the JSON body, so it has to be parsed
    // once more to reach the picture's address.
    const [signature] = JSON.parse(saved.p25Imgs) as string[]

    const preview = screen.getByTestId('signature-preview')
    await expect(preview.getByText('签名人关系：子女')).toBeVisible()
    await expect(preview.getByRole('img', { name: '签名' })).toHaveAttribute('src', signature!)
    // The right src alone would also pass for a picture that cannot be loaded. naturalWidth stays
    // 0 until the image is decoded, hence the poll.
    await expect.poll(() => preview.getByRole('img', { name: '签名' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await preview.scrollIntoViewIfNeeded()
    await screenshot(page, 'consent-signed-preview')

    // "重新签名" opens the pad again; leaving it keeps the signature that was saved.
    await preview.getByRole('button', { name: '重新签名' }).click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('签名')
    // The pad starts again on its default relation, not on the saved one, so going back must not
    // write that default over '子女'.
    await expect(currentPage(page).getByRole('button', { name: /与患者的关系/ })).toHaveText('与患者的关系：本人')
    await goBack(page)
    await expect(screenTitle(page)).toHaveText('知情同意')
    await expect(currentPage(page).getByTestId('signature-preview').getByText('签名人关系：子女')).toBeVisible()
  })
})

test.describe('nothing entered on a step is lost', () => {
  test('a session that ends while she works an order brings her back to that order after she logs in again, her draft there', async ({ page, sim }) => {
    await loginWithOrder(page, sim, MOBILE, ordinary)
    await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
    let screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('联系客户')
    // Uploaded while the session still holds, so after the new login the draft has to restore a
    // picture as well as the remark.
    await addPictures(page, screen, [{ name: 'chat.jpg', buffer: await photo(page, '聊天', '#2a9d8f') }])
    await screen.getByRole('textbox', { name: '备注' }).fill('家属说下午三点到')

    // The platform ends her session; her next tap meets it.
    await sim.control('POST', '/sessions/clear')
    await screen.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    await expect(currentPage(page).getByRole('status')).toHaveText('登录失效，请先登录')
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
    await screenshot(page, 'keep-login-after-session-ended')

    await submitLogin(page, sim, '/orderDetail')
    screen = currentPage(page)
    // Nothing is tapped between the login and this check, so the title can be right only if the
    // app itself returns to the order.
    await expect(screenTitle(page)).toHaveText('联系客户')
    await expect(page.getByText('已恢复未保存的内容')).toBeVisible()
    await expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('家属说下午三点到')
    await expect(screen.getByTestId('image-tile')).toHaveCount(1)
    await screenshot(page, 'keep-back-on-the-order')

    // Saved now, with the new session; her back arrow leads to the orders she left.
    await screen.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('保存成功！')).toBeVisible()
    expect((await sim.requests('/api/biz/order/progress/update')).at(-1)?.body).toMatchObject({ next: false, p10Remark: '家属说下午三点到' })
    await goBack(page)
    await expect(tabBar(page).getByRole('tab', { name: '订单', selected: true })).toBeVisible()
  })

  test('pictures picked while uploads fail wait as tiles, hold the step back, and join it once uploads work', async ({ page, sim, errors }) => {
    errors.allow(failedLoad('net::ERR_FAILED'), 'the uploads are failed on purpose')
    const order = await loginWithOrder(page, sim, MOBILE, ordinary)
    await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('联系客户')
    // One colour for each picture. File names are gone once the server has given addresses, so the
    // pixels are what identifies a picture and shows its place in the order.
    const colours = ['#d62828', '#2a9d8f', '#3a5bd9']

    // Uploaded before the handler goes on, so the step holds one finished picture beside the two
    // that will fail.
    await addPictures(page, screen, [{ name: 'first.jpg', buffer: await photo(page, '一', colours[0]) }])
    await page.route(UPLOADS, (r) => r.abort())
    await pickPictures(page, screen, [
      { name: 'second.jpg', buffer: await photo(page, '二', colours[1]) },
      { name: 'third.jpg', buffer: await photo(page, '三', colours[2]) },
    ])
    const pending = screen.getByTestId('pending-tile')
    await expect(pending).toHaveCount(2)
    await expect(pending.getByRole('button', { name: '上传失败，点击重试' })).toHaveCount(2)
    await expect(screen.getByTestId('image-tile')).toHaveCount(1)
    await screen.getByRole('textbox', { name: '备注' }).fill('微信已确认')
    await screen.getByRole('button', { name: '下一步' }).click()
    await expect(page.locator('.van-toast').getByText('还有照片未上传完成')).toBeVisible()
    await screenshot(page, 'keep-step-pending-tiles')
    await screen.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.van-toast').getByText('还有照片未上传完成')).toBeVisible()
    // Neither button may send the step: an update now would carry one picture out of three, and
    // the server would hold an incomplete step.
    expect(await sim.requests('/api/biz/order/progress/update')).toHaveLength(0)

    // A tap while the network is still down fails again; the connection's return sends both.
    await pending.first().getByRole('button', { name: '上传失败，点击重试' }).click()
    await expect(pending.getByRole('button', { name: '上传失败，点击重试' })).toHaveCount(2)
    await page.unroute(UPLOADS)
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect(pending).toHaveCount(0)
    await expect(screen.getByTestId('image-tile')).toHaveCount(3)

    await screen.getByRole('button', { name: '下一步' }).click()
    await expect(screenTitle(page)).toHaveText('到达签到')
    const sent = (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, string>
    expect(sent).toMatchObject({ next: true, p10Remark: '微信已确认' })
    const pictures = JSON.parse(sent.p10Imgs) as string[]
    // The colours have to come out in the order of picking, so the two late uploads join after the
    // first picture. The comparison below then shows that the server stored the same addresses in
    // the same order.
    expect(await Promise.all(pictures.map(async (url) => colourName(await pictureColour(page, url), colours)))).toEqual(colours)
    expect(JSON.parse((await serverOrder(page, sim, order.id)).tcServiceProgress.p10Imgs as string)).toEqual(pictures)
  })

  test('a reload mid-step brings back the visit record, the remark, the pictures and the pending photo', async ({ page, sim, errors }) => {
    errors.allow(failedLoad('net::ERR_FAILED'), 'the upload is failed on purpose')
    const order = await loginWithOrder(page, sim, MOBILE, (o) => o.serviceType === 1 && o.tcServiceItem.needNursingReport === 0)
    // Step 25, the signature, exists just for orders that need it: needConsentSign 1 gives 10, 20,
    // 25, 30, otherwise 10, 20, 30. Both paths end on the sign-out step.
    await advance(page, sim, order.id, order.tcServiceItem.needConsentSign === 1 ? [10, 20, 25, 30] : [10, 20, 30])
    // Moving the order on has already caused updates, so the test keeps their number and compares
    // with it at the end; a fixed 0 would not hold.
    const steps = (await sim.requests('/api/biz/order/progress/update')).length
    await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
    let screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('服务签退')
    await screen.getByRole('textbox', { name: '医生姓名' }).fill('王建华')
    await screen.getByRole('textbox', { name: '科室' }).fill('心内科')
    await screen.getByRole('radiogroup', { name: '级别' }).getByText('副主任').click()
    await screen.getByRole('switch', { name: '是否开药' }).click()
    await screen.getByRole('textbox', { name: '医生诊断' }).fill('高血压二级')
    await screen.getByRole('textbox', { name: '备注' }).fill('家属陪同')
    await addPictures(page, screen, [{ name: 'paid.jpg', buffer: await photo(page, '垫付', '#d62828') }])
    await page.route(UPLOADS, (r) => r.abort())
    await pickPictures(page, screen, [{ name: 'receipt.jpg', buffer: await photo(page, '收据', '#3a5bd9') }])
    await expect(screen.getByTestId('pending-tile')).toHaveCount(1)
    // Written once typing pauses; a reload before that is the one thing a draft cannot outlive.
    const entered = async () => Object.values(await storedDrafts(page))[0] as { value: { pictures: string[]; remark: string } } | undefined
    // Waits until the stored draft has both the last remark and the uploaded picture. The count is
    // 1 although two were picked, because a pending photo is not among the draft's pictures. The
    // optional chaining covers the time before a first draft is written.
    await expect.poll(async () => [(await entered())?.value.remark, (await entered())?.value.pictures.length]).toEqual(['家属陪同', 1])
    const before = (await entered())!.value.pictures

    // Taken off before the reload, as the handler would outlive it and fail the pending photo
    // again when the app resumes it.
    await page.unroute(UPLOADS)
    await reopenApp(page)
    await expect(tabBar(page)).toBeVisible()
    await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
    screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('服务签退')
    await expect(page.locator('.van-toast').getByText('已恢复未保存的内容')).toBeVisible()
    await expect(screen.getByRole('textbox', { name: '医生姓名' })).toHaveValue('王建华')
    await expect(screen.getByRole('textbox', { name: '科室' })).toHaveValue('心内科')
    await expect(screen.getByRole('radio', { name: '副主任' })).toHaveAttribute('aria-checked', 'true')
    await expect(screen.getByRole('switch', { name: '是否开药' })).toHaveAttribute('aria-checked', 'true')
    // This button belongs to the switch set above, so its presence shows that the restored value
    // also drives the form and not just the look of the switch.
    await expect(screen.getByRole('button', { name: '取药时间' })).toBeVisible()
    await expect(screen.getByRole('textbox', { name: '医生诊断' })).toHaveValue('高血压二级')
    await expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('家属陪同')
    await screenshot(page, 'keep-draft-restored')
    // The photo kept on the device uploads once the screen is back, after the one already there.
    await expect(screen.getByTestId('pending-tile')).toHaveCount(0)
    await expect(screen.getByTestId('image-tile')).toHaveCount(2)
    const srcs = await screen.getByTestId('image-tile').locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(await Promise.all(srcs.map(async (u) => colourName(await pictureColour(page, u), ['#d62828', '#3a5bd9'])))).toEqual(['#d62828', '#3a5bd9'])
    // The first tile shows the very address that was in the draft before the reload, so the
    // finished picture was restored and not uploaded a second time.
    expect(before).toEqual(srcs.slice(0, 1))

    // The back arrow keeps it, and none of it was ever sent.
    await goBack(page)
    await currentPage(page).locator('.nv-order-card').first().click()
    await expect(currentPage(page).getByRole('textbox', { name: '备注' })).toHaveValue('家属陪同')
    await expect(currentPage(page).getByTestId('image-tile')).toHaveCount(2)
    // Still the number from before the form was filled in: restoring, uploading and going back
    // sent no progress update.
    expect(await sim.requests('/api/biz/order/progress/update')).toHaveLength(steps)
  })

  test('a step whose reply never comes, but which the server took, ends on the next step', async ({ page, sim }) => {
    const order = await loginWithOrder(page, sim, MOBILE, ordinary)
    await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await expect(screenTitle(page)).toHaveText('联系客户')
    await addPictures(page, screen, [{ name: 'call.jpg', buffer: await photo(page, '通话') }])
    await screen.getByRole('textbox', { name: '备注' }).fill('电话已联系')
    // The draft has to be on the device before the step is sent. Without this wait, the check for
    // no drafts at the end could pass because none had been written yet.
    await expect.poll(async () => Object.keys(await storedDrafts(page))).toHaveLength(1)

    // The request reaches the server; its reply is never delivered.
    await page.route('**/api/biz/order/progress/update', async (route) => {
      await route.fetch()
      // A promise that never settles, so the request is neither answered nor aborted and the app's
      // own time limit is what ends it.
      await new Promise(() => {})
    })
    await screen.getByRole('button', { name: '下一步' }).click()
    await expect(page.locator('.van-toast').getByText('网络连接超时，请检查网络！')).toBeVisible({ timeout: REQUEST_TIMEOUT_MS + 10_000 })
    // The time-out is reported, yet the screen moves on, because the server already holds the step
    // as done. Staying here would invite her to send the same step twice.
    await expect(screenTitle(page)).toHaveText('到达签到')
    // The remark belonged to the finished step and must not be carried into the new one.
    await expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('')
    const held = await serverOrder(page, sim, order.id)
    expect(held.tcServiceProgress).toMatchObject({ progress: 10, p10Remark: '电话已联系' })
    // One update in all: the app found out where the order stands without sending the step again.
    // The draft is then dropped just as after an ordinary reply.
    expect(await sim.requests('/api/biz/order/progress/update')).toHaveLength(1)
    await expect.poll(async () => Object.keys(await storedDrafts(page))).toHaveLength(0)
  })
})
