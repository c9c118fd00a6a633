/*
 * Checks that screens stay readable and usable when text is doubled, across a set of phone sizes.
 * Two helpers carry the work: `checkScreen` is the short pass that looks for cut text at 200 %,
 * and `look` the full one that also measures targets, labels, hints and accessibility at a given
 * size. Both take a callback for checks of one screen, run while the text is still enlarged, and
 * both restore the text before returning. The measurements are mostly soft expectations, so a
 * failed one is reported and the walk goes on, while the steps that lead from screen to screen
 * stop the test.
 */
import type { Locator, Page } from '@playwright/test'
import { consentAndLogin, currentPage, doubleText, expect, expectAccessible, failedLoad, goBack, listRows, openFromMe, screenshot, screenTitle, scrollList, tabBar, test, toLoginScreen, undoubleText } from './fixtures'
import { brokenLabels, cutTexts, faintHints, overlapping, SCREEN_SIZES, sizeName, smallTargets, TARGET_SIZE, type ScreenSize } from './layout_checks'
import { addPictures, advance, assignOrder, loginWithOrder, openOrderTab, ordinary, photo, pickPictures, pullDown, setNurse } from './order_helpers'

/**
 * Server data is set up under this number before login, and the login uses it as well; with two
 * different numbers the orders and the name would belong to someone else.
 */
const MOBILE = '13800007777'
/** A name longer than the Me header holds on one line at 200 %. */
const LONG_NAME = '阿依古丽·买买提艾力'

/** Whether the element shows all it holds: no scrolled-away part, no ellipsis. */
function shownInFull(target: Locator): Promise<boolean> {
  // Content that overflows or ends in an ellipsis has a scroll size larger than its box. One pixel
  // is allowed for rounding: 201 in a box of 200 passes, 202 does not.
  return target.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)
}

/**
 * The words drawn inside the banner's pictures, which no text size reaches, that run into a
 * solid shape of the picture without lying inside it (a word on a button lies inside it).
 */
async function bannerWordsInShapes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // A set, so that a picture used by several slides is fetched and reported once.
    const urls = new Set(Array.from(document.querySelectorAll<HTMLImageElement>('.nv-banner__picture'), (img) => img.src))
    const found: string[] = []
    for (const url of urls) {
      const res = await fetch(url)
      // Only SVG keeps its words as elements that can be measured; other picture formats are
      // passed over.
      if (!res.headers.get('content-type')?.includes('svg')) continue
      const holder = document.createElement('div')
      // `visibility: hidden` keeps the picture unseen yet still laid out. With `display: none`
      // every box would measure zero and no overlap could be found.
      holder.style.cssText = 'position: fixed; left: 0; top: 0; visibility: hidden'
      holder.innerHTML = await res.text()
      document.body.append(holder)
      const svg = holder.querySelector('svg')!
      const words = Array.from(svg.querySelectorAll('text'))
      // Only direct children of the picture count as shapes, a group being taken as one box. Those
      // under half opacity are left out as background tint, and a missing opacity counts as 1.
      const shapes = Array.from(svg.children).filter((el) => el.tagName !== 'text' && el.tagName !== 'defs' && Number(el.getAttribute('opacity') ?? 1) >= 0.5)
      for (const word of words) {
        const w = word.getBoundingClientRect()
        for (const shape of shapes) {
          const s = shape.getBoundingClientRect()
          // Take a shape from x 100 to 200, with the heights overlapping. A word from 110 to 190
          // lies inside and is fine; one from 180 to 220 meets the shape without being inside and
          // is reported; one that starts at 200 only touches the edge and does not count.
          const meets = w.left < s.right && s.left < w.right && w.top < s.bottom && s.top < w.bottom
          const inside = w.left >= s.left && w.right <= s.right && w.top >= s.top && w.bottom <= s.bottom
          if (meets && !inside) found.push(`${url.split('/').pop()}: ${word.textContent} × ${shape.tagName}`)
        }
      }
      // Taken out again before the next picture, so that the copy does not stay in the page for
      // later checks to measure.
      holder.remove()
    }
    return found
  })
}

