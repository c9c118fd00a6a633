/*
 * Breaks forms off half way, by failing uploads, reloading the page or ending the session, and
 * checks that what was entered comes back. Each test logs in with a mobile number of its own,
 * opens a form from the Me tab and compares what the page shows with what the sim received. Photos
 * go to one upload address, so a route handler put on it or taken off it stands for a dead or a
 * working connection. A handler has to be in place before the action it should catch, because an
 * upload starts as soon as a photo is picked.
 */
import type { Page, Route } from '@playwright/test'
import { consentAndLogin, currentPage, drawnPicture, expect, failedLoad, formField, goBack, openFromMe, pickFromLibrary, reopenApp, screenshot, submitLogin, tabBar, test } from './fixtures'

/**
 * Given to route and unroute alike, since unroute finds a handler by this same pattern. There is
 * no wildcard at the end, so an address with a query string would not match.
 */
const UPLOAD = '**/api/file/upload'



/**
 * The pending tile sits inside its slot for as long as the photo is not uploaded, so a tile count
 * of 0 means that the photo went through or was deleted. Locators are looked up afresh at each
 * use, which is why the same calls still work after a reload.
 */
const slot = (page: Page, key: string) => currentPage(page).locator(`[data-slot="${key}"]`)
const tile = (page: Page, key: string) => slot(page, key).getByTestId('pending-tile')

async function openAuth(page: Page) {
  await openFromMe(page, '认证')
  await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('认证')
}

/** The browser tells the page its connection is back. */
const backOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')))

