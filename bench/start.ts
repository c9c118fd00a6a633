/*
 * Times how long the app takes to show its first usable screen on a slowed-down phone browser, and
 * adds the medians to the report. One login supplies the stored session that the timed starts of
 * the main screen reuse. Each run then measures a blank page, a fresh start, a start with that
 * session, and a reload in a browser that has already loaded the app. The blank page is the
 * yardstick the other times are divided by.
 */
import type { Browser } from '@playwright/test'
import type { RunningSimulator } from '../server/testing.ts'
import { firstSight, median, ms, phoneContext, throttle, watchFirstSight, type Report } from './lib.ts'

/**
 * Each call opens a context of its own, so nothing cached by an earlier run shortens the time. The
 * throttle and the watcher must be in place before the navigation they measure.
 */
async function timeToReady(browser: Browser, url: string, ready: string, storageState?: Parameters<typeof phoneContext>[1], from?: string) {
  const context = await phoneContext(browser, storageState)
  const page = await context.newPage()
  await throttle(page)
  await watchFirstSight(page, ready)
  // Resolves once the navigation is committed, not at the load event; the selector below decides
  // when the screen is there.
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForSelector(ready, { state: 'visible', timeout: 60_000 })
  const t = await firstSight(page, from)
  await context.close()
  return t
}

/** Logs in once through the screens and keeps the stored session for the timed starts. */
export async function storedSession(browser: Browser, sim: RunningSimulator, mobile = '13900009999') {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(sim.origin + '/')
  await page.getByRole('button', { name: '同意' }).click()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByText('验证码发送成功').waitFor()
  await page.getByPlaceholder('请输入短信验证码').fill(sim.config.smsCode)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登录/注册' }).click()
  await page.locator('.van-tabbar').waitFor()
  // Has to be read before the context closes, which discards its cookies and local storage.
  const state = await context.storageState()
  await context.close()
  return state
}

/**
 * The start after a first one in the same browser: the consent dialog again (it was not answered),
 * with whatever the first start left (the service worker and its files, or only the HTTP cache).
 * Counts the requests that went to the network, apart from the API.
 */
async function repeatStart(browser: Browser, origin: string): Promise<{ time: number; network: string[] }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${origin}/`)
  await page.locator('.van-dialog__footer button').first().waitFor()
  // A build with a worker: wait until it holds every file; one without: the HTTP cache is all there is.
  await page.evaluate(async () => {
    // `ready` stays pending as long as no worker is registered, so it is awaited only when the
    // server has a worker file.
    if ((await fetch('/sw.js', { method: 'HEAD' })).ok) await navigator.serviceWorker.ready
  })
  await page.waitForTimeout(500)
  // The first start ran at full speed; from here on the page is slowed, and the same session
  // reports its network events.
  const cdp = await throttle(page)
  const network: string[] = []
  const fromCache = new Set<string>()
  // This event names the request by id alone, so the ids are kept and looked up when the response
  // arrives.
  cdp.on('Network.requestServedFromCache', (e) => void fromCache.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    const url = new URL(e.response.url)
    if (url.origin !== origin || url.pathname.startsWith('/nurse-api/')) return
    if (e.response.fromServiceWorker || e.response.fromDiskCache || fromCache.has(e.requestId)) return
    network.push(url.pathname)
  })
  await watchFirstSight(page, '.van-dialog__footer button')
  // After the commit the old document is gone, so the button awaited next belongs to the reloaded
  // page, not to the first start's dialog.
  await page.reload({ waitUntil: 'commit' })
  await page.locator('.van-dialog__footer button').first().waitFor({ state: 'visible', timeout: 60_000 })
  const time = await firstSight(page)
  await context.close()
  return { time, network }
}

export async function startBench(report: Report, browser: Browser, sim: RunningSimulator, runs: number) {
  const state = await storedSession(browser, sim)
  const blank: number[] = []
  const fresh: number[] = []
  const stored: number[] = []
  const repeat: number[] = []
  let repeatNetwork: string[] = []
  for (let i = 0; i < runs; i++) {
    blank.push(await timeToReady(browser, `${sim.origin}/__blank.html`, '#ready'))
    fresh.push(await timeToReady(browser, `${sim.origin}/`, '.van-dialog__footer button'))
    stored.push(await timeToReady(browser, `${sim.origin}/`, '.van-tabbar-item--active', state, 'nv:splash-wait-end'))
    const again = await repeatStart(browser, sim.origin)
    repeat.push(again.time)
    // Overwritten in each round: the report lists the requests of the last repeat start, while its
    // time is a median over the runs.
    repeatNetwork = again.network
  }
  report.section(`Start (4× CPU slowdown, Slow 4G, median of ${runs})`)
  report.table(
    ['screen', 'time', 'vs blank page'],
    [
      ['blank page on the same server', ms(median(blank)), '1.00×'],
      ['fresh start: consent dialog, from navigation start', ms(median(fresh)), `${(median(fresh) / median(blank)).toFixed(2)}×`],
      ['stored session: main tab bar, from the end of the 2 s wait', ms(median(stored)), `${(median(stored) / median(blank)).toFixed(2)}×`],
      ['repeat start (what the first start left kept): consent dialog, from navigation start', ms(median(repeat)), `${(median(repeat) / median(blank)).toFixed(2)}×`],
    ],
  )
  // Repeated paths are folded: /a.js, /a.js, /b.css gives "/a.js ×2, /b.css ×1" beside a total of
  // 3.
  const counted = [...new Set(repeatNetwork)].map((p) => `${p} ×${repeatNetwork.filter((q) => q === p).length}`)
  report.line(`\nRepeat start, requests to the network other than the API: ${repeatNetwork.length}${counted.length ? ` (${counted.join(', ')})` : ''}.`)
}