/**
 * The order matters: `more` runs between doubling and undoing, so its measurements see the large
 * text, and the caller gets the page back at normal size for its next step.
 */
async function checkScreen(page: Page, name: string, more?: () => Promise<void>): Promise<void> {
  await doubleText(page)
  await screenshot(page, `text200-${name}`)
  expect.soft(await cutTexts(page), `text cut off on ${name} at 200 %`).toEqual([])
  await more?.()
  await undoubleText(page)
}

/** Two fingers spread apart from the middle of the screen, as the touch screen reports them. */
async function pinchOut(page: Page): Promise<void> {
  // A pinch needs two touch points at once, so the events are sent through the browser's DevTools
  // protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page)
  const { width, height } = page.viewportSize()!
  const [x, y] = [width / 2, height / 2]
  // The ids stay the same from start to end; that is how the browser knows each moved point as the
  // finger that went down earlier.
  const fingers = (apart: number) => [
    { x: x - apart, y, id: 1 },
    { x: x + apart, y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
  // Each finger goes from 20 to 120 px off the middle, so the gap grows from 40 to 240, in steps
  // small enough to be read as one gesture. The screen must be at least 240 px wide for both to
  // stay on it.
  for (let apart = 30; apart <= 120; apart += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('at 200 % text the main screens cut no text off, and the page still pinch-zooms', async ({ page, sim }) => {
  await page.goto(sim.origin + '/')
  await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
  await checkScreen(page, 'consent')
  // The consent screen needs no nurse, so the data is set only now, but still ahead of login,
  // whose first requests then find the long name and the order.
  await setNurse(sim, MOBILE, { authStatus: 20, realName: LONG_NAME })
  await assignOrder(sim, MOBILE, ordinary)
  await consentAndLogin(page, sim, MOBILE)
  // A toast left from login would lie over the home screen in the picture and be measured with it.
  await expect(page.locator('.van-toast')).toBeHidden()
  await checkScreen(page, 'home', async () => {
    // The banner check reads the addresses of the picture elements, so at least one must have
    // loaded before it runs.
    await expect(currentPage(page).locator('.nv-banner__picture.is-loaded').first()).toBeVisible()
    expect.soft(await bannerWordsInShapes(page), 'words of the banner pictures').toEqual([])
  })
  await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
  await expect(currentPage(page).getByRole('button', { name: '下一步' })).toBeVisible()
  await checkScreen(page, 'detail')
  await currentPage(page).locator('.van-nav-bar__left').click()
  await tabBar(page).getByText('我的').click()
  await checkScreen(page, 'me', async () => {
    const name = page.getByTestId('me-name')
    await expect(name).toHaveText(LONG_NAME)
    expect.soft(await shownInFull(name), 'the whole name on Me').toBe(true)
    expect.soft(await overlapping(currentPage(page).locator('.nv-me__header > *')), 'the Me header').toEqual([])
  })
  await openFromMe(page, '待提现')
  await checkScreen(page, 'cash-out')
  // Larger text is not enough for every eye: the page must not forbid zooming in.
  await pinchOut(page)
  // The scale is 1 on an unzoomed page and would stay there if the page forbade zooming. It is
  // polled because the zoom may arrive after the last touch event.
  await expect.poll(() => page.evaluate(() => window.visualViewport!.scale)).toBeGreaterThan(1.5)
})

/** Once what slides or fades (a tab's pane and underline, a sheet) has come to rest, a frame after the last change. */
async function settled(page: Page): Promise<void> {
  // Two frames, because the first callback runs before its frame is drawn. By the second, the last
  // change has been laid out and the transitions it starts are in the list read below.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  // Endless animations, such as a turning spinner, are excepted, as waiting for those would never
  // finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

/**
 * The screens of the shared controls at the smallest phone and the common one, at 100 % and 200 %
 * text: every text whole, every control a fingertip's size, labels unbroken, nothing run together.
 */
async function look(page: Page, size: ScreenSize, name: string, more?: () => Promise<void>, { within, targets }: { within?: string; targets?: string } = {}): Promise<void> {
  // Toasts are waited out first: they cover part of the screen and would be measured along with
  // it.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  await settled(page)
  if (size.text === 2) await doubleText(page)
  // The windowed lists measure their rows again once the text has grown, the tab strip its underline.
  await settled(page)
  await screenshot(page, `layout-${sizeName(size)}-${name}`)
  expect.soft(await cutTexts(page, within), `text cut on ${name}`).toEqual([])
  // `targets` narrows this check alone and otherwise falls back to `within`; with neither given,
  // no narrower area is passed. Login uses it to size only the agreement row while its text is
  // checked in full.
  expect.soft(await smallTargets(page, targets ?? within), `targets under ${TARGET_SIZE} px on ${name}`).toEqual([])
  expect.soft(await brokenLabels(page, within), `labels broken on ${name}`).toEqual([])
  expect.soft(await faintHints(page), `hints on ${name}`).toEqual([])
  // Colours do not change with the text size.
  if (size.text === 1) await expectAccessible(page, name, { within })
  await more?.()
  // A screen taller than the phone is looked at down to its end too.
  const body = currentPage(page).locator('.nv-page__body')
  // The count guards the call after it, which needs exactly one body; screens without one are
  // skipped. An overflow of up to 20 px earns no second picture: 615 px of content in 600 is left
  // alone, 640 is scrolled. The page is looked up after `more`, so it is whichever one that left
  // on top.
  if ((await body.count()) === 1 && (await body.evaluate((el) => el.scrollHeight > el.clientHeight + 20))) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await screenshot(page, `layout-${sizeName(size)}-${name}-end`)
    // Back to the top, so that the caller goes on from the position it expects.
    await body.evaluate((el) => el.scrollTo(0, 0))
  }
  if (size.text === 2) await undoubleText(page)
}

// The loop runs while tests are being collected and gives each size a group of its own. The
// viewport has to be set at group level, so that it already holds when the page opens.
for (const size of SCREEN_SIZES) {
  test.describe(`at ${size.width} × ${size.height} with ${size.text * 100} % text`, () => {
    test.use({ viewport: { width: size.width, height: size.height } })

    test('login: the agreement box ticks from its words, whose links still open their pages', async ({ page, sim }) => {
      await toLoginScreen(page, sim.origin)
      await look(page, size, 'login', async () => {
        const box = page.getByRole('checkbox', { name: '同意协议' })
        // Ticked and unticked again through the words, so the box is empty when the link inside
        // the same words is tapped.
        await page.getByText('我已阅读').click()
        await expect(box).toHaveAttribute('aria-checked', 'true')
        await page.getByText('我已阅读').click()
        await expect(box).toHaveAttribute('aria-checked', 'false')
        await page.getByRole('button', { name: '《隐私协议》' }).click()
        await expect(screenTitle(page)).toHaveText('隐私协议')
        // The number and code fields and their buttons are checked with the rest of the screens.
      }, { targets: '.nv-login__agreement' })
      await goBack(page)
      // Still unticked: the tap on the link opened its page without also counting as a tap on the
      // words around it.
      await expect(page.getByRole('checkbox', { name: '同意协议' })).toHaveAttribute('aria-checked', 'false')
    })

    test('home and the order tabs: cards grow to show every line, the strips and the tab bar hold their labels', async ({ page, sim }) => {
      await setNurse(sim, MOBILE, { authStatus: 20 })
      // Together with the order below this makes two, the number of cards the 全部 tab is later
      // expected to hold.
      await assignOrder(sim, MOBILE, (o) => o.itemName === '住院期间陪护')
      await assignOrder(sim, MOBILE, ordinary)
      await consentAndLogin(page, sim, MOBILE)
      const home = currentPage(page)
      await expect(home.getByText('我的行程')).toBeVisible()
      await look(page, size, 'home', async () => {
        expect.soft(await overlapping(listRows(home)), 'the pool cards').toEqual([])
      })
      // Scrolled to its end, the taller cards are measured as they come and the next page still loads.
      await scrollList(home.locator('.nv-order-card').first(), { until: () => expect(home.getByText('已全部加载')).toBeVisible({ timeout: 1000 }) })
      await look(page, size, 'home-end', async () => expect.soft(await overlapping(listRows(home)), 'the pool cards at the end').toEqual([]))
      // An order opened from there and left again, the list is where she left it.
      const list = (await home.locator('.nv-refresh-list').elementHandle())!
      await home.getByRole('button', { name: '抢单' }).last().click()
      await expect(screenTitle(page)).toHaveText('接单确认')
      // Read after the tap, since tapping may itself scroll the button into view. The handle holds
      // the list element itself, so its offset can be read while the confirmation page lies on
      // top.
      const at = await list.evaluate((el) => el.scrollTop)
      await goBack(page)
      await expect(screenTitle(page)).toHaveText('首页')
      await settled(page)
      expect(await list.evaluate((el) => el.scrollTop)).toBe(at)
      expect.soft(await overlapping(listRows(home)), 'the pool cards on coming back').toEqual([])
      // Back at the top, a pull still refreshes it.
      await scrollList(home.locator('.nv-refresh-list'), { to: 'top' })
      // Counted just before the pull, because loading and scrolling have already sent such
      // queries. Exactly one more is expected, so a pull that asks twice fails too.
      const asked = (await sim.requests('/api/biz/order/available/query')).length
      await pullDown(page, home.locator('.nv-order-card').first())
      await expect.poll(async () => (await sim.requests('/api/biz/order/available/query')).length).toBe(asked + 1)

      const all = await openOrderTab(page, '全部')
      await expect(listRows(all)).toHaveCount(2)
      await look(page, size, 'orders', async () => {
        const strip = currentPage(page).getByRole('tablist')
        expect.soft(await overlapping(listRows(all)), 'the order cards').toEqual([])
        await expect(strip.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
        // Each tab becomes a pair of its selected state and its computed weight as a number, read
        // in one call so that both belong to the same moment.
        const weights = await strip.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => [t.getAttribute('aria-selected'), Number(getComputedStyle(t).fontWeight)] as const))
        const chosen = weights.filter(([selected]) => selected === 'true').map(([, w]) => w)
        const others = weights.filter(([selected]) => selected !== 'true').map(([, w]) => w)
        // The lightest chosen tab is held against the heaviest of the others, so with 600 against
        // 400 and 500 it passes, and a single other tab at 600 fails it.
        expect.soft(Math.min(...chosen), 'the chosen tab is bolder').toBeGreaterThan(Math.max(...others))
        const [line, label] = await Promise.all([strip.locator('.van-tabs__line').boundingBox(), strip.getByRole('tab', { name: '全部' }).boundingBox()])
        // The underline has to lie within the tab's width: 40 to 60 under a tab from 20 to 80
        // passes. A missing box gives null instead of true, so it fails as well.
        expect.soft(line && label && line.x >= label.x && line.x + line.width <= label.x + label.width, 'the underline under the chosen tab').toBe(true)
      })
    })
  })
}

/** The nurse's order of that item, opened from the 全部 tab (which holds it at every step). */
async function openOrder(page: Page, itemName: string): Promise<void> {
  const all = await openOrderTab(page, '全部')
  await all.locator('.nv-order-card').filter({ hasText: itemName }).click()
  // An enabled button shows that the detail is ready to be acted on; measuring before that could
  // catch a page still loading.
  await expect(currentPage(page).getByRole('button', { name: '下一步' })).toBeEnabled()
}

for (const size of SCREEN_SIZES) {
  test.describe(`the order detail at ${size.width} × ${size.height} with ${size.text * 100} % text`, () => {
    test.use({ viewport: { width: size.width, height: size.height } })

    test('home care: the summary with its fee, the step bar, and every section of each step', async ({ page, sim, context, errors }) => {
      // Permission and position are granted ahead of the visit, so no permission prompt can hold
      // up a step that asks where the nurse is.
      await context.grantPermissions(['geolocation'], { origin: sim.origin })
      await context.setGeolocation({ latitude: 30.2592, longitude: 120.1826 })
      const order = await loginWithOrder(page, sim, MOBILE, (o) => o.itemName === '住院期间陪护')
      const screen = currentPage(page)
      await openOrder(page, order.itemName)
      // The summary is opened by its head, so that the contact rows are on the screen when it is
      // measured.
      await screen.locator('.nv-summary__head').click()
      await expect(screen.getByText('联系电话')).toBeVisible()
      await look(page, size, 'detail-10')

      await addPictures(page, screen, [{ name: 'call.jpg', buffer: await photo(page, '通话记录') }])
      // A photo whose upload fails stays as a tile that offers to try again or to be deleted.
      errors.allow(failedLoad('net::ERR_FAILED'), 'the upload is cut off on purpose')
      // The first photo was added before this route existed; from here on uploads are cut off, so
      // only the second one fails.
      await page.route(/\/api\/file\/upload/, (route) => route.abort())
      await pickPictures(page, screen, [{ name: 'lost.jpg', buffer: await photo(page, '未上传', '#5b8def') }])
      await expect(screen.getByTestId('pending-tile')).toHaveAttribute('data-state', 'failed', { timeout: 20_000 })
      await look(page, size, 'detail-10-pictures')
      // Uploads work again and the failed tile is deleted, so the later steps start without an
      // unsent photo.
      await page.unroute(/\/api\/file\/upload/)
      await screen.getByTestId('pending-tile').getByRole('button', { name: '删除' }).click()

      // Each row holds the step to complete, the title the detail then shows and the number for
      // the picture's name. The first completes 10, expects 到达签到 and is saved as detail-20.
      for (const [done, title, next] of [
        [10, '到达签到', 20],
        [20, '服务过程', 30],
        [30, '服务签退', 100],
      ] as const) {
        await advance(page, sim, order.id, [done])
        // The detail is left and opened anew, so that it is built for the step the order has now
        // reached.
        await goBack(page)
        await openOrder(page, order.itemName)
        await expect(screenTitle(page)).toHaveText(title)
        await look(page, size, `detail-${next}`)
      }
    })

    test('the consent and report steps: every section whole', async ({ page, sim }) => {
      await setNurse(sim, MOBILE, { authStatus: 20 })
      const consent = await assignOrder(sim, MOBILE, (o) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 1)
      const report = await assignOrder(sim, MOBILE, (o) => o.tcServiceItem.needNursingReport === 1)
      await consentAndLogin(page, sim, MOBILE)
      // The orders are taken to different points before either is opened: the first stops after
      // 20, where the consent page is due, the second after 30, where signing off shows the
      // report.
      await advance(page, sim, consent.id, [10, 20])
      await advance(page, sim, report.id, [10, 20, 30])
      await openOrder(page, consent.itemName)
      await expect(screenTitle(page)).toHaveText('知情同意')
      await look(page, size, 'detail-25')
      await goBack(page)
      await openOrder(page, report.itemName)
      await expect(screenTitle(page)).toHaveText('服务签退')
      // The report is a page of its own in a frame and loads separately. Waiting for its heading
      // keeps an empty frame out of the picture and the checks.
      await expect(currentPage(page).frameLocator('iframe.nv-web-view').getByRole('heading', { name: '护理服务报告' })).toBeVisible()
      await look(page, size, 'detail-report')
    })

    test("an accompaniment's visit record: its choices side by side or wrapped, never run together", async ({ page, sim }) => {
      const order = await loginWithOrder(page, sim, MOBILE, (o) => o.serviceType === 1 && o.tcServiceItem.needConsentSign === 0)
      await advance(page, sim, order.id, [10, 20, 30])
      await openOrder(page, order.itemName)
      const visit = currentPage(page).locator('.nv-visit')
      await expect(visit.getByText('请完善陪诊信息')).toBeVisible()
      // Switching this on brings up a further row for the pick-up time, so the form is measured
      // with that row in it.
      await visit.getByRole('switch', { name: '是否开药' }).click()
      await expect(visit.getByText('取药时间')).toBeVisible()
      await look(page, size, 'visit', async () => {
        const choices = visit.locator('.nv-visit__row').filter({ has: page.getByRole('radiogroup') })
        // Labels and choices of all these rows go into one comparison, so a choice that wraps into
        // the row below is caught as well as one that runs into its neighbour.
        expect.soft(await overlapping(choices.locator('.nv-visit__label, .van-radio')), 'the choices').toEqual([])
        for (const [label, shot] of [['级别', 'visit-level'], ['挂号费', 'visit-fee']] as const) {
          await visit.getByText(label, { exact: true }).evaluate((el) => el.scrollIntoView({ block: 'center' }))
          await screenshot(page, `layout-${sizeName(size)}-${shot}`)
        }
        // After the measuring, one choice is made for real: at this size it must still take a tap.
        await visit.getByRole('radio', { name: '不收不垫' }).click()
        await expect(visit.getByRole('radio', { name: '不收不垫' })).toHaveAttribute('aria-checked', 'true')
      })
    })
  })
}

for (const size of SCREEN_SIZES) {
  test.describe(`Me and the city picker at ${size.width} × ${size.height} with ${size.text * 100} % text`, () => {
    test.use({ viewport: { width: size.width, height: size.height } })

    test('the Me header and its figures whole; the city index letters a fingertip wide, each still jumping to its cities', async ({ page, sim }) => {
      // Long values on purpose: a name too long for one line and nine- and eight-digit amounts put
      // the header and its figures under strain. They are set before login so that the first load
      // shows them.
      await setNurse(sim, MOBILE, { realName: LONG_NAME, totalIncomes: 123_456_789, accountBalance: 98_765_432 })
      await consentAndLogin(page, sim, MOBILE)
      await tabBar(page).getByText('我的').click()
      const me = currentPage(page)
      await expect(me.getByTestId('me-name')).toHaveText(LONG_NAME)
      await look(page, size, 'me', async () => {
        expect.soft(await overlapping(me.locator('.nv-me__header > *')), 'the Me header').toEqual([])
      })

      await me.getByRole('button', { name: '认证' }).click()
      await currentPage(page).getByText('服务城市').click()
      const city = page.locator('.nv-city')
      await expect(city.getByText('热门城市')).toBeVisible()
      await look(
        page,
        size,
        'city',
        async () => {
          // Names match by part and without regard to case unless `exact` is given, so a plain S
          // could hit other buttons that contain the letter.
          await city.getByRole('button', { name: 'S', exact: true }).click()
          // The heading of the S group in view is the proof that the list jumped; the pattern
          // takes that one letter and nothing longer.
          await expect(city.locator('.van-index-anchor').filter({ hasText: /^S$/ })).toBeInViewport()
          await screenshot(page, `layout-${sizeName(size)}-city-s`)
        },
        { within: '.nv-city' },
      )
      // Typed into, the search offers its clear icon.
      await city.getByRole('searchbox').fill('州')
      // The icon exists only while the field holds text. It is waited for here so that the look
      // below measures it as a target too.
      await expect(city.locator('.van-field__clear')).toBeVisible()
      await look(page, size, 'city-search', undefined, { within: '.nv-city' })
      await city.getByRole('button', { name: '返回' }).click()
      // Going back closes the picker alone; the 认证 page it was opened from must still be there.
      await expect(city).toHaveCount(0)
      await expect(screenTitle(page)).toHaveText('认证')
    })
  })
}
