import type { Browser, Page } from '@playwright/test'
import { CONTROL_HEADERS } from '../server/domains/control.ts'
import type { RunningSimulator } from '../server/testing.ts'
import { median, mib, ms, percentile, phoneContext, throttle, type Report } from './lib.ts'
import { seedOrderList } from './seed.ts'
import { storedSession } from './start.ts'

const ORDERS = 1000
const PAGE = 20
const MOBILE = '13900008888'
/** A nurse of her own for the heap: her tab is filled to the largest count. */
const HEAP_MOBILE = '13900008889'
const HEAP_COUNTS = [100, 1000, 10_000]
const TAB_LIST = '.van-tab__panel .nv-order-list'
const FRAME_JITTER_MS = 0.5

type State = Awaited<ReturnType<typeof storedSession>>

interface ListRun {
  appends: number[]
  fetches: number[]
  frames: number[]
  nodes: number
}

/** The element that scrolls the list: the nearest scrolling ancestor of the first card. */
async function markScroller(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelector('[data-bench-scroller]')?.removeAttribute('data-bench-scroller')
    let el = document.querySelector('.nv-page-layer:not(.nv-page-layer--covered) .nv-order-card')?.parentElement ?? null
    while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement
    el?.setAttribute('data-bench-scroller', '')
  })
}

/**
 * The orders the list holds: a windowed list mounts only the cards near the viewport and names the
 * count on its rows (aria-setsize); a list that mounts them all is counted by its cards.
 */
const LOADED = `(list) => Number(list.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? list.querySelectorAll('.nv-order-card').length)`

/**
 * page.evaluate sends its function to the browser as text, without the variables around it, so
 * LOADED travels as a string argument and is turned back into a function there. The list must
 * already carry its data-bench-list mark.
 */
const cardCount = (page: Page) =>
  page.evaluate((loaded) => (new Function(`return ${loaded}`)() as (list: Element) => number)(document.querySelector('[data-bench-list]')!), LOADED)

/** Scrolls to the end and times until one more page of cards is in the document. */
async function appendOnce(page: Page): Promise<number> {
  return page.evaluate(
    ([pageSize, loadedText]) =>
      new Promise<number>((resolve, reject) => {
        const loaded = new Function(`return ${loadedText}`)() as (list: Element) => number
        const list = document.querySelector('[data-bench-list]')!
        const scroller = document.querySelector<HTMLElement>('[data-bench-scroller]')!
        const before = loaded(list)
        const t0 = performance.now()
        // Without this a missing append would hang the run. At the end of the list no more orders
        // come, so the caller has to stop calling before that.
        const timer = setTimeout(() => reject(new Error(`no page appended after ${before} cards`)), 60_000)
        const observer = new MutationObserver(() => {
          if (loaded(list) >= before + pageSize) {
            observer.disconnect()
            clearTimeout(timer)
            // The time until the appended cards are painted, not only inserted.
            requestAnimationFrame(() => resolve(performance.now() - t0))
          }
        })
        // Watching starts before the scroll so that no change is missed. Both signs of growth
        // count: cards inserted anywhere below the list, and a new aria-setsize on rows that are
        // already mounted.
        observer.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-setsize'] })
        scroller.scrollTop = scroller.scrollHeight
      }),
    [PAGE, LOADED] as const,
  )
}

