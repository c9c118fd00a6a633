/*
 * Walks through the app once per screen size and hands each screen, sheet and dialog to
 * `ScreenWalk` for its checks. One long test runs from the first start through login, a refused
 * certification, the order steps and the pages under 我的. The server side is prepared on the way by
 * `refusedCertification` and `workingNurse`, since the early screens exist only before the nurse
 * is approved. The helpers share one rule: whatever they open they close again, so the next part
 * of the walk finds the page it expects on top.
 */
import type { Locator, Page } from '@playwright/test'
import { apiCall, BANK_CARD, currentPage, expect, goBack, openFromMe, screenTitle, tabBar, test, type Sim } from './fixtures'
import { addPictures, advance, assignOrder, openOrderTab, photo, pickPictures, type PoolOrder, setNurse, uploadedPicture } from './order_helpers'
import { SCREEN_SIZES, sizeName } from './layout_checks'
import { ScreenWalk } from './screen_checks'

const MOBILE = '13800002323'

/** The orders she holds, each left at the step the walk looks at first. */
interface Orders {
  /** Home care with the consent signature, from its first step to its last. */
  care: PoolOrder
  /** Home care closed by the nursing report form, at its last step. */
  report: PoolOrder
  /** A hospital accompaniment, from its first step to its last. */
  escort: PoolOrder
  /** Finished and paid, for the record and its pictures. */
  finished: PoolOrder
}

/**
 * Service type 1 is the accompaniment; the care predicates with a type check exclude it. The
 * consent flag decides whether an order passes through step 25: the walk of `care` includes it,
 * while that of `escort` goes from 20 straight to 30.
 */
const isConsentCare = (o: PoolOrder) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 1
const isReportCare = (o: PoolOrder) => o.tcServiceItem.needNursingReport === 1
const isEscort = (o: PoolOrder) => o.serviceType === 1 && o.tcServiceItem.needConsentSign === 0
/**
 * Neither a signature nor a report is needed, so `workingNurse` can finish such an order with
 * steps 10, 20, 30 and 100 alone.
 */
const isPlainCare = (o: PoolOrder) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 0 && o.tcServiceItem.needNursingReport === 0

/** Milliseconds of a platform date-time text ("2027-01-02 08:00:00", Beijing time). */
const platformMs = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

/** Her earlier certification, refused: the form holds her answers and photos. */
async function refusedCertification(page: Page, sim: Sim): Promise<void> {
  // `Promise.all` keeps the order of the labels, whichever upload ends first. So the first path is
  // the portrait, `photos[0]` to `photos[2]` are the three identity card pictures and `photos[3]`
  // is the nurse certificate.
  const [avatar, ...photos] = await Promise.all(['头像', '身份证正面', '身份证反面', '手持身份证', '护士资格证'].map((label) => uploadedPicture(page, sim, label)))
  // The picture lists and tags are stored as JSON text. The nurse certificate has four places with
  // one filled, the other certificates two empty ones, and `null` keeps an empty place in its
  // position.
  await setNurse(sim, MOBILE, {
    avatarPath: avatar,
    realName: '欧阳婉清',
    idCardNo: '11010119900307002X',
    residencePlace: '广东省-广州市-天河区',
    nurseCertNo: 'HS-2019-44010600123',
    city: '广州市',
    hospital: '中山大学附属第一医院',
    department: '心血管内科',
    idCardUrls: JSON.stringify(photos.slice(0, 3)),
    nurseCertUrls: JSON.stringify([photos[3], null, null, null]),
    otherCertificates: JSON.stringify([null, null]),
    tags: '["营养师"]',
  })
  // Refused after the answers are in place, so that the form opens with both the reason and the
  // filled fields.
  await sim.control('POST', '/nurses/review', { mobile: MOBILE, approve: false, reason: '手持身份证照片不清晰，请在光线充足处重新拍摄并上传' })
}

