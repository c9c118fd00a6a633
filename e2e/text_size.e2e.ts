import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, doubleText, expect, openFromMe, screenshot, tabBar, test, undoubleText } from './fixtures'
import { assignOrder, openOrderTab, setNurse } from './order_helpers'

const MOBILE = '13800007777'

/** Text cut off by its box: content taller or wider than a box that hides what overflows, ellipsis aside. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layer = Array.from(document.querySelectorAll('.nv-page-layer:not(.nv-page-layer--covered)')).at(-1) ?? document.body
    const found: string[] = []
    for (const el of Array.from(layer.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none' || el.closest('.nv-visually-hidden')) continue
      const hides = (v: string) => v === 'hidden' || v === 'clip'
      const text = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      // Labels drawn for screen readers only are 1 px boxes by design.
      if (!text || el.clientWidth <= 1) continue
      // Glyphs may reach a little past their line box; a cut line is at least a quarter of the size.
      const tall = hides(style.overflowY) && el.scrollHeight > el.clientHeight + parseFloat(style.fontSize) / 4
      const wide = hides(style.overflowX) && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1
      if (tall || wide) found.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 20)}`)
    }
    return found
  })
}

async function checkScreen(page: Page, name: string): Promise<void> {
  await doubleText(page)
  await screenshot(page, `text200-${name}`)
  expect.soft(await clippedTexts(page), `text cut off on ${name} at 200 %`).toEqual([])
  await undoubleText(page)
}

/** Two fingers spread apart from the middle of the screen, as the touch screen reports them. */
async function pinchOut(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const { width, height } = page.viewportSize()!
  const [x, y] = [width / 2, height / 2]
  const fingers = (apart: number) => [
    { x: x - apart, y, id: 1 },
    { x: x + apart, y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) })
  for (let apart = 30; apart <= 120; apart += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('at 200 % text the main screens cut no text off, and the page still pinch-zooms', async ({ page, sim }) => {
  await page.goto(sim.origin + '/')
  await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
  await checkScreen(page, 'consent')
  await setNurse(sim, MOBILE, { authStatus: 20 })
  await assignOrder(sim, MOBILE, (o) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 0 && o.tcServiceItem.needNursingReport === 0)
  await consentAndLogin(page, sim, MOBILE)
  await expect(page.locator('.van-toast')).toBeHidden()
  await checkScreen(page, 'home')
  await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
  await expect(currentPage(page).getByRole('button', { name: '下一步' })).toBeVisible()
  await checkScreen(page, 'detail')
  await currentPage(page).locator('.van-nav-bar__left').click()
  await tabBar(page).getByText('我的').click()
  await checkScreen(page, 'me')
  await openFromMe(page, '待提现')
  await checkScreen(page, 'cash-out')
  // Larger text is not enough for every eye: the page must not forbid zooming in.
  await pinchOut(page)
  await expect.poll(() => page.evaluate(() => window.visualViewport!.scale)).toBeGreaterThan(1.5)
})
