/*
 * Measures two order lists in a throttled phone page: appending pages up to 1,000 orders,
 * scrolling, heap and DOM size, and layout shift on a refresh and on taking an order. listsBench
 * logs in and seeds once, then runs the static baseline, the list visits and last the shift
 * visits, one after another. In a list visit runList puts two marker attributes on the page, and
 * the helpers find the list and its scroller by these, so marking has to come before counting,
 * appending or scrolling. Times from all runs are pooled before their medians and percentiles go
 * to the report.
 */
import type { Browser, Page } from '@playwright/test'
import { CONTROL_HEADERS } from '../server/domains/control.ts'
import type { RunningSimulator } from '../server/testing.ts'
import { kb, median, ms, percentile, phoneContext, throttle, type Report } from './lib.ts'
import { seedOrderList } from './seed.ts'
import { storedSession } from './start.ts'

const ORDERS = 1000
/**
 * Has to match the number of orders the app loads at a time: appendOnce waits for this many more,
 * and runList divides the loaded count by it to get the next page's index.
 */
const PAGE = 20
const MOBILE = '13900008888'

type State = Awaited<ReturnType<typeof storedSession>>

/**
 * Samples of one visit. Entry i of appends and entry i of fetches belong to the same page of
 * orders; both are in milliseconds, as are frames. heap is in bytes.
 */
interface ListRun {
  appends: number[]
  fetches: number[]
  frames: number[]
  heap: number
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

async function runList(browser: Browser, sim: RunningSimulator, state: State, which: 'pool' | 'tab'): Promise<ListRun> {
  const context = await phoneContext(browser, state)
  const page = await context.newPage()
  await throttle(page)
  await page.goto(sim.origin + '/')
  await page.locator('.van-tabbar').waitFor({ timeout: 60_000 })
  if (which === 'tab') await page.locator('.van-tabbar').getByText('订单').click()
  const listRoot = which === 'pool' ? '.nv-home-list' : '.van-tab__panel .nv-order-list'
  await page.locator(`${listRoot} .nv-order-card`).first().waitFor({ timeout: 60_000 })
  await page.evaluate((sel) => {
    // The shown tab's list only; the other tabs are mounted beside it.
    const lists = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => el.offsetParent !== null && el.querySelector('.nv-order-card'))
    // offsetParent is null under display: none, so lists in hidden panels are out, and so is a
    // list without cards. The first one left gets the mark.
    lists[0]?.setAttribute('data-bench-list', '')
  }, listRoot)
  await markScroller(page)
  // One visible card does not prove a whole page. The loop below divides the count by PAGE, so it
  // has to start from at least 20.
  await page.waitForFunction(
    ([n, loaded]) => (new Function(`return ${loaded}`)() as (list: Element) => number)(document.querySelector('[data-bench-list]')!) >= n,
    [PAGE, LOADED] as const,
    { timeout: 60_000 },
  )

  const appends: number[] = []
  const fetches: number[] = []
  const path = which === 'pool' ? '/api/biz/order/available/query' : '/api/biz/order/query'
  // Starting from the 20 orders the visit opened with, reaching 1,000 takes 49 passes, so a run
  // gives 49 samples for its 50 pages.
  while ((await cardCount(page)) < ORDERS) {
    // Read before the append, because it gives the index of the page about to be loaded: 20 / 20 =
    // 1 is the second page, counted from zero.
    const shown = await cardCount(page)
    appends.push(await appendOnce(page))
    const body = which === 'pool' ? { page: shown / PAGE, size: PAGE } : { orderStatusList: [10, 15], page: shown / PAGE, size: PAGE }
    fetches.push(await bareFetch(page, path, body))
  }
  const frames = await scrollFrames(page, '[data-bench-scroller]')
  const heap = await heapAfterGc(page)
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  return { appends, fetches, frames, heap, nodes }
}

