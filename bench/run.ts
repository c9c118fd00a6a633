/**
 * Start-up benchmark: prints the login path's initial JS and CSS, and the time from navigation
 * start to the first screen a nurse can act on (the consent dialog of a fresh start) under 4×
 * CPU slowdown, next to a blank page served by the same server. Figures are printed, not judged.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import { startSimulator } from '../server/testing.ts'
import { routeSizes } from './bundle.ts'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(repo, 'dist')
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const p of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(p, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('No Chromium on PATH; set CHROME_PATH')
}

async function timeTo(browser: Browser, url: string, ready: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForSelector(ready, { state: 'visible' })
  const ms = await page.evaluate(() => performance.now())
  await context.close()
  return ms
}

async function main() {
  const login = routeSizes(dist, ['src/pages/login/LoginPage.vue'])
  console.log(`Login path (entry + splash + login chunk), ${login.files.length} files`)
  console.log(`  JS   ${kb(login.js.raw)} raw, ${kb(login.js.gzip)} gzip`)
  console.log(`  CSS  ${kb(login.css.raw)} raw, ${kb(login.css.gzip)} gzip`)
  console.log(`  together ${kb(login.js.gzip + login.css.gzip)} gzip (budget 120 KB)`)

  fs.writeFileSync(path.join(dist, '__blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><p id="ready">blank</p>')
  const sim = await startSimulator({ distDir: dist })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  try {
    const blank: number[] = []
    const app: number[] = []
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeTo(browser, `${sim.origin}/__blank.html`, '#ready'))
      app.push(await timeTo(browser, `${sim.origin}/`, '.van-dialog__footer button'))
    }
    const b = median(blank)
    const a = median(app)
    console.log(`\nFirst actionable screen, 4× CPU slowdown, median of ${RUNS} (${os.cpus().length} cores)`)
    console.log(`  blank page      ${b.toFixed(0)} ms`)
    console.log(`  consent dialog  ${a.toFixed(0)} ms  (${(a / b).toFixed(2)}× the blank page)`)
  } finally {
    await browser.close()
    await sim.close()
    fs.rmSync(path.join(dist, '__blank.html'), { force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