/** Frame-to-frame times while the list scrolls 40 px per frame from top to bottom. */
export async function scrollFrames(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(
    (sel) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector<HTMLElement>(sel)!
        scroller.scrollTop = 0
        const frames: number[] = []
        let last = 0
        const step = (t: number) => {
          if (last) frames.push(t - last)
          last = t
          const before = scroller.scrollTop
          scroller.scrollTop = before + 40
          // The browser clamps scrollTop, so a write that moves nothing means the end. With 100 px
          // to scroll the positions are 40, 80, 100, 100, and the fourth callback ends it with
          // three intervals; a list too short to scroll gives an empty array. The cap ends a very
          // long scroll after 3,001 intervals, about 120,000 px.
          if (scroller.scrollTop === before || frames.length > 3000) resolve(frames)
          else requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
    selector,
  )
}

async function heapAfterGc(page: Page): Promise<number> {
  // Collecting first leaves out garbage that happens to be waiting, so runs can be compared. A
  // DevTools session like this one needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

/** The same page query made straight from the page with fetch: network and server only. */
async function bareFetch(page: Page, path: string, body: unknown): Promise<number> {
  // Runs inside the page so that the request carries its cookies. The clock stops once the body
  // has arrived in full and been parsed, not at the headers.
  return page.evaluate(
    async ([p, b]) => {
      const t0 = performance.now()
      const res = await fetch(`/nurse-api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b), credentials: 'include' })
      await res.json()
      return performance.now() - t0
    },
    [path, body] as const,
  )
}

/** Opens the pool (the home screen) or her order tab 未开始 and marks the shown list and the box that scrolls it. */
async function openList(page: Page, origin: string, which: 'pool' | 'tab'): Promise<void> {
  await page.goto(origin + '/')
  await page.locator('.van-tabbar').waitFor({ timeout: 60_000 })
  if (which === 'tab') await page.locator('.van-tabbar').getByText('订单').click()
  const listRoot = which === 'pool' ? '.nv-home-list' : TAB_LIST
  await page.locator(`${listRoot} .nv-order-card`).first().waitFor({ timeout: 60_000 })
  await page.evaluate((sel) => {
    // The shown tab's list only; the other tabs are mounted beside it.
    const lists = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => el.offsetParent !== null && el.querySelector('.nv-order-card'))
    lists[0]?.setAttribute('data-bench-list', '')
  }, listRoot)
  await markScroller(page)
  await page.waitForFunction(
    ([n, loaded]) => (new Function(`return ${loaded}`)() as (list: Element) => number)(document.querySelector('[data-bench-list]')!) >= n,
    [PAGE, LOADED] as const,
    { timeout: 60_000 },
  )
}

async function runList(browser: Browser, sim: RunningSimulator, state: State, which: 'pool' | 'tab'): Promise<ListRun> {
  const context = await phoneContext(browser, state)
  const page = await context.newPage()
  await throttle(page)
  await openList(page, sim.origin, which)

  const appends: number[] = []
  const fetches: number[] = []
  const path = which === 'pool' ? '/api/biz/order/available/query' : '/api/biz/order/query'
  while ((await cardCount(page)) < ORDERS) {
    const shown = await cardCount(page)
    appends.push(await appendOnce(page))
    const body = which === 'pool' ? { page: shown / PAGE, size: PAGE } : { orderStatusList: [10, 15], page: shown / PAGE, size: PAGE }
    fetches.push(await bareFetch(page, path, body))
  }
  const frames = await scrollFrames(page, '[data-bench-scroller]')
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  return { appends, fetches, frames, nodes }
}

/** The app's own cards, as its list drew them, and every style rule the page had: the static baseline's makings. */
interface CardMarkup {
  css: string
  cards: string[]
}

/**
 * Walks the marked list from the top and keeps each card's markup as the app drew it, by its place in
 * the list (a windowed list mounts only the rows near the viewport), up to `count` cards.
 */
async function harvestCards(page: Page, count: number): Promise<CardMarkup> {
  return page.evaluate(async (n) => {
    const list = document.querySelector('[data-bench-list]')!
    const scroller = document.querySelector<HTMLElement>('[data-bench-scroller]')!
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const cards = new Map<number, string>()
    scroller.scrollTop = 0
    await frames()
    for (;;) {
      const rows = [...list.querySelectorAll('[aria-posinset]')]
      if (rows.length === 0) [...list.querySelectorAll('.nv-order-card')].forEach((card, i) => cards.set(i + 1, card.outerHTML))
      for (const row of rows) {
        const card = row.querySelector('.nv-order-card')
        if (card) cards.set(Number(row.getAttribute('aria-posinset')), card.outerHTML)
      }
      const top = scroller.scrollTop
      if ([...cards.keys()].filter((k) => k <= n).length >= n) break
      scroller.scrollTop = top + scroller.clientHeight / 2
      await frames()
      if (scroller.scrollTop === top) break
    }
    const css = [...document.styleSheets]
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((rule) => rule.cssText).join('\n')
        } catch {
          return ''
        }
      })
      .join('\n')
    return { css, cards: [...cards.entries()].filter(([k]) => k <= n).sort((a, b) => a[0] - b[0]).map(([, html]) => html) }
  }, count)
}

/**
 * JS heap after a collection with her tab 未开始 filled to each count, unthrottled (the heap does not
 * depend on the speed); with the app's cards drawn at 1,000 when `harvest` asks for them.
 */
async function heapRun(browser: Browser, sim: RunningSimulator, state: State, harvest: boolean): Promise<{ heaps: number[]; markup?: CardMarkup }> {
  const context = await phoneContext(browser, state)
  const page = await context.newPage()
  await openList(page, sim.origin, 'tab')
  const heaps: number[] = []
  let markup: CardMarkup | undefined
  for (const count of HEAP_COUNTS) {
    while ((await cardCount(page)) < count) await appendOnce(page)
    heaps.push(await heapAfterGc(page))
    if (harvest && count === ORDERS) markup = await harvestCards(page, ORDERS)
  }
  await context.close()
  return { heaps, markup }
}

/**
 * The app's own cards as plain static markup under the app's own styles, in one scrolling box: no
 * script, nothing windowed, the floor for scrolling and for the heap. Cards beyond those drawn are
 * the same cards again.
 */
function staticCardsPage({ css, cards }: CardMarkup, count: number): string {
  const body = Array.from({ length: count }, (_, i) => cards[i % cards.length]).join('')
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>cards</title>
<style>${css}</style><style>#s{position:fixed;inset:0;overflow-y:auto;background:#f5f5f5}</style>
<div id="s">${body}</div>`
}

async function staticRun(browser: Browser, sim: RunningSimulator, html: string, scroll: boolean): Promise<{ frames: number[]; heap: number; nodes: number }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  if (scroll) await throttle(page)
  // Sent from here: the simulator's policy for pages of its own would block the inline styles.
  await page.route(`${sim.origin}/__cards.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }))
  await page.goto(`${sim.origin}/__cards.html`)
  const frames = scroll ? await scrollFrames(page, '#s') : []
  const heap = await heapAfterGc(page)
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  return { frames, heap, nodes }
}

/** Collects the page's layout shifts from its start: value, and whether input came just before. */
const SHIFTS = `window.__shifts = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__shifts.push({ value: e.value, recent: e.hadRecentInput })
}).observe({ type: 'layout-shift', buffered: true })`

interface Shift {
  value: number
  recent: boolean
}

/**
 * Serves as a bookmark: the length now is the index of the next shift to be recorded, and
 * shiftSince takes it as its start.
 */
const shiftCount = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts.length)

/** Cumulative layout shift since `from`: the shifts no input caused (the figure CLS counts). */
async function shiftSince(page: Page, from: number): Promise<number> {
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)
  // With values 0.02, 0.01 (recent) and 0.03 and from = 1, the first is cut off, the second
  // dropped, and the result is 0.03. No shifts give 0.
  return shifts.slice(from).filter((s) => !s.recent).reduce((sum, s) => sum + s.value, 0)
}

/** The shown list has its cards, asks for nothing, and its pull-to-refresh band is closed. */
async function settled(page: Page, listRoot: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const top = document.querySelector('.nv-page-layer:not(.nv-page-layer--covered):last-of-type')
      // More than one list can be in the layer, so the one on screen is told by its left edge,
      // from 0 up to 10 px.
      const list = [...(top?.querySelectorAll<HTMLElement>(sel) ?? [])].find((el) => el.getBoundingClientRect().left >= 0 && el.getBoundingClientRect().left < 10)
      const track = list?.querySelector<HTMLElement>('.van-pull-refresh__track')
      return list?.querySelector('.nv-order-card') && list.getAttribute('aria-busy') === 'false' && track && !track.style.transform
    },
    listRoot,
    { timeout: 60_000, polling: 100 },
  )
  // The band closes in 300 ms after a success shown for 500 ms; shifts it causes come within this.
  await page.waitForTimeout(1500)
}

/** A finger pulling the list down from its top by 220 px, through the browser's touch input. */
async function pullDown(page: Page, x: number, y: number): Promise<void> {
  // Ten steps of 22 px give the gesture a path instead of a jump: from y = 300 the finger ends at
  // 520. The closing event lists no touch points because no finger is left.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 22 * i }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

interface ShiftRun {
  poolRefresh: number
  tabRefresh: number
  take: number
}

/** Layout shift across a pull-to-refresh of the pool and of an order tab, and across taking an order. */
async function shiftRun(browser: Browser, sim: RunningSimulator, state: State): Promise<ShiftRun> {
  const context = await phoneContext(browser, state)
  await context.addInitScript(SHIFTS)
  const page = await context.newPage()
  await throttle(page)
  await page.goto(sim.origin + '/')
  await settled(page, '.nv-home-list')
  await page.locator('.nv-banner__picture.is-loaded').first().waitFor({ timeout: 60_000 })

  let from = await shiftCount(page)
  await pullDown(page, 195, 300)
  await page.waitForFunction(() => document.querySelector('.nv-home-list')?.getAttribute('aria-busy') === 'true', null, { timeout: 10_000 }).catch(() => undefined)
  await settled(page, '.nv-home-list')
  const poolRefresh = await shiftSince(page, from)

  from = await shiftCount(page)
  await page.locator('.nv-order-card').first().getByRole('button', { name: '抢单' }).click()
  await page.getByRole('button', { name: '立即抢单' }).click()
  // She has orders of her own near most of the pool's: the question that asks first is answered.
  const landed = page.locator('.nv-page-layer:last-of-type').getByRole('tab', { name: '全部', selected: true })
  const clash = page.getByRole('button', { name: '仍要接单' })
  await landed.or(clash).first().waitFor({ timeout: 60_000 })
  if (await clash.isVisible()) await clash.click()
  await landed.waitFor({ timeout: 60_000 })
  await settled(page, '.nv-order-list')
  const take = await shiftSince(page, from)

  await page.locator('.nv-page-layer:last-of-type').getByRole('tab', { name: '未开始' }).click()
  await settled(page, '.nv-order-list')
  from = await shiftCount(page)
  await pullDown(page, 195, 300)
  await settled(page, '.nv-order-list')
  const tabRefresh = await shiftSince(page, from)
  await context.close()
  return { poolRefresh, tabRefresh, take }
}

export async function listsBench(report: Report, browser: Browser, sim: RunningSimulator, runs: number) {
  const state = await storedSession(browser, sim, MOBILE)
  const heapState = await storedSession(browser, sim, HEAP_MOBILE)
  for (const mobile of [MOBILE, HEAP_MOBILE]) {
    await fetch(`${sim.origin}/__sim/nurses/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
      body: JSON.stringify({ mobile, patch: { authStatus: 20, realName: '测试护士' } }),
    })
  }
  seedOrderList(sim.app.sim, ORDERS)
  seedOrderList(sim.app.sim, ORDERS, MOBILE)
  seedOrderList(sim.app.sim, Math.max(...HEAP_COUNTS), HEAP_MOBILE)

  // The heap first: its first run also draws the cards the static pages are made of.
  const heapRuns: number[][] = []
  let markup: CardMarkup | undefined
  for (let i = 0; i < runs; i++) {
    const run = await heapRun(browser, sim, heapState, i === 0)
    heapRuns.push(run.heaps)
    markup ??= run.markup
  }
  if (!markup || markup.cards.length === 0) throw new Error('the order tab drew no cards to make the static page of')
  const staticHeaps: number[][] = []
  for (let i = 0; i < runs; i++) {
    const heaps: number[] = []
    for (const count of HEAP_COUNTS) heaps.push((await staticRun(browser, sim, staticCardsPage(markup, count), false)).heap)
    staticHeaps.push(heaps)
  }
  const appHeap = HEAP_COUNTS.map((_, k) => median(heapRuns.map((h) => h[k])))
  const staticHeap = HEAP_COUNTS.map((_, k) => median(staticHeaps.map((h) => h[k])))

  const cardsPage = staticCardsPage(markup, ORDERS)
  const staticRuns = []
  for (let i = 0; i < runs; i++) staticRuns.push(await staticRun(browser, sim, cardsPage, true))
  const staticFrames = staticRuns.flatMap((r) => r.frames)
  const rows: Array<Array<string>> = []
  const p95: Record<'pool' | 'tab', number> = { pool: NaN, tab: NaN }
  for (const which of ['pool', 'tab'] as const) {
    const results: ListRun[] = []
    for (let i = 0; i < runs; i++) results.push(await runList(browser, sim, state, which))
    const appends = results.flatMap((r) => r.appends)
    const fetches = results.flatMap((r) => r.fetches)
    const frames = results.flatMap((r) => r.frames)
    p95[which] = percentile(frames, 95)
    rows.push([
      which === 'pool' ? 'home pool' : 'order tab 未开始',
      `${ms(median(appends))} (p95 ${ms(percentile(appends, 95))})`,
      ms(median(fetches)),
      `${median(frames).toFixed(1)} / ${p95[which].toFixed(1)} ms`,
      `${median(results.map((r) => r.nodes))} nodes`,
    ])
  }
  const staticP95 = percentile(staticFrames, 95)
  rows.push([
    `baseline: a static page of ${ORDERS.toLocaleString('en')} of the order tab's cards as the app drew them`,
    '—',
    '—',
    `${median(staticFrames).toFixed(1)} / ${staticP95.toFixed(1)} ms`,
    `${median(staticRuns.map((r) => r.nodes))} nodes`,
  ])
  const shifts: ShiftRun[] = []
  for (let i = 0; i < runs; i++) shifts.push(await shiftRun(browser, sim, state))
  const shiftRow = (name: string, pick: (r: ShiftRun) => number) => {
    const values = shifts.map(pick)
    return [name, median(values).toFixed(4), Math.max(...values).toFixed(4)]
  }

  report.section(`Lists of ${ORDERS} orders (4× CPU slowdown, Slow 4G, medians over ${runs} runs of ${ORDERS / PAGE} pages)`)
  report.table(['list', 'append a page (scroll to painted)', 'baseline: same query by fetch', 'scroll frame median / p95', 'DOM'], rows)
  report.section(`JS heap after garbage collection, her order tab 未开始 filled page by page (no throttling, median of ${runs})`)
  report.table(
    ['orders', 'app', `baseline: static page of the app's cards`],
    HEAP_COUNTS.map((count, k) => [count.toLocaleString('en'), mib(appHeap[k]), mib(staticHeap[k])]),
  )
  report.goal({
    figure: `${ORDERS.toLocaleString('en')}-order tab: scroll frame p95 (4× CPU)`,
    value: `${p95.tab.toFixed(1)} ms`,
    baseline: `static page of the same cards ${staticP95.toFixed(1)} ms`,
    goal: '≤ the static page',
    // Frames come at whole vsyncs; what is left is the jitter of the frame clock.
    met: p95.tab <= staticP95 + FRAME_JITTER_MS,
  })
  const heapGoals: Record<number, number> = { 1000: 6, 10_000: 8 }
  HEAP_COUNTS.forEach((count, k) => {
    const limit = heapGoals[count]
    report.goal({
      figure: `JS heap after GC at ${count.toLocaleString('en')} orders`,
      value: mib(appHeap[k]),
      baseline: `static page ${mib(staticHeap[k])}`,
      goal: limit ? `≤ ${limit} MiB` : '—',
      met: limit ? appHeap[k] <= limit * 1024 * 1024 : undefined,
    })
  })
  report.section(`Layout shift of the lists (4× CPU slowdown, Slow 4G, ${runs} runs; shifts no input caused, as CLS counts them)`)
  report.table(
    ['across', 'CLS median', 'CLS worst'],
    [
      shiftRow('pull-to-refresh of the home pool', (r) => r.poolRefresh),
      shiftRow('pull-to-refresh of the order tab 未开始', (r) => r.tabRefresh),
      shiftRow('taking an order: 抢单 → 立即抢单 → the tab 全部 reloaded', (r) => r.take),
    ],
  )
}
