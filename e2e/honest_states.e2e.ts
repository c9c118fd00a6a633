/*
 * Checks in a browser, against a running simulator, that the app tells the nurse the true state of
 * her work: uploads, lists, missing fields, unsent reports and deleted photos. The journeys about
 * an order start from a shared helper that logs her in and opens it at its first or last step.
 * Failures are provoked by taking the browser context offline or by intercepting a route, and each
 * such test first declares the console errors it will cause, since the fixtures fail a journey on
 * unexpected ones. Many checks come in pairs, one message shown and its rival absent.
 */
import type { Locator, Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, failedLoad, goBack, screenshot, screenTitle as title, tabBar, tabPanel, test, type Sim } from './fixtures'
import { addPictures, advance, loginWithOrder, openOrderTab, ordinary, photo, pickPictures, setNurse, storedDrafts, type PoolOrder } from './order_helpers'

/**
 * One number can serve all the tests here, because the `sim` fixture starts a new simulator for
 * each.
 */
const MOBILE = '13800005555'
/**
 * The trailing star lets the pattern match a query string as well.
 */
const UPLOADS = '**/api/file/upload*'
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/** A certified nurse on the detail screen of an order of hers that `match` picks, at its last step when `last`. */
async function openOrder(page: Page, sim: Sim, match: (o: PoolOrder) => boolean, last = false): Promise<Locator> {
  const order = await loginWithOrder(page, sim, MOBILE, match)
  // An order that needs a signed consent has the extra step 25 to go through before the last one.
  if (last) await advance(page, sim, order.id, order.tcServiceItem.needConsentSign === 1 ? [10, 20, 25, 30] : [10, 20, 30])
  await (await openOrderTab(page, last ? '服务中' : '未开始')).locator('.nv-order-card').first().click()
  // Waiting for the title makes sure the detail screen is on top before the caller acts. The
  // locator returned is resolved at each use, so it follows whatever page is on top then.
  await expect(title(page)).toHaveText(last ? '服务签退' : '联系客户')
  return currentPage(page)
}

/** Whether the box of `a` and that of `b` share any point. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // A box is null when the element is not drawn, so both must be visible. The comparisons are
  // strict: boxes that only touch, such as one ending at x = 44 where the other begins, do not
  // overlap.
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!]
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height
}

test.describe('a photo waiting for the network says so', () => {
  test('offline it waits for the network and goes by itself once it is back; a failure with the connection up asks for a tap', async ({ page, sim, context, errors }) => {
    errors.allow(failedLoad('net::ERR_INTERNET_DISCONNECTED', 502), 'the uploads are sent offline, then answered with a 502, on purpose')
    const screen = await openOrder(page, sim, ordinary)
    // One picture uploaded normally first, which is why the later counts are 2 and 3.
    await addPictures(page, screen, [{ name: 'first.jpg', buffer: await photo(page, '一') }])
    const pending = screen.getByTestId('pending-tile')

    await context.setOffline(true)
    await pickPictures(page, screen, [{ name: 'offline.jpg', buffer: await photo(page, '离线', '#3a5bd9') }])
    await expect(pending.getByRole('button', { name: '等待网络，恢复后自动上传' })).toBeVisible()
    await expect(pending.getByText('上传失败，点击重试')).toHaveCount(0)
    await screenshot(page, 'pending-waiting-network')
    await context.setOffline(false)
    // Nothing was tapped since the connection came back, so the tile can only have gone through an
    // upload the app began itself.
    await expect(pending).toHaveCount(0)
    await expect(screen.getByTestId('image-tile')).toHaveCount(2)

    await page.route(UPLOADS, (r) => r.fulfill({ status: 502, body: 'Bad Gateway' }))
    await pickPictures(page, screen, [{ name: 'trouble.jpg', buffer: await photo(page, '故障', '#d62828') }])
    await expect(pending.getByRole('button', { name: '上传失败，点击重试' })).toBeVisible()
    await expect(pending.getByText('等待网络，恢复后自动上传')).toHaveCount(0)
    await screenshot(page, 'pending-upload-failed')
    // The route has to be lifted before the tap, or the retry would meet the same 502.
    await page.unroute(UPLOADS)
    await pending.getByRole('button', { name: '上传失败，点击重试' }).click()
    await expect(pending).toHaveCount(0)
    await expect(screen.getByTestId('image-tile')).toHaveCount(3)
  })
})

test.describe('lists say what they know', () => {
  test('a first page that failed shows only the failure, "网络不可用" while offline; an empty list shows "暂无数据" alone', async ({ page, sim, context, errors }) => {
    errors.allow(failedLoad('net::ERR_INTERNET_DISCONNECTED', 503), 'the list is asked for offline, then answered with a 503, on purpose')
    await setNurse(sim, MOBILE, { authStatus: 20 })
    await consentAndLogin(page, sim, MOBILE)
    await tabBar(page).getByText('订单').click()
    const orders = currentPage(page)
    // Offline before the tab is opened, so that it is the list's first page that fails.
    await context.setOffline(true)
    await orders.getByRole('tab', { name: '已完成', exact: true }).click()
    const list = tabPanel(orders, '已完成')
    await expect(list.getByText('加载失败，点击重新加载')).toBeVisible()
    await expect(list.getByText('网络不可用')).toBeVisible()
    await expect(list.getByText('暂无数据')).toHaveCount(0)
    await expect(list.getByText('已全部加载')).toHaveCount(0)
    await screenshot(page, 'list-offline')

    // With the connection up but the server failing, the failure alone, without the network's line.
    await context.setOffline(false)
    await page.route('**/api/biz/order/query', (r) => r.fulfill({ status: 503, body: '' }))
    await list.getByText('加载失败，点击重新加载').click()
    await expect(list.getByText('加载失败，点击重新加载')).toBeVisible()
    await expect(list.getByText('网络不可用')).toHaveCount(0)
    await page.unroute('**/api/biz/order/query')
    await list.getByRole('button', { name: /加载失败，点击重新加载/ }).click()
    // The retry now reaches the simulator, which has no finished order for this nurse. An empty
    // list must not also claim that everything was loaded.
    await expect(list.getByText('暂无数据')).toBeVisible()
    await expect(list.getByText('加载失败，点击重新加载')).toHaveCount(0)
    await expect(list.getByText('已全部加载')).toHaveCount(0)
    await screenshot(page, 'list-empty')
  })
})

