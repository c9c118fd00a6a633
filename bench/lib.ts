import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'

export interface Network {
  offline: boolean
  latency: number
  downloadThroughput: number
  uploadThroughput: number
}

/** Chrome's "Slow 4G" profile: 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G: Network = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
/** A weaker signal still: 300 ms round trip, 400 kbit/s each way. */
export const SLOW_400K: Network = { offline: false, latency: 300, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }
export const NETWORKS = [
  { name: 'Slow 4G', network: SLOW_4G },
  { name: '400 kbit/s, 300 ms', network: SLOW_400K },
] as const

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
export const ms = (n: number) => `${n.toFixed(0)} ms`
export const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`
export const times = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}×` : '—')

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
  network?: Network | null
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

/** The machine's load: other work on it slows every figure, so it is printed beside them. */
export const machineLoad = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`

/** A figure that has a goal: what this run measured, its baseline from the same run, the goal and whether it is met. */
export interface Goal {
  figure: string
  value: string
  baseline: string
  goal: string
  met?: boolean
}

/** Collects printed lines for the console and for bench/results.md, and the figures that have goals. */
export class Report {
  lines: string[] = []
  goals: Array<Goal & { load: string }> = []
  section(title: string) {
    this.line(`\n## ${title}\n`)
    this.line(`Machine: ${machineLoad()} as this part began.\n`)
  }
  goal(goal: Goal) {
    this.goals.push({ ...goal, load: machineLoad() })
  }
  goalTable() {
    this.line('\n## Goals, each figure beside its baseline from this run\n')
    this.table(
      ['figure', 'this run', 'baseline (same run)', 'goal', 'met', 'machine'],
      this.goals.map((g) => [g.figure, g.value, g.baseline, g.goal, g.met === undefined ? '—' : g.met ? 'yes' : 'no', g.load]),
    )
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

/**
 * Records in the page, from its first script on, the frame in which a button named `name` is first
 * drawn and a click on it reaches a listener (on the button or on any element, the document or the
 * window around it). A button drawn by the page's HTML counts once its script has hooked it up. Read
 * with `firstSight`.
 */
export async function watchActionable(page: Page, name: string): Promise<void> {
  await page.addInitScript((label) => {
    const w = window as unknown as { __nvFirstSight?: number }
    const listened = new WeakSet<object>()
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
      if (args[0] === 'click') listened.add(this)
      return add.apply(this, args)
    }
    const reacts = (el: Element) => {
      for (let node: Node | null = el; node; node = node.parentNode) {
        if (listened.has(node) || typeof (node as HTMLElement).onclick === 'function') return true
      }
      return listened.has(window) || typeof window.onclick === 'function'
    }
    const look = () => {
      const button = [...document.querySelectorAll('button, [role=button]')].find((el) => el.textContent?.trim() === label)
      const box = button?.getBoundingClientRect()
      if (button && box && box.width > 0 && box.height > 0 && getComputedStyle(button).visibility !== 'hidden' && reacts(button)) w.__nvFirstSight = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, name)
}

/** The time `watchFirstSight` recorded, from navigation start or from the performance mark `from`. */
export async function firstSight(page: Page, from?: string): Promise<number> {
  return page.evaluate((mark) => {
    const seen = (window as unknown as { __nvFirstSight?: number }).__nvFirstSight
    const start = mark ? performance.getEntriesByName(mark)[0]?.startTime : 0
    return seen === undefined || start === undefined ? NaN : seen - start
  }, from)
}
