import type { Browser, Page } from '@playwright/test'
import { CONTROL_HEADERS } from '../server/domains/control.ts'
import type { RunningSimulator } from '../server/testing.ts'
import { kb, median, ms, percentile, phoneContext, throttle, type Report } from './lib.ts'
import { seedOrderList } from './seed.ts'
import { storedSession } from './start.ts'

const ORDERS = 1000
const PAGE = 20
const MOBILE = '13900008888'

type State = Awaited<ReturnType<typeof storedSession>>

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

const cardCount = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-bench-list] .nv-order-card').length)

/** Scrolls to the end and times until one more page of cards is in the document. */
async function appendOnce(page: Page): Promise<number> {
  return page.evaluate(
    (pageSize) =>
      new Promise<number>((resolve, reject) => {
        const list = document.querySelector('[data-bench-list]')!
        const scroller = document.querySelector<HTMLElement>('[data-bench-scroller]')!
        const before = list.querySelectorAll('.nv-order-card').length
        const t0 = performance.now()
        const timer = setTimeout(() => reject(new Error(`no page appended after ${before} cards`)), 60_000)
        const observer = new MutationObserver(() => {
          if (list.querySelectorAll('.nv-order-card').length >= before + pageSize) {
            observer.disconnect()
            clearTimeout(timer)
            // The time until the appended cards are painted, not only inserted.
            requestAnimationFrame(() => resolve(performance.now() - t0))
          }
        })
        observer.observe(list, { childList: true, subtree: true })
        scroller.scrollTop = scroller.scrollHeight
      }),
    PAGE,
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
          if (scroller.scrollTop === before || frames.length > 3000) resolve(frames)
          else requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
    selector,
  )
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

/** The same page query made straight from the page with fetch: network and server only. */
async function bareFetch(page: Page, path: string, body: unknown): Promise<number> {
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
    lists[0]?.setAttribute('data-bench-list', '')
  }, listRoot)
  await page.waitForFunction((n) => document.querySelectorAll('[data-bench-list] .nv-order-card').length >= n, PAGE)
  await markScroller(page)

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
  const heap = await heapAfterGc(page)
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  return { appends, fetches, frames, heap, nodes }
}

/** The same 1,000 cards as plain static markup on the same server: the floor for scrolling. */
export function staticCardsPage(count = ORDERS): string {
  const card = (i: number) =>
    `<div class="c"><div class="h"><span>居家护理服务 ${i}</span><b>￥150.0</b></div><hr><div class="b"><div class="l"><div>预约时间：2026-12-21 09:30</div><div>王女士 女 139****1234</div><div>北京市朝阳区建国路 88 号</div></div><button>抢单</button></div></div>`
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>cards</title>
<style>body{margin:0;font:13px sans-serif;background:#f5f5f5}#s{height:100vh;overflow-y:auto}.c{margin:10px 15px 0;background:#fff;border-radius:8px;overflow:hidden}.h{display:flex;justify-content:space-between;padding:12px 15px;font-size:16px}hr{margin:0;border:0;border-top:1px solid #eee}.b{display:flex;align-items:center;padding:10px 15px 12px;gap:10px}.l{flex:1;color:#999;line-height:18px}button{min-width:72px;height:32px;border-radius:16px;border:0;background:#02c7b7;color:#fff}</style>
<div id="s">${Array.from({ length: count }, (_, i) => card(i)).join('')}</div>`
}

async function staticRun(browser: Browser, sim: RunningSimulator): Promise<{ frames: number[]; heap: number; nodes: number }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await throttle(page)
  await page.goto(`${sim.origin}/__cards.html`)
  const frames = await scrollFrames(page, '#s')
  const heap = await heapAfterGc(page)
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await context.close()
  return { frames, heap, nodes }
}

export async function listsBench(report: Report, browser: Browser, sim: RunningSimulator, runs: number) {
  const state = await storedSession(browser, sim, MOBILE)
  await fetch(`${sim.origin}/__sim/nurses/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
    body: JSON.stringify({ mobile: MOBILE, patch: { authStatus: 20, realName: '测试护士' } }),
  })
  seedOrderList(sim.app.sim, ORDERS)
  seedOrderList(sim.app.sim, ORDERS, MOBILE)

  const rows: Array<Array<string>> = []
  const staticRuns = []
  for (let i = 0; i < runs; i++) staticRuns.push(await staticRun(browser, sim))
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
  report.section(`Lists of ${ORDERS} orders (4× CPU slowdown, Slow 4G, medians over ${runs} runs of ${ORDERS / PAGE} pages)`)
  report.table(['list', 'append a page (scroll to painted)', 'baseline: same query by fetch', 'scroll frame median / p95', 'JS heap after GC, DOM'], rows)
}