/** Certified, with income over three months, a card, withdrawals in each state, and her orders. */
async function workingNurse(page: Page, sim: Sim): Promise<Orders> {
  await sim.control('POST', '/nurses/review', { mobile: MOBILE, approve: true })
  // Goes back in steps of 31 days and then sets the day. From 15 May, `month(2, 5)` goes 62 days
  // back to 14 March and gives 5 March, 10:00:00. A step of 31 days reaches past the start of any
  // month, so `back` values 0, 1 and 2 fall in three different months.
  const month = (back: number, day: number) => {
    const d = new Date(Date.now() - back * 31 * 86_400_000)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')} 10:00:00`
  }
  // The entry without a date sends no `at` at all and leaves the time to the simulator. Its
  // seven-digit amount also puts a much longer number on the screens than the other three.
  for (const [amount, itemName, at] of [
    [18_800, 'PICC导管维护', month(2, 5)],
    [25_000, '门诊全程陪诊', month(1, 12)],
    [16_800, '半日陪诊（检查陪同）', month(1, 20)],
    [1_234_567, '住院期间陪护', undefined],
  ] as const)
    await sim.control('POST', '/nurses/income', { mobile: MOBILE, amount, itemName, ...(at ? { at } : {}) })
  // The card comes before the withdrawals because each of them names its id.
  const card = await apiCall<{ id: number }>(page, '/api/nurse/bankCard/saveOrUpdateBankCard', BANK_CARD)
  // The three withdrawals add up to 60_000, well within the 1_295_167 of income booked above.
  for (const [amount, step] of [
    [10_000, 'pass'],
    [20_000, 'reject'],
    [30_000, undefined],
  ] as const) {
    const { content } = await apiCall<{ tbPay: { id: number } }>(page, '/api/nurse/withdraw', { payAmount: amount, withdrawType: 1, bankCardId: card.content.id })
    // Without a step the withdrawal is left unreviewed, which gives the records their third state.
    // A reason goes along only with a rejection.
    if (step) await sim.control('POST', '/withdrawals/review', { id: content.tbPay.id, action: step, ...(step === 'reject' ? { reason: '银行卡信息与实名信息不一致，请核对后重新申请' } : {}) })
  }

  const care = await assignOrder(sim, MOBILE, isConsentCare)
  const report = await assignOrder(sim, MOBILE, isReportCare)
  // Finishing 10, 20 and 30 leaves step 100 open, the only one the walk looks at for this order.
  await advance(page, sim, report.id, [10, 20, 30])
  const escort = await assignOrder(sim, MOBILE, isEscort)
  const finished = await assignOrder(sim, MOBILE, isPlainCare)
  await advance(page, sim, finished.id, [10, 20, 30, 100], { remarks: { 100: '已完成静脉输液，患者无不适，已交代家属注意观察穿刺部位' } })
  // Not returned, because the walk needs it just as a card on the 已取消 tab and never opens it.
  const cancelled = await assignOrder(sim, MOBILE, isPlainCare)
  await sim.control('POST', '/orders/cancel', { orderId: cancelled.id })
  // The pool's first order, appointed close to one she holds, so that taking it asks first.
  const [first] = await sim.control<Array<PoolOrder & { appointmentTime: string }>>('GET', '/orders/pool')
  // If the pool's first order is at 08:00, the accompaniment moves to 08:30. The pool is read
  // after all assignments, as an assigned order leaves it and the first place could change hands.
  await sim.control('POST', '/orders/reschedule', { orderId: escort.id, at: platformMs(first!.appointmentTime) + 30 * 60_000 })
  return { care, report, escort, finished }
}

/** The order's card on a tab, by its item. */
async function openOrder(page: Page, tab: '未开始' | '服务中' | '已完成', order: PoolOrder, title: string): Promise<Locator> {
  // The card is found by its item name, so the order must already be on the given tab.
  await (await openOrderTab(page, tab)).locator('.nv-order-card').filter({ hasText: order.itemName }).first().click()
  await expect(screenTitle(page)).toHaveText(title)
  const screen = currentPage(page)
  // An enabled button shows that the step can be worked on; a look taken earlier could catch the
  // screen before that.
  await expect(screen.getByRole('button', { name: /下一步|已完成/ })).toBeEnabled()
  return screen
}

