import type { Locator, Page } from '@playwright/test'
import type { Sim } from './fixtures'

/** POSTs a JSON body to a simulator control route, e.g. ("/nurses/update", {mobile, patch}). */
export async function simPost<T = unknown>(sim: Sim, route: string, body: unknown): Promise<T> {
  const res = await fetch(`${sim.origin}/__sim${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const reply = (await res.json()) as { respCode: number; respMsg: string; content: T }
  if (reply.respCode !== 0) throw new Error(`${route}: ${reply.respMsg}`)
  return reply.content
}

export function setNurse(sim: Sim, mobile: string, patch: Record<string, unknown>) {
  return simPost(sim, '/nurses/update', { mobile, patch })
}

/** A finger pulling the list down from its top, through the browser's touch input. */
export async function pullDown(page: Page, target: Locator, distance = 220): Promise<void> {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 10 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls the nearest scrolling box of `inside` to its end. */
export async function scrollToEnd(inside: Locator): Promise<void> {
  await inside.evaluate((el) => {
    let box: HTMLElement | null = el as HTMLElement
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement
    if (box) {
      box.scrollTop = box.scrollHeight
      box.dispatchEvent(new Event('scroll'))
    }
  })
}
