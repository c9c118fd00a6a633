import type { Browser, CDPSession, Page } from '@playwright/test'
import type { RunningSimulator } from '../server/testing.ts'
import { firstSight, median, ms, NETWORKS, phoneContext, throttle, times, watchActionable, watchFirstSight, type Network, type Report } from './lib.ts'

type State = Parameters<typeof phoneContext>[1]

const TAB_BAR = '.van-tabbar-item--active'
const WAIT_END = 'nv:splash-wait-end'

/** The first frame of a blank page on the same server: the floor of any start on this network. */
async function blankPage(browser: Browser, origin: string, network: Network): Promise<number> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await throttle(page, { network })
  await watchFirstSight(page, '#ready')
  await page.goto(`${origin}/__blank.html`, { waitUntil: 'commit' })
  await page.waitForSelector('#ready', { state: 'visible', timeout: 60_000 })
  const t = await firstSight(page)
  await context.close()
  return t
}

/** A fresh start (nothing stored, nothing cached): from navigation start until 同意 is drawn and takes a tap. */
async function consentActionable(browser: Browser, origin: string, network: Network): Promise<number> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await throttle(page, { network })
  await watchActionable(page, '同意')
  await page.goto(`${origin}/`, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __nvFirstSight?: number }).__nvFirstSight !== undefined, null, { timeout: 60_000, polling: 100 })
  const t = await firstSight(page)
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

/** Waits until the build's service worker holds its files; a build without one has only the HTTP cache. */
async function workerSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if ((await fetch('/sw.js', { method: 'HEAD' })).ok) await navigator.serviceWorker.ready
  })
  await page.waitForTimeout(500)
}

interface Sent {
  /** Wall-clock time the browser sent it at. */
  at: number
  /** Went to the network: not answered by the worker or a cache. */
  network: boolean
}

/** Collects the page's requests from now on, as the browser's network layer reports them. */
function collectRequests(cdp: CDPSession): () => Sent[] {
  const sent = new Map<string, Sent>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/^https?:/.test(e.request.url) && !sent.has(e.requestId)) sent.set(e.requestId, { at: e.wallTime * 1000, network: true })
  })
  const cached = (id: string) => {
    const r = sent.get(id)
    if (r) r.network = false
  }
  cdp.on('Network.requestServedFromCache', (e) => cached(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache) cached(e.requestId)
  })
  return () => [...sent.values()]
}

export interface LaterStart {
  /** From the end of the two-second wait until the main tab bar is drawn. */
  time: number
  /** Requests sent before the tab bar was drawn, and how many of them after the wait had ended. */
  requests: number
  afterWait: number
  /** Of those, the ones that went to the network. */
  network: number
}

/** The wall-clock times of the wait's end and of the tab bar's first frame, from the page's own clock. */
async function laterStartTimes(page: Page): Promise<{ waitEnd: number; seen: number }> {
  return page.evaluate(
    ([mark]) => {
      const seen = (window as unknown as { __nvFirstSight?: number }).__nvFirstSight ?? NaN
      const end = performance.getEntriesByName(mark)[0]?.startTime ?? NaN
      return { waitEnd: performance.timeOrigin + end, seen: performance.timeOrigin + seen }
    },
    [WAIT_END] as const,
  )
}

async function timeLaterStart(page: Page, requests: () => Sent[], start: () => Promise<unknown>): Promise<LaterStart> {
  await watchFirstSight(page, TAB_BAR)
  await start()
  await page.waitForSelector(TAB_BAR, { state: 'visible', timeout: 60_000 })
  const { waitEnd, seen } = await laterStartTimes(page)
  const before = requests().filter((r) => r.at <= seen)
  return {
    time: seen - waitEnd,
    requests: before.length,
    afterWait: before.filter((r) => r.at >= waitEnd).length,
    network: before.filter((r) => r.network).length,
  }
}

/**
 * A later start of a nurse who logged in before: the splash's two-second wait, then the main tab bar.
 * `kept` false: nothing of the app is cached (storage only, as after the browser's cache was cleared);
 * true: what an earlier start in the same browser left (the worker and its files, the HTTP cache).
 */