test.describe('nothing typed, picked or photographed is lost', () => {
  test('certification photos picked while uploads fail wait in their slots, then upload when the connection returns', async ({ page, sim, errors }) => {
    // abort() without a reason reaches the browser as net::ERR_FAILED, so the text allowed here
    // has to agree with how the route below fails. The next test aborts with 'timedout' and allows
    // net::ERR_TIMED_OUT instead.
    errors.allow(failedLoad('net::ERR_FAILED'), 'the uploads are failed on purpose')
    await consentAndLogin(page, sim, '13800006601')
    await openAuth(page)
    const picture = await drawnPicture(page, 800, 600)
    const sent: string[] = []
    // Fires for each request the page issues, also for those a route then aborts, so failed
    // attempts are in the list too. The multipart body is binary; latin1 turns each byte into one
    // character, which lets the pattern find the file name. An upload without a name still counts,
    // as '?'.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/file/upload')) sent.push(/filename="([^"]+)"/.exec(r.postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '?')
    })

    await page.route(UPLOAD, (r) => r.abort())
    await pickFromLibrary(page, slot(page, 'idCard1Url'), picture, 'front.jpg')
    await expect(page.getByText('网络连接失败，请检查网络！')).toBeVisible()
    await expect(tile(page, 'idCard1Url')).toContainText('上传失败，点击重试')
    // A blob: address means that the tile draws the file held in the browser; no upload has
    // succeeded yet that could supply a server address.
    await expect(tile(page, 'idCard1Url').locator('img')).toHaveAttribute('src', /^blob:/)
    await pickFromLibrary(page, slot(page, 'idCard2Url'), picture, 'back.jpg')
    await expect(tile(page, 'idCard2Url')).toContainText('上传失败，点击重试')
    await screenshot(page, 'keep-auth-failed-tiles')

    await currentPage(page).getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('还有照片未上传完成')).toBeVisible()
    expect(await sim.requests('/api/nurse/updateUserInfo')).toHaveLength(0)

    // The connection returns slowly: the first upload is held, the second waits its turn.
    const held: Route[] = []
    let holding = true
    await page.unroute(UPLOAD)
    // A route that is neither continued nor fulfilled leaves its request pending, which freezes
    // the upload at a percentage. The flag is read at each request, so clearing it lets later
    // uploads through but does not release the one already held.
    await page.route(UPLOAD, (r) => (holding ? void held.push(r) : r.continue()))
    await backOnline(page)
    await expect(tile(page, 'idCard2Url')).toContainText('等待上传')
    await expect(tile(page, 'idCard1Url')).toContainText(/\d+%/)
    await slot(page, 'idCard1Url').scrollIntoViewIfNeeded()
    await expect(page.getByText('还有照片未上传完成')).toBeHidden()
    await screenshot(page, 'keep-auth-uploading')
    expect(held).toHaveLength(1)
    // Cleared before the held upload goes on: the second one starts once the first is done, and if
    // it were still caught by the handler nothing would release it.
    holding = false
    await held[0]!.continue()

    for (const key of ['idCard1Url', 'idCard2Url']) {
      await expect(tile(page, key)).toHaveCount(0)
      // data-address is checked rather than src, because right after an upload src can still be
      // the local copy of the photo.
      await expect(slot(page, key).locator('img')).toHaveAttribute('data-address', /\/files\/[0-9a-f]{32}\.jpg$/)
    }
    // Each failed once, then went as the chooser had sent it, in pick order.
    expect(sent).toEqual(['front.jpg', 'back.jpg', 'front.jpg', 'back.jpg'])
    // The page issued four uploads, but the two aborted ones never left the browser, so the sim
    // counts two.
    expect(await sim.requests('/api/file/upload')).toHaveLength(2)
  })

  test('a refused retry shows the server\'s message and offers only 删除; a tap on a failed tile tries again', async ({ page, sim, errors }) => {
    errors.allow(failedLoad('net::ERR_TIMED_OUT'), 'the first upload is timed out on purpose')
    await consentAndLogin(page, sim, '13800006602')
    await openAuth(page)
    const picture = await drawnPicture(page, 640, 480)
    await page.route(UPLOAD, (r) => r.abort('timedout'))
    await pickFromLibrary(page, slot(page, 'nurseCert1Url'), picture, 'cert.jpg')
    await expect(tile(page, 'nurseCert1Url')).toContainText('上传失败，点击重试')

    await page.unroute(UPLOAD)
    // Answered with HTTP status 200 and a non-zero respCode, so the refusal lies in the body and
    // is not a network failure. That is what separates this case from the retryable one above.
    await page.route(UPLOAD, (r) => r.fulfill({ json: { respCode: 1, respMsg: '只能上传图片', content: null } }))
    await tile(page, 'nurseCert1Url').getByRole('button', { name: '上传失败，点击重试' }).click()
    await expect(tile(page, 'nurseCert1Url')).toContainText('只能上传图片')
    // Given an array, toHaveText compares the number of elements as well as their text, so this
    // also proves that the retry button is gone.
    await expect(tile(page, 'nurseCert1Url').getByRole('button')).toHaveText(['删除'])
    await screenshot(page, 'keep-auth-refused-tile')

    // Refused is final: the connection returning does not send it again.
    let sent = 0
    await page.unroute(UPLOAD)
    await page.route(UPLOAD, (r) => (sent++, r.continue()))
    await backOnline(page)
    // Nothing on the page marks an upload that does not happen, so the app gets a moment in which
    // it could have sent one before the count is read.
    await page.waitForTimeout(300)
    expect(sent).toBe(0)
    await tile(page, 'nurseCert1Url').getByRole('button', { name: '删除' }).click()
    await expect(tile(page, 'nurseCert1Url')).toHaveCount(0)
    await expect(slot(page, 'nurseCert1Url').locator('img')).not.toHaveAttribute('src', /^blob:|\/files\//)
  })

  test('the page reloaded mid-certification brings back every field, chip, photo and pending photo', async ({ page, sim, errors }) => {
    errors.allow(failedLoad('net::ERR_FAILED'), 'the uploads are failed on purpose')
    await consentAndLogin(page, sim, '13800006603')
    await openAuth(page)
    const picture = await drawnPicture(page, 800, 600)
    // Picked before the uploads are made to fail, so the reload meets both kinds of photo: this
    // one with a server address, the next two still pending on the device.
    await pickFromLibrary(page, slot(page, 'idCard1Url'), picture, 'front.jpg')
    await expect(slot(page, 'idCard1Url').locator('img')).toHaveAttribute('data-address', /\/files\//, { timeout: 20000 })
    const front = await slot(page, 'idCard1Url').locator('img').getAttribute('data-address')

    await page.route(UPLOAD, (r) => r.abort())
    await pickFromLibrary(page, slot(page, 'idCard3Url'), picture, 'holding.jpg')
    await expect(tile(page, 'idCard3Url')).toContainText('上传失败，点击重试')
    await pickFromLibrary(page, currentPage(page).getByRole('button', { name: '头像' }), picture, 'head.jpg', true)
    await expect(tile(page, 'avatarPath')).toContainText('上传失败，点击重试')
    await currentPage(page).getByText('户籍所在地').click()
    // The picker is confirmed untouched, so it yields the region it opens on; that is the text
    // looked for after the reload.
    await page.locator('.van-popup').getByRole('button', { name: '确认' }).click()
    await currentPage(page).getByRole('checkbox', { name: '营养师' }).click()
    await formField(page, '服务医院').fill('协和医院')
    // Reloaded at once: the draft reaches the device as the page goes, not only after the pause.
    await formField(page, '姓名').fill('赵敏')
    await reopenApp(page)

    await expect(tabBar(page)).toBeVisible()
    await openAuth(page)
    await expect(page.getByText('已恢复未保存的内容')).toBeVisible()
    await expect(formField(page, '姓名')).toHaveValue('赵敏')
    await expect(formField(page, '服务医院')).toHaveValue('协和医院')
    await expect(currentPage(page).getByText('北京市-北京市-东城区')).toBeVisible()
    await expect(currentPage(page).getByRole('checkbox', { name: '营养师' })).toHaveAttribute('aria-checked', 'true')
    // After the reload the phone's copy is gone: the slot shows the server's picture.
    await expect(slot(page, 'idCard1Url').locator('img')).toHaveAttribute('src', front!)
    // Route handlers belong to the page object and outlive a reload, so the upload resumed after
    // it is aborted again and the tile returns to its failed state.
    await expect(tile(page, 'idCard3Url')).toContainText('上传失败，点击重试')
    await screenshot(page, 'keep-auth-restored')
    // Resumed by itself and failed again: the restore toast is the only one.
    await expect(page.getByText('网络连接失败，请检查网络！')).toBeHidden()

    await expect(tile(page, 'avatarPath')).toContainText('上传失败，点击重试')

    // The handler comes off before the online event, since the event sets off the retry at once
    // and that would otherwise be aborted as well.
    await page.unroute(UPLOAD)
    await backOnline(page)
    await expect(tile(page, 'idCard3Url')).toHaveCount(0)
    await expect(tile(page, 'avatarPath')).toHaveCount(0)
    await expect(slot(page, 'idCard3Url').locator('img')).toHaveAttribute('data-address', /\/files\//)
    await expect(currentPage(page).locator('img.nv-auth__head')).toHaveAttribute('src', /\/files\//)

    await goBack(page)
    await openAuth(page)
    await expect(formField(page, '姓名')).toHaveValue('赵敏')
    await expect(slot(page, 'idCard3Url').locator('img')).toHaveAttribute('data-address', /\/files\//)
  })

  test('the page reloaded mid bank card form brings the fields back; the saved card leaves no draft', async ({ page, sim }) => {
    await consentAndLogin(page, sim, '13800006604')
    await openFromMe(page, '银行卡')
    await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
    await page.getByPlaceholder('请输入持卡人姓名').fill('李娜')
    await page.getByPlaceholder('请输入银行名称').fill('中国工商银行')
    await reopenApp(page)

    await expect(tabBar(page)).toBeVisible()
    await openFromMe(page, '银行卡')
    await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
    await expect(page.getByText('已恢复未保存的内容')).toBeVisible()
    await expect(page.getByPlaceholder('请输入持卡人姓名')).toHaveValue('李娜')
    await expect(page.getByPlaceholder('请输入银行名称')).toHaveValue('中国工商银行')
    await expect(page.getByPlaceholder('请输入持卡人身份证号')).toHaveValue('')
    await screenshot(page, 'keep-card-restored')

    await page.getByPlaceholder('请输入持卡人身份证号').fill('11010519491231002X')
    await page.getByPlaceholder('请输入支行名称').fill('北京海淀支行')
    await page.getByPlaceholder('请输入银行卡号').fill('6222021234567890128')
    // exact is needed because names match by substring otherwise, and '添加' is also part of
    // '添加银行卡'.
    await currentPage(page).getByRole('button', { name: '添加', exact: true }).click()
    await expect(page.getByText('添加成功！')).toBeVisible()
    const [save] = await sim.requests('/api/nurse/bankCard/saveOrUpdateBankCard')
    // toEqual allows no further fields. The body joins the two values restored from the draft with
    // the three typed after the reload, so it shows that restored text is submitted and not merely
    // displayed.
    expect(save!.body).toEqual({ name: '李娜', idCardNo: '11010519491231002X', bankName: '中国工商银行', branchName: '北京海淀支行', bankCardNo: '6222021234567890128' })
    await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
    await expect(page.getByPlaceholder('请输入持卡人姓名')).toHaveValue('')
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([])
  })

  test('after the session ends the login screen has her number, and her draft is back once she logs in again', async ({ page, sim }) => {
    const mobile = '13800006605'
    await consentAndLogin(page, sim, mobile)
    await openAuth(page)
    await formField(page, '姓名').fill('钱红')
    await goBack(page)
    // Ends the session on the server alone. The page learns of it from its next request, which the
    // tap on the home tab sets off.
    await sim.control('POST', '/sessions/clear')
    await tabBar(page).getByText('首页').click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(mobile)
    await screenshot(page, 'keep-login-number')

    await submitLogin(page, sim)
    await openAuth(page)
    await expect(page.getByText('已恢复未保存的内容')).toBeVisible()
    await expect(formField(page, '姓名')).toHaveValue('钱红')

    // Her own logout says what it deletes, and leaves nothing: the next login screen is empty, the next form too.
    await goBack(page)
    await currentPage(page).getByText('退出登录').click()
    const question = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' })
    // The array form demands exactly one line: the draft of the certification form, the one thing
    // left unsaved in this test.
    await expect(question.locator('.nv-delete-stakes__item')).toHaveText(['1 份未保存的内容'])
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
    await screenshot(page, 'keep-logout-question')
    await question.getByRole('button', { name: '仍要退出' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue('')
    // The remembered number goes together with the drafts. A session that merely ended kept both,
    // as the first half of the test shows; her own logout keeps neither.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /draft:|lastMobile/.test(k)))).toEqual([])
  })
})