test.describe('the visit record names what is missing', () => {
  test('"请完善陪诊信息：<label>" names the first empty row and the form scrolls to it', async ({ page, sim }) => {
    // An order without a nursing report, whose last step asks for the visit record.
    const screen = await openOrder(page, sim, (o) => o.serviceType === 1 && o.tcServiceItem.needNursingReport === 0, true)
    // Getting to the last step may already have sent updates, so the count is taken here and
    // compared at the end: a refused 下一步 must send nothing.
    const sent = (await sim.requests('/api/biz/order/progress/update')).length
    const next = screen.getByRole('button', { name: '下一步' })
    await next.click()
    await expect(toast(page, '请完善陪诊信息：医生姓名')).toBeVisible()
    await expect(screen.getByRole('textbox', { name: '医生姓名' })).toBeInViewport()
    await screen.getByRole('textbox', { name: '医生姓名' }).fill('王建华')
    // Moves the form down until 科室 is out of view; otherwise finding it in the viewport after the
    // next tap would not prove that the form scrolled.
    await screen.getByRole('textbox', { name: '就诊建议' }).scrollIntoViewIfNeeded()
    await expect(screen.getByRole('textbox', { name: '科室' })).not.toBeInViewport()
    await next.click()
    await expect(toast(page, '请完善陪诊信息：科室')).toBeVisible()
    await expect(screen.getByRole('textbox', { name: '科室' })).toBeInViewport()
    await screenshot(page, 'visit-missing-row')
    expect(await sim.requests('/api/biz/order/progress/update')).toHaveLength(sent)
  })
})

test.describe('the report step warns before her answers are lost', () => {
  test('left after work in the form it asks first; the form keeps what she typed until it is submitted', async ({ page, sim }) => {
    // Leaving out orders with a consent keeps the way to the last step at 10, 20, 30.
    const report = (o: PoolOrder) => o.tcServiceItem.needNursingReport === 1 && o.tcServiceItem.needConsentSign === 0
    let screen = await openOrder(page, sim, report, true)
    const question = page.getByRole('dialog').filter({ hasText: '护理报告尚未提交，离开后填写的内容将丢失，确定离开？' })

    // Untouched, the form lets her go as before.
    await expect(screen.frameLocator('iframe.nv-web-view').getByRole('heading', { name: '护理服务报告' })).toBeVisible()
    await goBack(page)
    // A count of zero could pass before a dialog had time to appear. That the order list can be
    // used next is what shows she really left.
    await expect(question).toHaveCount(0)
    await tabPanel(currentPage(page), '服务中').locator('.nv-order-card').first().click()
    await expect(title(page)).toHaveText('服务签退')
    screen = currentPage(page)
    let form = screen.frameLocator('iframe.nv-web-view')
    // Typing in the embedded form is what makes leaving ask from here on.
    await form.getByLabel('本次护理内容').fill('翻身拍背，更换敷料')

    await goBack(page)
    await expect(question).toBeVisible()
    await expect(question.getByRole('button', { name: '取消' })).toBeVisible()
    await screenshot(page, 'report-leave-question')
    // Cancelling must leave her on the same step, with the form still open for the second attempt.
    await question.getByRole('button', { name: '取消' }).click()
    await expect(title(page)).toHaveText('服务签退')

    // The browser's back asks too; 离开 leaves.
    await page.goBack()
    await expect(question).toBeVisible()
    await question.getByRole('button', { name: '离开' }).click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('订单')

    // Opened again, the form has kept what she typed; once submitted, it keeps nothing more.
    await tabPanel(currentPage(page), '服务中').locator('.nv-order-card').first().click()
    screen = currentPage(page)
    form = screen.frameLocator('iframe.nv-web-view')
    await expect(form.getByLabel('本次护理内容')).toHaveValue('翻身拍背，更换敷料')
    await form.getByLabel('患者当前状况').selectOption('好转')
    await form.getByRole('button', { name: '提交报告' }).click()
    await expect(form.getByText('护理报告已提交，谢谢！')).toBeVisible()
    await goBack(page)
    await expect(question).toHaveCount(0)
    // Collects key names rather than a count, so a failure shows which entry was left behind.
    const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nuvelo-report:')))
    expect(kept).toEqual([])
  })
})

