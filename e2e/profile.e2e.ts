/*
 * Follows nurse accounts through the Me screen: certification, refusal and resubmission, personal
 * data, logout and closing the account. The nurse's steps go through the page, while the
 * platform's side, such as approving, refusing or setting balances, goes through sim.control; the
 * tests then compare what the screen shows with the requests the simulator received. Each test
 * logs in under a different mobile number. Platform changes are made before the screen that should
 * show them is opened.
 */
import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, drawnPicture, expect, goBack, screenshot, tabBar, test, type Sim, expectAccessible, formField, pickFromLibrary } from './fixtures'

/**
 * Waits for the certification tag, so callers can read the Me screen as soon as this returns.
 */
async function openMe(page: Page) {
  await tabBar(page).getByText('我的').click()
  await expect(currentPage(page).getByTestId('me-auth-tag')).toBeVisible()
}



/**
 * Fetches from the test process, not from the page, so the cookie has to be set by hand. That also
 * lets a test ask with a token the browser no longer uses, as the account closing test does.
 */
async function userRecord(sim: Sim, token: string) {
  const res = await fetch(`${sim.origin}/nurse-api/api/nurse/getUserInfo`, { headers: { cookie: `SESSION=${token}` } })
  return (await res.json()) as { respCode: number; content: Record<string, unknown> }
}

/**
 * Reads the cookie from the browser context, which also lists cookies that page scripts cannot
 * see. Throwing here keeps a missing login from turning into a request with no usable session.
 */
async function sessionToken(page: Page): Promise<string> {
  const cookie = (await page.context().cookies()).find((c) => c.name === 'SESSION')
  if (!cookie) throw new Error('no session cookie')
  return cookie.value
}