/** The same 1,000 cards as plain static markup on the same server: the floor for scrolling. */
export function staticCardsPage(count = ORDERS): string {
  const card = (i: number) =>
    `<div class="c"><div class="h"><span>居家护理服务 ${i}</span><b>￥150.0</b></div><hr><div class="b"><div class="l"><div>预约时间：2026-12-21 09:30</div><div>王女士 女 139****1234</div><div>北京市朝阳区建国路 88 号</div></div><button>抢单</button></div></div>`
  // The cards scroll inside the fixed #s and not in the document, since scrollFrames drives an
  // element; staticRun passes that selector. The page has no script, which leaves layout and
  // painting as the cost.
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>cards</title>
<style>body{margin:0;font:13px sans-serif;background:#f5f5f5}#s{position:fixed;inset:0;overflow-y:auto}.c{margin:10px 15px 0;background:#fff;border-radius:8px;overflow:hidden}.h{display:flex;justify-content:space-between;padding:12px 15px;font-size:16px}hr{margin:0;border:0;border-top:1px solid #eee}.b{display:flex;align-items:center;padding:10px 15px 12px;gap:10px}.l{flex:1;color:#999;line-height:18px}button{min-width:72px;height:32px;border-radius:16px;border:0;background:#02c7b7;color:#fff}</style>
<div id="s">${Array.from({ length: count }, (_, i) => card(i)).join('')}</div>`
}

async function staticRun(browser: Browser, sim: RunningSimulator): Promise<{ frames: number[]; heap: number; nodes: number }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await throttle(page)
  // Sent from here: the simulator's policy for pages of its own would block the inline styles.
  await page.route(`${sim.origin}/__cards.html`, (route) => route.fulfill({ contentType: 'text/html', body: staticCardsPage() }))
  await page.goto(`${sim.origin}/__cards.html`)
  const frames = await scrollFrames(page, '#s')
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
  // Set on the context before the page exists, so that the recorder runs ahead of the app's own
  // scripts.
  await context.addInitScript(SHIFTS)
  const page = await context.newPage()
  await throttle(page)
  await page.goto(sim.origin + '/')
  await settled(page, '.nv-home-list')
  await page.locator('.nv-banner__picture.is-loaded').first().waitFor({ timeout: 60_000 })

  let from = await shiftCount(page)
  await pullDown(page, 195, 300)
  // The list also looks settled before the refresh has begun, so its busy state is awaited first.
  // A refresh too quick to be seen busy is no failure: after 10 s the wait gives up and settled
  // decides.
  await page.waitForFunction(() => document.querySelector('.nv-home-list')?.getAttribute('aria-busy') === 'true', null, { timeout: 10_000 }).catch(() => undefined)
  await settled(page, '.nv-home-list')
  const poolRefresh = await shiftSince(page, from)

  from = await shiftCount(page)
  await page.locator('.nv-order-card').first().getByRole('button', { name: '抢单' }).click()
  await page.getByRole('button', { name: '立即抢单' }).click()
  // The top layer with this tab selected has to be there first, or settled could be satisfied by a
  // list from before the order was taken.
  await page.locator('.nv-page-layer:last-of-type').getByRole('tab', { name: '全部', selected: true }).waitFor({ timeout: 60_000 })
  await settled(page, '.nv-order-list')
  const take = await shiftSince(page, from)

  await page.locator('.nv-page-layer:last-of-type').getByRole('tab', { name: '未开始' }).click()
  await settled(page, '.nv-order-list')
  // Read after the tab change has settled, so that switching tabs does not count as part of the
  // refresh.
  from = await shiftCount(page)
  await pullDown(page, 195, 300)
  await settled(page, '.nv-order-list')
  const tabRefresh = await shiftSince(page, from)
  await context.close()
  return { poolRefresh, tabRefresh, take }
}

export async function listsBench(report: Report, browser: Browser, sim: RunningSimulator, runs: number) {
  const state = await storedSession(browser, sim, MOBILE)
  await fetch(`${sim.origin}/__sim/nurses/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
    body: JSON.stringify({ mobile: MOBILE, patch: { authStatus: 20, realName: '测试护士' } }),
  })
  // Two separate sets: the first names no nurse and fills the pool, the second belongs to MOBILE
  // and fills her tab. runList loops until ORDERS are loaded, so a list that falls short would
  // make its last append time out.
  seedOrderList(sim.app.sim, ORDERS)
  seedOrderList(sim.app.sim, ORDERS, MOBILE)

  const rows: Array<Array<string>> = []
  const staticRuns = []
  for (let i = 0; i < runs; i++) staticRuns.push(await staticRun(browser, sim))
  // Intervals of all runs go into one pool, so the median and p95 are taken over frames, not over
  // runs.
  const staticFrames = staticRuns.flatMap((r) => r.frames)
  for (const which of ['pool', 'tab'] as const) {
    const results: ListRun[] = []
    for (let i = 0; i < runs; i++) results.push(await runList(browser, sim, state, which))
    const appends = results.flatMap((r) => r.appends)
    const fetches = results.flatMap((r) => r.fetches)
    const frames = results.flatMap((r) => r.frames)
    const name = which === 'pool' ? 'home pool' : 'order tab 未开始'
    rows.push([
      name,
      `${ms(median(appends))} (p95 ${ms(percentile(appends, 95))})`,
      ms(median(fetches)),
      `${median(frames).toFixed(1)} / ${percentile(frames, 95).toFixed(1)} ms`,
      `${kb(median(results.map((r) => r.heap)))}, ${median(results.map((r) => r.nodes))} nodes`,
    ])
  }
  rows.push([
    'baseline: 1,000 static cards',
    '—',
    '—',
    `${median(staticFrames).toFixed(1)} / ${percentile(staticFrames, 95).toFixed(1)} ms`,
    `${kb(median(staticRuns.map((r) => r.heap)))}, ${median(staticRuns.map((r) => r.nodes))} nodes`,
  ])
  // Comes after the list visits because each pass takes an order from the pool, and runList counts
  // on finding all ORDERS there.
  const shifts: ShiftRun[] = []
  for (let i = 0; i < runs; i++) shifts.push(await shiftRun(browser, sim, state))
  const shiftRow = (name: string, pick: (r: ShiftRun) => number) => {
    const values = shifts.map(pick)
    return [name, median(values).toFixed(4), Math.max(...values).toFixed(4)]
  }

  report.section(`Lists of ${ORDERS} orders (4× CPU slowdown, Slow 4G, medians over ${runs} runs of ${ORDERS / PAGE} pages)`)
  report.table(['list', 'append a page (scroll to painted)', 'baseline: same query by fetch', 'scroll frame median / p95', 'JS heap after GC, DOM'], rows)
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
