import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'

/** Chrome's "Slow 4G" profile: 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
export const ms = (n: number) => `${n.toFixed(0)} ms`

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('No Chromium on PATH; set CHROME_PATH')
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-precise-memory-info'],
  })
}

export interface Throttle {
  cpu?: number
  network?: typeof SLOW_4G | null
}

/** A phone-sized context whose pages run with CPU slowdown and the slow network profile. */
export async function phoneContext(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState })
  // tsx keeps function names with a helper that page.evaluate's copies of our functions call.
  await context.addInitScript('window.__name = (f) => f')
  return context
}

export async function throttle(page: Page, { cpu = 4, network = SLOW_4G }: Throttle = {}) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
  }
  return cdp
}

/** Collects printed lines for the console and for bench/results.md. */
export class Report {
  lines: string[] = []
  section(title: string) {
    this.line(`\n## ${title}\n`)
  }
  line(text = '') {
    console.log(text)
    this.lines.push(text)
  }
  table(header: string[], rows: Array<Array<string | number>>) {
    this.line(`| ${header.join(' | ')} |`)
    this.line(`|${header.map(() => '---').join('|')}|`)
    for (const row of rows) this.line(`| ${row.join(' | ')} |`)
  }
}

/**
 * Records in the page, from its first script on, the frame in which `selector` first matches a
 * drawn element (a box of some size, not hidden). Read with `firstSight` once Playwright has seen
 * it: Playwright's own polling and round trips, slowed with the page's CPU, stay out of the figure.
 */
export async function watchFirstSight(page: Page, selector: string): Promise<void> {
  await page.addInitScript((sel) => {
    const w = window as unknown as { __nvFirstSight?: number }
    const look = () => {
      const el = document.querySelector(sel)
      const box = el?.getBoundingClientRect()
      if (el && box && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') w.__nvFirstSight = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, selector)
}

/** The time `watchFirstSight` recorded, from navigation start or from the performance mark `from`. */
export async function firstSight(page: Page, from?: string): Promise<number> {
  return page.evaluate((mark) => {
    const seen = (window as unknown as { __nvFirstSight?: number }).__nvFirstSight
    const start = mark ? performance.getEntriesByName(mark)[0]?.startTime : 0
    return seen === undefined || start === undefined ? NaN : seen - start
  }, from)
}