test.describe('Me screen and certification', () => {
  test('a new nurse certifies with every photo and both pickers, waits, and is approved', async ({ page, sim }) => {
    await consentAndLogin(page, sim, '13800003333')
    await openMe(page)
    const me = currentPage(page)
    await expect(me.getByTestId('me-name')).toHaveText('13800003333')
    await expect(me.getByTestId('me-auth-tag')).toHaveText('去认证')
    // Income and balance both start at zero, hence two matches.
    await expect(me.getByText('￥0.0')).toHaveCount(2)
    await screenshot(page, 'me-new-nurse')
    await expectAccessible(page, 'me-new-nurse')

    // The header opens the form too; this journey starts where a new nurse meets it, on 首页.
    await tabBar(page).getByText('首页').click()
    await expect(currentPage(page).getByText('您的账号暂未认证，不可接单！')).toBeVisible()
    await currentPage(page).getByRole('button', { name: '去认证' }).click()
    const auth = currentPage(page)
    await expect(auth.locator('.van-nav-bar__title')).toHaveText('认证')
    await expect(auth.getByRole('button', { name: '提交' })).toBeVisible()
    await expect(auth.getByText('认证失败：')).toHaveCount(0)
    // Sent while empty to see the form's own check, which names the missing portrait first. A
    // request slipping out here would become the first one recorded and fail the body check near
    // the end.
    await auth.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('请上传头像!')).toBeVisible()

    const picture = await drawnPicture(page, 1600, 1200)
    await pickFromLibrary(page, auth.getByRole('button', { name: '头像' }), picture, 'head.jpg', true)
    await expect(auth.locator('img.nv-auth__head')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.jpg$/)

    await formField(page, '姓名').fill('王芳')
    await formField(page, '身份证号').fill('11010119900307002X')
    await auth.getByText('户籍所在地').click()
    // Picked out by the picker it contains, since the bare popup class is also carried by other
    // layers such as the city list.
    const area = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    await expect(area.getByText('户籍所在地')).toBeVisible()
    // A ratio of 1 means wholly on screen, so the screenshot is not taken while the popup is still
    // sliding in.
    await expect(area).toBeInViewport({ ratio: 1 })
    await screenshot(page, 'auth-area-picker')
    // Confirmed without turning a wheel, so the first entry of each column is taken. The three are
    // joined with hyphens, and the same text is expected in the request later.
    await area.getByRole('button', { name: '确认' }).click()
    await expect(auth.getByText('北京市-北京市-东城区')).toBeVisible()
    await formField(page, '护士证号').fill('HS-2020-0001')

    await auth.getByText('服务城市').click()
    const city = page.locator('.nv-city')
    await expect(city.getByText('选择城市')).toBeVisible()
    await expect(city.getByText('热门城市')).toBeVisible()
    // An array makes this check the number and order of the cities as well as their names.
    await expect(city.locator('.nv-city__hot-item')).toHaveText(['北京市', '广州市', '成都市', '深圳市', '杭州市', '武汉市'])
    await expect(city.locator('.van-index-anchor').first()).toHaveText('A')
    await expect(page.locator('.van-popup--right')).toBeInViewport({ ratio: 1 })
    await screenshot(page, 'auth-city-picker')
    await city.getByRole('searchbox').fill('苏州')
    await screenshot(page, 'auth-city-search')
    await city.locator('.van-cell').filter({ hasText: '苏州市' }).click()
    // Choosing a city closes the list by itself; there is no confirm button to press as in the
    // area picker.
    await expect(city).toHaveCount(0)
    await expect(auth.getByText('苏州市')).toBeVisible()

    await formField(page, '服务医院').fill('苏州市立医院')
    await formField(page, '服务科室').fill('护理部')
    // Fills the three identity card slots and only the first certificate slot. The slots left
    // empty are what the null checks on the request body rely on.
    for (const slot of ['idCard1Url', 'idCard2Url', 'idCard3Url', 'nurseCert1Url']) {
      await pickFromLibrary(page, auth.locator(`[data-slot="${slot}"]`), picture, `${slot}.jpg`)
      // Scaling on a canvas can be slow on a busy machine.
      await expect(auth.locator(`[data-slot="${slot}"] img`)).toHaveAttribute('data-address', /\/files\//, { timeout: 20000 })
    }
    await auth.getByRole('checkbox', { name: '康复师' }).click()
    await expect(auth.getByRole('checkbox', { name: '康复师' })).toHaveAttribute('aria-checked', 'true')
    await screenshot(page, 'auth-filled')
    await expectAccessible(page, 'auth-filled')

    await auth.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('提交成功，请等待审核！')).toBeVisible()
    await expect(currentPage(page).getByText('您已提交认证，请等待平台审核！')).toBeVisible()
    await openMe(page)
    await expect(currentPage(page).getByTestId('me-auth-tag')).toHaveText('认证中')
    await expect(currentPage(page).getByTestId('me-name')).toHaveText('王芳')
    await screenshot(page, 'me-under-review')

    // Takes the first recorded request, so it must be the complete form.
    const [sent] = await sim.requests('/api/nurse/updateUserInfo')
    const body = sent.body as Record<string, string>
    expect(body).toMatchObject({ isAuth: 1, realName: '王芳', residencePlace: '北京市-北京市-东城区', city: '苏州市', tags: '["康复师"]' })
    // The lists travel as JSON text inside the body. Empty slots stay in place as null: of four
    // certificates, dropping the filled first leaves three nulls.
    expect(JSON.parse(body.nurseCertUrls).slice(1)).toEqual([null, null, null])
    expect(JSON.parse(body.otherCertificates)).toEqual([null, null])

    // The decision is made on the simulator, with nothing done in the page. Going to 首页 and then
    // back to Me must pick it up.
    await sim.control('POST', '/nurses/review', { mobile: '13800003333', approve: true })
    await tabBar(page).getByText('首页').click()
    await expect(currentPage(page).locator('.nv-home-list')).toBeVisible()
    await screenshot(page, 'home-after-approval')
    await openMe(page)
    await expect(currentPage(page).getByTestId('me-auth-tag')).toHaveText('认证成功')
    // Asks the server as well, so the tag on screen is not the only evidence of the approval.
    expect((await userRecord(sim, await sessionToken(page))).content.authStatus).toBe(20)
  })

  test('a refused nurse sees the reason above the form and sends it again', async ({ page, sim }) => {
    await consentAndLogin(page, sim, '13800004444')
    const picture = await drawnPicture(page, 400, 300)
    // Her earlier submission, as the platform holds it: photos stored, then refused.
    const urls = await page.evaluate(async (bytes) => {
      const form = new FormData()
      // Five files give five addresses, which the patch below deals out by position: 0 is the
      // portrait, 1 to 3 the identity card photos, 4 the first certificate.
      for (let i = 0; i < 5; i++) form.append('files', new File([new Uint8Array(bytes)], `p${i}.jpg`, { type: 'application/octet-stream' }))
      form.append('scope', 'mqj-ozvoq-vnblcc')
      const res = await fetch('/nurse-api/api/file/uploadMulti', { method: 'POST', body: form })
      return ((await res.json()) as { content: string[] }).content
    }, [...picture])
    await sim.control('POST', '/nurses/update', {
      mobile: '13800004444',
      patch: {
        avatarPath: urls[0],
        realName: '李静',
        idCardNo: '11010119900307002X',
        residencePlace: '广东省-广州市-天河区',
        nurseCertNo: 'HS-1',
        city: '广州市',
        hospital: '中山医院',
        department: '外科',
        idCardUrls: JSON.stringify(urls.slice(1, 4)),
        nurseCertUrls: JSON.stringify([urls[4], null, null, null]),
        otherCertificates: JSON.stringify([null, null]),
        tags: '["营养师"]',
      },
    })
    // Comes after the details are stored, so that the refusal applies to a filled-in form. The
    // reason must reappear word for word after the '认证失败：' prefix.
    await sim.control('POST', '/nurses/review', { mobile: '13800004444', approve: false, reason: '手持身份证照片不清晰' })

    await openMe(page)
    await expect(currentPage(page).getByTestId('me-auth-tag')).toHaveText('认证失败')
    await currentPage(page).getByRole('button', { name: '认证' }).click()
    const auth = currentPage(page)
    await expect(auth.getByRole('alert')).toHaveText('认证失败：手持身份证照片不清晰')
    await expect(auth.getByRole('checkbox', { name: '营养师' })).toHaveAttribute('aria-checked', 'true')
    // Third identity card slot: it holds index 2 of urls.slice(1, 4), which is urls[3].
    await expect(auth.locator('[data-slot="idCard3Url"] img')).toHaveAttribute('src', urls[3])
    await screenshot(page, 'auth-refused')
    await expectAccessible(page, 'auth-refused')

    await pickFromLibrary(page, auth.locator('[data-slot="idCard3Url"]'), await drawnPicture(page, 640, 480), 'again.jpg')
    // After a refusal the submit button reads 修改, where a new nurse sees 提交.
    await auth.getByRole('button', { name: '修改' }).click()
    await expect(page.getByText('提交成功，请等待审核！')).toBeVisible()
    await expect(currentPage(page).getByTestId('me-auth-tag')).toHaveText('认证中')
    const [sent] = await sim.requests('/api/nurse/updateUserInfo')
    // The tag was not touched, so it must be left out of the request. The identity card list is
    // sent whole, with index 2, the replaced photo, no longer equal to urls[3].
    expect(sent.body).not.toHaveProperty('tags')
    expect(JSON.parse((sent.body as { idCardUrls: string }).idCardUrls)[2]).not.toBe(urls[3])
  })

  test('customer service, personal data, logout, and login again', async ({ page, sim }) => {
    await consentAndLogin(page, sim, '13800005555')
    // Amounts are held in hundredths: 12345 has to show as ￥123.45, and 15000 as ￥150.0 with a
    // single trailing zero.
    await sim.control('POST', '/nurses/update', { mobile: '13800005555', patch: { realName: '赵敏', idCardNo: '110101199003070021', totalIncomes: 12345, accountBalance: 15000 } })
    await openMe(page)
    const me = currentPage(page)
    await expect(me.getByTestId('me-name')).toHaveText('赵敏')
    await expect(me.getByText('￥123.45')).toBeVisible()
    await expect(me.getByText('￥150.0')).toBeVisible()
    await screenshot(page, 'me-certified-amounts')
    await expectAccessible(page, 'me-certified-amounts')

    await me.getByText('个人信息').click()
    const info = currentPage(page)
    // Each row's text is label, value and button run together. The mask keeps the first six and
    // last four characters of the number and puts eight stars over the rest.
    await expect(info.locator('.nv-info__row')).toHaveText(['账号13800005555', '姓名赵敏', '身份证号110101********0021显示'])
    await screenshot(page, 'user-info')
    await expectAccessible(page, 'user-info')
    const idCard = info.getByRole('button', { name: '110101********0021' })
    await idCard.click()
    await expect(info.locator('.nv-info__row').nth(2)).toHaveText('身份证号110101199003070021隐藏')
    await screenshot(page, 'user-info-shown')
    // Looked up afresh under the full number: the button's name changes with the toggle, so the
    // idCard locator above no longer matches it.
    await info.getByRole('button', { name: '110101199003070021' }).click()
    await expect(info.locator('.nv-info__row').nth(2)).toHaveText('身份证号110101********0021显示')
    await goBack(page)

    await currentPage(page).getByText('联系客服').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要拨打客服电话吗？' })
    await expect(dialog).toBeVisible()
    await screenshot(page, 'me-service-dialog')
    await expectAccessible(page, 'me-service-dialog')
    // A click near the corner lands outside the dialog. This one must stay open, whereas the
    // logout dialog further down closes on the same click.
    await page.mouse.click(20, 20)
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toHaveCount(0)
    // The dialler cannot open here: note where the launcher's link points instead of following it.
    await page.evaluate(() => {
      const w = window as unknown as { __launched: string[] }
      w.__launched = []
      // Has to be in place before the call is confirmed. It replaces click() for every link in the
      // page and stays until the page is loaded again.
      HTMLAnchorElement.prototype.click = function () {
        w.__launched.push(this.href)
      }
    })
    await currentPage(page).getByText('联系客服').click()
    // Reads the number from the dialog instead of fixing it here, so it may change as long as it
    // consists of digits and hyphens. The link must then carry that same number, and be launched
    // once.
    const number = (await dialog.locator('.van-dialog__message').innerText()).trim()
    expect(number).toMatch(/^[\d-]+$/)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)).toEqual([`tel:${number}`])

    await currentPage(page).getByText('退出登录').click()
    const logout = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' })
    await expect(logout).toBeVisible()
    await page.mouse.click(20, 20)
    await expect(logout).toHaveCount(0)
    await currentPage(page).getByText('退出登录').click()
    await logout.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    // A single layer means the earlier screens are gone and do not lie underneath the login
    // screen.
    await expect(page.locator('.nv-page-layer')).toHaveCount(1)
    // Logging out is expected to send no request with 'logout' in its path.
    expect((await sim.requests()).filter((r) => r.path.includes('logout'))).toEqual([])

    await page.getByPlaceholder('请输入手机号').fill('13800005555')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByPlaceholder('请输入短信验证码').fill(sim.smsCode)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '登录/注册' }).click()
    await expect(tabBar(page)).toBeVisible()
  })

  test('closing the account returns to login, and the old session is refused', async ({ page, sim }) => {
    await consentAndLogin(page, sim, '13800006666')
    // Taken before the account is closed, because the last check needs the old token after the
    // browser has gone back to login.
    const token = await sessionToken(page)
    await openMe(page)
    await currentPage(page).getByText('账号管理').click()
    const setting = currentPage(page)
    await expect(setting.locator('.van-nav-bar__title')).toHaveText('账号管理')
    await setting.getByText('注销账号').click()
    const warning = page.getByRole('dialog').filter({ hasText: '警告' })
    // Computed colours are reported in rgb() form, so the expected value must be written that way
    // and not as hex.
    await expect(warning.locator('.nv-delete-warning')).toHaveCSS('color', 'rgb(209, 0, 31)')
    await screenshot(page, 'account-delete-warning')
    await warning.getByRole('button', { name: '取消' }).click()
    // Cancelling must send nothing. This makes the count of one further down belong to the
    // confirmed attempt alone.
    expect(await sim.requests('/api/nurse/account/unregister')).toEqual([])

    await setting.getByText('注销账号').click()
    await warning.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('手机号登录/注册')).toBeVisible()
    await expect(page.locator('.nv-page-layer')).toHaveCount(1)
    expect(await sim.requests('/api/nurse/account/unregister')).toHaveLength(1)
    // Sends the old token straight to the server, which shows that the session itself has ended
    // and not only that the browser forgot it. The 401 is read from the answer's body, not from
    // the HTTP status.
    expect((await userRecord(sim, token)).respCode).toBe(401)
  })
})
