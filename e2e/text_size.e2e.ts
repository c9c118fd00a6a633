import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, openFromMe, screenshot, tabBar, test } from './fixtures'
import { assignOrder, openOrderTab, setNurse } from './order_helpers'

const MOBILE = '13800007777'

/**
 * The app sizes its text in px, so the browser's zoom of "text only" is what a phone's larger
 * font setting does to it (Android's text zoom scales every font size). Doubled here, element by
 * element, from the sizes the styles give.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    const sizes = all.map((el) => {
      const style = getComputedStyle(el)
      return [parseFloat(style.fontSize), style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : null] as const
    })
    all.forEach((el, i) => {
      const [size, line] = sizes[i]!
      el.style.fontSize = `${size * 2}px`
      if (line !== null) el.style.lineHeight = `${line * 2}px`
    })
  })
}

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
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => (el.style.fontSize = el.style.lineHeight = '')))
}

test('at 200 % text the main screens cut no text off', async ({ page, sim }) => {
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
})