async function laterStart(browser: Browser, origin: string, state: State, kept: boolean): Promise<LaterStart> {
  const context = await phoneContext(browser, state)
  const page = await context.newPage()
  if (kept) {
    await page.goto(`${origin}/`)
    await page.locator('.van-tabbar').waitFor({ timeout: 60_000 })
    await workerSettled(page)
  }
  const requests = collectRequests(await throttle(page))
  const figures = await timeLaterStart(page, requests, () => (kept ? page.reload({ waitUntil: 'commit' }) : page.goto(`${origin}/`, { waitUntil: 'commit' })))
  await context.close()
  return figures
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
  await page.getByRole('button', { name: '同意' }).waitFor()
  await workerSettled(page)
  const cdp = await throttle(page)
  const network: string[] = []
  const fromCache = new Set<string>()
  cdp.on('Network.requestServedFromCache', (e) => void fromCache.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    const url = new URL(e.response.url)
    if (url.origin !== origin || url.pathname.startsWith('/nurse-api/')) return
    if (e.response.fromServiceWorker || e.response.fromDiskCache || fromCache.has(e.requestId)) return
    network.push(url.pathname)
  })
  await watchActionable(page, '同意')
  await page.reload({ waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __nvFirstSight?: number }).__nvFirstSight !== undefined, null, { timeout: 60_000, polling: 100 })
  const time = await firstSight(page)
  await context.close()
  return { time, network }
}

export async function startBench(report: Report, browser: Browser, sim: RunningSimulator, runs: number) {
  const state = await storedSession(browser, sim)
  const blank = NETWORKS.map(() => [] as number[])
  const fresh = NETWORKS.map(() => [] as number[])
  const cold: LaterStart[] = []
  const warm: LaterStart[] = []
  const repeat: number[] = []
  let repeatNetwork: string[] = []
  for (let i = 0; i < runs; i++) {
    for (const [n, { network }] of NETWORKS.entries()) {
      blank[n].push(await blankPage(browser, sim.origin, network))
      fresh[n].push(await consentActionable(browser, sim.origin, network))
    }
    cold.push(await laterStart(browser, sim.origin, state, false))
    warm.push(await laterStart(browser, sim.origin, state, true))
    const again = await repeatStart(browser, sim.origin)
    repeat.push(again.time)
    repeatNetwork = again.network
  }
  const m = (xs: number[]) => median(xs)
  report.section(`Start (4× CPU slowdown, median of ${runs})`)
  report.table(
    ['screen, from navigation start', ...NETWORKS.flatMap(({ name }) => [name, 'vs blank page'])],
    [
      ['blank page on the same server, first frame', ...NETWORKS.flatMap((_, n) => [ms(m(blank[n])), '1.00×'])],
      ['fresh start: consent dialog actionable (同意 drawn and taking a tap)', ...NETWORKS.flatMap((_, n) => [ms(m(fresh[n])), times(m(fresh[n]), m(blank[n]))])],
      ['repeat start (what the first start left kept): consent dialog actionable', ms(m(repeat)), times(m(repeat), m(blank[0])), '—', '—'],
    ],
  )
  const counted = [...new Set(repeatNetwork)].map((p) => `${p} ×${repeatNetwork.filter((q) => q === p).length}`)
  report.line(`\nRepeat start, requests to the network other than the API: ${repeatNetwork.length}${counted.length ? ` (${counted.join(', ')})` : ''}.`)

  const later = (name: string, xs: LaterStart[]) => [
    name,
    ms(m(xs.map((x) => x.time))),
    `${ms(Math.min(...xs.map((x) => x.time)))} – ${ms(Math.max(...xs.map((x) => x.time)))}`,
    `${m(xs.map((x) => x.requests))} (${m(xs.map((x) => x.afterWait))} after the wait)`,
    String(m(xs.map((x) => x.network))),
  ]
  report.section(`Later start with a stored session: main tab bar from the end of the two-second wait (4× CPU slowdown, Slow 4G, median of ${runs})`)
  report.table(
    ['later start', 'tab bar after the wait', 'range', 'requests before the tab bar', 'of them to the network'],
    [later('nothing cached (storage only)', cold), later('what an earlier start left kept (worker, HTTP cache)', warm)],
  )

  for (const [n, { name }] of NETWORKS.entries()) {
    report.goal({
      figure: `consent dialog actionable, fresh start (${name}, 4× CPU)`,
      value: `${ms(m(fresh[n]))} (${times(m(fresh[n]), m(blank[n]))})`,
      baseline: `blank page ${ms(m(blank[n]))}`,
      goal: '≤ 1.5× the blank page',
      met: m(fresh[n]) <= 1.5 * m(blank[n]),
    })
  }
  for (const [name, xs] of [['nothing cached', cold], ['earlier start kept', warm]] as const) {
    const t = m(xs.map((x) => x.time))
    report.goal({
      figure: `main tab bar after the two-second wait of a later start, ${name} (Slow 4G, 4× CPU)`,
      value: `${ms(t)} after the wait (${m(xs.map((x) => x.requests))} requests)`,
      baseline: '—',
      goal: '≤ 150 ms after the wait',
      met: t <= 150,
    })
  }
}