test.describe('delete has an undo', () => {
  test('a step picture goes at once and 撤销 puts it back in its place; the delete button is a target of its own', async ({ page, sim }) => {
    const screen = await openOrder(page, sim, ordinary)
    // Different characters and colours keep the two pictures apart, so their order can be checked.
    await addPictures(page, screen, [
      { name: 'a.jpg', buffer: await photo(page, '甲', '#d62828') },
      { name: 'b.jpg', buffer: await photo(page, '乙', '#3a5bd9') },
    ])
    const tiles = screen.getByTestId('image-tile')
    // The list of sources serves as identity and order at once: it is compared whole after the
    // undo, and without its first entry after the final deletion.
    const sources = () => tiles.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    const before = await sources()
    const remove = tiles.first().getByRole('button', { name: '删除' })
    const box = (await remove.boundingBox())!
    // The button must measure at least 44 px each way. Comparing a pair shows in a failure which
    // side fell short.
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true])
    // If the two buttons overlapped, a tap meant to delete could open the picture instead.
    expect(await overlap(remove, tiles.first().getByRole('button', { name: /查看图片/ }))).toBe(false)

    await remove.click()
    await expect(tiles).toHaveCount(1)
    const undo = page.getByRole('status').filter({ hasText: '已删除一张照片' })
    await expect(undo.getByRole('button', { name: '撤销' })).toBeVisible()
    await screenshot(page, 'undo-toast')
    await undo.getByRole('button', { name: '撤销' }).click()
    await expect(tiles).toHaveCount(2)
    // The first picture was the one removed, so an undo that appended it at the end would give the
    // reverse order and fail here.
    expect(await sources()).toEqual(before)
    await expect(undo).toHaveCount(0)

    // Not taken back within 5 s, it is gone, and the draft says so.
    await tiles.first().getByRole('button', { name: '删除' }).click()
    await expect(undo).toBeVisible()
    // The wait has to outlast the 5 s in which the undo is offered; 7 s leaves some slack.
    await expect(undo).toHaveCount(0, { timeout: 7000 })
    await expect(tiles).toHaveCount(1)
    expect(await sources()).toEqual(before.slice(1))
    // Takes the first stored draft and expects its pictures to match the screen, so that a
    // reopened order would not bring the deleted one back.
    const [draft] = Object.values(await storedDrafts(page)) as Array<{ value: { pictures: string[] } }>
    expect(draft?.value.pictures).toEqual(before.slice(1))
  })

  test('a pending photo taken back is the same photo; its file leaves the device only once the 5 s are over', async ({ page, sim, errors }) => {
    errors.allow(failedLoad('net::ERR_FAILED'), 'the uploads are failed on purpose')
    const screen = await openOrder(page, sim, ordinary)
    // Aborted requests fail as net::ERR_FAILED, which keeps the photo pending for the whole test.
    await page.route(UPLOADS, (r) => r.abort())
    await pickPictures(page, screen, [{ name: 'wait.jpg', buffer: await photo(page, '待传') }])
    const pending = screen.getByTestId('pending-tile')
    await expect(pending.getByRole('button', { name: '上传失败，点击重试' })).toBeVisible()
    // Counts the files the app holds on the device. It is first called after the pending tile is
    // shown: opening a database that did not exist would create it empty, and the transaction on
    // 'files' would throw.
    const kept = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The version must not be lower than the stored one, or IndexedDB refuses to open it.
            const open = indexedDB.open('nuvelo-pending', 1)
            open.onsuccess = () => {
              const count = open.result.transaction('files', 'readonly').objectStore('files').count()
              count.onsuccess = () => resolve(count.result)
            }
          }),
      )
    // Polled, because the file may reach the database a little after the tile reaches the screen.
    await expect.poll(kept).toBe(1)
    const remove = pending.getByRole('button', { name: '删除' })
    expect(((await remove.boundingBox())?.height ?? 0) >= 44).toBe(true)

    await remove.click()
    await expect(pending).toHaveCount(0)
    // The tile has gone but the file must still be there, or the undo would have nothing to
    // restore.
    expect(await kept()).toBe(1)
    await page.getByRole('status').filter({ hasText: '已删除一张照片' }).getByRole('button', { name: '撤销' }).click()
    await expect(pending.getByRole('button', { name: '上传失败，点击重试' })).toBeVisible()

    await pending.getByRole('button', { name: '删除' }).click()
    // The second deletion is not undone. At 3 s the file must still be kept; the poll then allows
    // up to 5 s more, about 8 s in all, for it to be removed once the 5 s have passed.
    await page.waitForTimeout(3000)
    expect(await kept()).toBe(1)
    await expect.poll(kept, { timeout: 5000 }).toBe(0)
    await expect(pending).toHaveCount(0)
  })
})
