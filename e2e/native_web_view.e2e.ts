/*
 * Checks the nursing report step when the platform's web view is an overlay, so the form opens in
 * a layer above the detail screen instead of inside it. An order is brought to its last step
 * through the API, the web view object in the page is then replaced, and after that the order is
 * opened. The replacement reports loads and a tap on "关闭" through the callbacks passed to open,
 * which lets the test tell an early close from a submitted report.
 */
import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, screenshot, test, type Sim } from './fixtures'
import { confirmFinish, openOrderTab, setNurse, uploadedPicture } from './order_helpers'

const MOBILE = '13800002222'

/**
 * Plays the native in-app web view in the page: a full-screen layer over the app with a "关闭"
 * button, reporting each address its frame lands on as the plugin's navigation event does.
 */
async function actAsNativeApp(page: Page): Promise<void> {
  // This function is serialised and run in the browser, so it cannot reach anything in this
  // module's scope.
  await page.evaluate(() => {
    interface Events {
      navigate(url: string): void
      closed(): void
    }
    const w = window as unknown as { __nuvelo: { platform: { webView: Record<string, unknown> } }; __opened: string[] }
    w.__opened = []
    // The existing object is changed in place, so code already holding it gets the new open. A
    // full page load would discard the change.
    Object.assign(w.__nuvelo.platform.webView, {
      overlay: true,
      async open(url: string, events: Events) {
        w.__opened.push(url)
        const layer = document.createElement('div')
        layer.className = 'test-native-view'
        layer.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;display:flex;flex-direction:column'
        const bar = document.createElement('button')
        bar.textContent = '关闭'
        bar.style.cssText = 'height:44px;border:0;background:#f2f2f2;text-align:left;padding:0 16px'
        const frame = document.createElement('iframe')
        frame.style.cssText = 'flex:1;border:0'
        let open = true
        const close = () => {
          open = false
          layer.remove()
        }
        frame.addEventListener('load', () => {
          // The address can be read only while the frame shows a page of the app's own origin; for
          // another origin the browser throws.
          const href = frame.contentWindow?.location.href
          if (open && href && href !== 'about:blank') events.navigate(href)
        })
        bar.addEventListener('click', () => {
          // The layer is gone before the app hears of it. The close() returned below removes the
          // layer without calling closed(), so a close by the app is not reported as the nurse's.
          close()
          events.closed()
        })
        frame.src = url
        layer.append(bar, frame)
        document.body.append(layer)
        return { close: async () => close() }
      },
    })
  })
}

async function reportOrderAtLastStep(page: Page, sim: Sim): Promise<{ id: string }> {
  await setNurse(sim, MOBILE, { authStatus: 20 })
  const pool = await sim.control<Array<{ id: string; tcServiceItem: Record<string, unknown> }>>('GET', '/orders/pool')
  // With no such order in the pool, find gives undefined and reading order.id on the next line
  // throws.
  const order = pool.find((o) => o.tcServiceItem.needNursingReport === 1)!
  await sim.control('POST', '/orders/assign', { orderId: order.id, mobile: MOBILE })
  // Login comes before the posts because page.request shares the page's cookies.
  await consentAndLogin(page, sim, MOBILE)
  const picture = JSON.stringify([await uploadedPicture(page, sim)])
  for (const [n, extra] of [[10, {}], [20, { standbyTime: '2025-01-06 09:05:00' }], [30, {}]] as const) {
    const res = await page.request.post(`${sim.origin}/nurse-api/api/biz/order/progress/update`, { data: { orderId: order.id, next: true, [`p${n}Imgs`]: picture, [`p${n}Remark`]: '', ...extra } })
    expect((await res.json()).respCode).toBe(0)
  }
  return order
}

test('natively the report form opens over the detail screen and gives it back on success', async ({ page, sim }) => {
  await reportOrderAtLastStep(page, sim)
  await actAsNativeApp(page)
  await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
  const screen = currentPage(page)
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('服务签退')
  await expect(screen.locator('iframe')).toHaveCount(0)
  await expect(screen.getByText('页面将在应用内打开，完成后点“关闭”返回此页')).toBeVisible()
  await expect(page.locator('.van-toast')).toBeHidden()
  await screenshot(page, 'native-report-ready')

  // Closed before submitting: the screen says so and the form opens again.
  await screen.getByRole('button', { name: '打开页面' }).click()
  const view = page.locator('.test-native-view')
  await expect(view.frameLocator('iframe').getByRole('heading', { name: '护理服务报告' })).toBeVisible()
  await view.getByRole('button', { name: '关闭' }).click()
  await expect(screen.getByText('页面已关闭，可重新打开继续填写')).toBeVisible()
  // Closing the layer does not count as submitting, so the step is still refused.
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('请先提交护理报告')).toBeVisible()

  await screen.getByRole('button', { name: '重新打开' }).click()
  const form = view.frameLocator('iframe')
  await form.getByLabel('患者当前状况').selectOption('好转')
  await form.getByLabel('本次护理内容').fill('翻身拍背，更换敷料')
  await form.getByRole('button', { name: '提交报告' }).click()
  // Nobody taps "关闭" this time: the layer goes through the close() that open returned.
  await expect(view).toHaveCount(0)
  await expect(screen.getByText('已提交成功')).toBeVisible()
  await expect(page.locator('.van-toast')).toBeHidden()
  await screenshot(page, 'native-report-done')
  await screen.getByRole('button', { name: '下一步' }).click()
  await confirmFinish(page)
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('已完成')
})