/** Each step of an order: looked at, then finished through the API and opened again at the next. */
async function walkSteps(page: Page, sim: Sim, walk: ScreenWalk, order: PoolOrder, kind: string, steps: Array<[step: number, title: string]>, at?: (step: number, screen: Locator) => Promise<void>) {
  // An order at step 10 is still on 未开始; from the next step on it is on 服务中.
  for (const [step, title] of steps) {
    const screen = await openOrder(page, step === 10 ? '未开始' : '服务中', order, title)
    await walk.look(`30-${kind}-step${step}`)
    // Runs with the step's screen on top and has to leave it there, because `back` below closes
    // exactly one page.
    await at?.(step, screen)
    await back(page)
    // The page is closed before the step is finished, so the next round opens the order afresh at
    // its new step. Step 100 is left undone, which keeps the order on 服务中.
    if (step !== 100) await advance(page, sim, order.id, [step])
  }
}

/** The back arrow, and the page under it on top again. */
async function back(page: Page): Promise<void> {
  // Pages lie on one another as layers. Waiting for one layer fewer keeps the caller from acting
  // on a page that is still leaving.
  const pages = page.locator('.nv-page-layer')
  const open = await pages.count()
  await goBack(page)
  await expect(pages).toHaveCount(open - 1)
}

/** Opens a dialog or sheet by `open`, looks at it, and closes it by the button named `close`. */
async function lookAtDialog(page: Page, walk: ScreenWalk, name: string, open: () => Promise<unknown>, close: string | RegExp) {
  await open()
  // Several popups can be in the document at once, hidden ones included. Of the visible ones the
  // last in document order is taken.
  const dialog = page.locator('.van-dialog, .van-action-sheet, .van-popup').filter({ visible: true }).last()
  await expect(dialog).toBeVisible()
  await walk.look(name)
  await dialog.getByRole('button', { name: close }).first().click()
  // Waits until the dialog has gone, so that it does not cover the screen in the next look or take
  // the next click.
  await expect(dialog).toBeHidden()
}

for (const size of SCREEN_SIZES) {
  test.describe(`every screen at ${sizeName(size)}`, () => {
    // A step that cannot be taken fails at once rather than at the end of the walk's time.
    test.use({ viewport: { width: size.width, height: size.height }, actionTimeout: 15_000 })

    test('no text cut, no target under 44 × 44 px, no axe violation', async ({ page, sim, context, errors }) => {
      // All the screens are one test because each part builds on the state left by the part
      // before; the limit of four minutes is for the whole walk.
      test.setTimeout(240_000)
      errors.allow(/net::ERR_INTERNET_DISCONNECTED/, 'the outbox is looked at with a picture taken offline')
      const walk = new ScreenWalk(page, size)

      // The first start: the consent, its refusal, the login screen and an agreement.
      await page.goto(sim.origin + '/')
      const agree = page.getByRole('button', { name: '同意' })
      await expect(agree).toBeVisible()
      await walk.look('02-consent')
      // Refusing first and then using 重新查看 shows both screens in one start; `agree` is looked up
      // again when clicked, so it still finds its button.
      await page.getByRole('button', { name: '拒绝' }).click()
      await expect(page.getByTestId('privacy-refusal')).toBeVisible()
      await walk.look('03-consent-refused')
      await page.getByRole('button', { name: '重新查看' }).click()
      await agree.click()
      await page.getByPlaceholder('请输入手机号').fill(MOBILE)
      await walk.look('04-login')
      await page.getByRole('button', { name: '获取验证码' }).click()
      await page.getByPlaceholder('请输入短信验证码').fill(sim.smsCode)
      await walk.look('04-login-code-sent')
      await page.getByRole('button', { name: '《Nuvelo医护端用户协议》' }).click()
      await expect(screenTitle(page)).toHaveText(/协议/)
      await walk.look('05-agreement')
      await back(page)
      await page.getByRole('checkbox').click()
      await page.getByRole('button', { name: '登录/注册' }).click()
      await expect(tabBar(page)).toBeVisible()

      // Not yet certified; then refused, with the reason above her answers.
      await walk.look('06-home-uncertified')
      await refusedCertification(page, sim)
      // Opened only now that the refusal is set, so that the form has the reason and her earlier
      // answers to show.
      await currentPage(page).locator('.nv-unauth__button').click()
      const auth = currentPage(page)
      await expect(auth.getByRole('alert')).toContainText('认证失败')
      await walk.look('07-certification-refused')
      await lookAtDialog(page, walk, '07-certification-residence', () => auth.getByText('户籍所在地').click(), '取消')
      await auth.getByText('服务城市').click()
      await expect(page.getByText('热门城市')).toBeVisible()
      await walk.look('07-certification-city')
      await page.locator('.nv-city .van-nav-bar__left').click()
      await lookAtDialog(page, walk, '07-certification-photo-sheet', () => auth.getByRole('button', { name: '头像' }).click(), '取消')
      await back(page)

      // Certified and at work: a later start shows the splash, then home with the pool.
      const orders = await workingNurse(page, sim)
      // The numbers in the names do not follow the walk: this 01 comes after the 07 screens, as
      // the splash is looked at on a later start.
      await walk.splash('01-splash')
      await expect(currentPage(page).locator('.nv-order-card').first()).toBeVisible()
      await walk.look('06-home-pool')
      await currentPage(page).locator('.nv-home-list .nv-order-card').first().getByRole('button', { name: '抢单' }).click()
      await expect(screenTitle(page)).toHaveText('接单确认')
      await walk.look('08-take-order')
      // The first pool order lies 30 minutes from the accompaniment she holds, which brings up the
      // question. 取消 leaves the order untaken, so her tabs below hold just what `workingNurse`
      // prepared.
      await lookAtDialog(page, walk, '08-take-order-clash', () => currentPage(page).getByRole('button', { name: '立即抢单' }).click(), '取消')
      await back(page)

      for (const [tab, name] of [
        ['未开始', 'not-started'],
        ['服务中', 'in-service'],
        ['已完成', 'finished'],
        ['已取消', 'cancelled'],
        ['全部', 'all'],
      ] as const) {
        // Each tab has a card to wait for: `care` and `escort` on 未开始, `report` on 服务中, and the
        // finished and the cancelled order on theirs.
        await expect((await openOrderTab(page, tab)).locator('.nv-order-card').first()).toBeVisible()
        await walk.look(`20-orders-${name}`)
      }

      // Home care from its first step to its last: the photo sheet, the sign-in's question, the signature.
      await context.grantPermissions(['geolocation'], { origin: sim.origin })
      await context.setGeolocation({ latitude: 39.9087, longitude: 116.3975, accuracy: 20 })
      await walkSteps(page, sim, walk, orders.care, 'care', [[10, '联系客户'], [20, '到达签到'], [25, '知情同意'], [30, '服务过程'], [100, '服务签退']], async (step, screen) => {
        if (step === 10) await lookAtDialog(page, walk, '30-care-step10-photo-sheet', () => screen.getByRole('button', { name: '添加图片' }).click(), '取消')
        if (step === 20) {
          await addPictures(page, screen, [{ name: 'door.jpg', buffer: await photo(page, '门牌') }])
          // Answered with 取消, so the sign-in is not sent from here; `walkSteps` finishes the step
          // through the API afterwards.
          await lookAtDialog(page, walk, '30-care-step20-distance', () => screen.getByRole('button', { name: '下一步' }).click(), '取消')
        }
        if (step === 25) {
          await screen.getByRole('button', { name: '签名' }).click()
          await expect(screenTitle(page)).toHaveText('签名')
          await walk.look('32-signature')
          await lookAtDialog(page, walk, '32-signature-relation', () => currentPage(page).getByRole('button', { name: /与患者的关系/ }).click(), '取消')
          // Closes the signature page only, since `walkSteps` still has to close the step under
          // it.
          await back(page)
        }
        if (step === 30) {
          // A picture taken offline waits in the outbox.
          await context.setOffline(true)
          await pickPictures(page, screen, [{ name: 'care.jpg', buffer: await photo(page, '护理中') }])
          await back(page)
          await tabBar(page).getByText('我的').click()
          await currentPage(page).getByTestId('outbox-bar').click()
          await expect(screenTitle(page)).toHaveText('待上传')
          await walk.look('50-outbox')
          // Back online the waiting picture goes up by itself, and the empty list is the sign that
          // nothing is left before the walk moves on.
          await context.setOffline(false)
          await expect(currentPage(page).getByText('暂无数据')).toBeVisible()
          await back(page)
          await tabBar(page).getByText('订单').click()
          // The detour closed the order, so it is opened again for the `back` at the end of the
          // step in `walkSteps`.
          await openOrder(page, '服务中', orders.care, '服务过程')
        }
      })
      await walkSteps(page, sim, walk, orders.report, 'report', [[100, '服务签退']])
      await walkSteps(page, sim, walk, orders.escort, 'escort', [[10, '联系客户'], [20, '到达签到'], [30, '服务过程'], [100, '服务签退']], async (step, screen) => {
        if (step === 100) await lookAtDialog(page, walk, '30-escort-step100-time', () => screen.locator('.nv-visit__choice').first().click(), '取消')
      })

      // The finished record and its pictures.
      await (await openOrderTab(page, '已完成')).locator('.nv-order-card').filter({ hasText: orders.finished.itemName }).first().click()
      // `openOrder` is not used here, as it waits for an enabled 下一步 or 已完成 button; this screen is
      // known by its title and its record.
      await expect(screenTitle(page)).toHaveText('已完成')
      await expect(currentPage(page).getByTestId('order-record')).toBeVisible()
      await walk.look('34-finished-record')
      await currentPage(page).getByTestId('order-record').getByRole('button').first().click()
      await expect(screenTitle(page)).toHaveText('图片预览')
      await walk.look('36-picture-view')
      // Two pages are open, the picture on top of the record, so it takes two steps back to reach
      // the tabs.
      await back(page)
      await back(page)

      // Me and everything under it.
      await tabBar(page).getByText('我的').click()
      await walk.look('40-me')
      await lookAtDialog(page, walk, '40-me-service', () => currentPage(page).getByText('联系客服').click(), '取消')
      // 取消 matters here: a real logout would end the session that the rest of the walk needs.
      await lookAtDialog(page, walk, '40-me-logout', () => currentPage(page).getByText('退出登录').click(), '取消')
      await currentPage(page).getByRole('button', { name: '认证' }).click()
      await expect(screenTitle(page)).toHaveText('认证')
      await walk.look('07-certification-approved')
      await back(page)
      await openFromMe(page, '个人信息')
      await walk.look('42-personal-data')
      await back(page)
      await openFromMe(page, '累计收入')
      await expect(currentPage(page).locator('.nv-income-card').first()).toBeVisible()
      await walk.look('44-income')
      await back(page)
      await openFromMe(page, '待提现')
      await walk.look('46-cash-out')
      await currentPage(page).getByRole('button', { name: /^银行卡/ }).click()
      await expect(screenTitle(page)).toHaveText('银行卡')
      await walk.look('48-bank-cards-pick')
      // Choosing a card leads back to the cash-out page, where the amount is typed next.
      await currentPage(page).getByRole('button', { name: '选择' }).first().click()
      await currentPage(page).getByPlaceholder('请输入提现金额').fill('12.5')
      await walk.look('46-cash-out-filled')
      // Cancelled, so the records opened next still hold the three withdrawals made by
      // `workingNurse`.
      await lookAtDialog(page, walk, '46-cash-out-confirm', () => currentPage(page).getByRole('button', { name: '提现到银行卡' }).click(), '取消')
      await currentPage(page).getByRole('button', { name: '提现记录' }).click()
      await expect(currentPage(page).locator('.nv-record-card').first()).toBeVisible()
      await walk.look('47-cash-out-records')
      // Closes the records, then the cash-out page under them.
      await back(page)
      await back(page)
      await openFromMe(page, '银行卡')
      await walk.look('48-bank-cards')
      // The card is kept, as in the other dialogs that would change something for good.
      await lookAtDialog(page, walk, '48-bank-cards-delete', () => currentPage(page).getByRole('button', { name: '删除' }).first().click(), '取消')
      await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
      await expect(screenTitle(page)).toHaveText('添加银行卡')
      await walk.look('49-card-form')
      await back(page)
      await back(page)
      await openFromMe(page, '账号管理')
      await walk.look('52-account-settings')
      await lookAtDialog(page, walk, '54-account-closing', () => currentPage(page).getByText('注销账号').click(), '取消')
    })
  })
}
