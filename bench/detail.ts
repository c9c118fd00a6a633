/*
 * Times two moments of an order's detail screen on a slowed phone: from the tap on a card until
 * the fresh record shows, and from the tap on the button for the next step until that step shows.
 * A simulator serves the build, and the benchmark changes its order store directly while the page
 * is open. Each run uses an order and a browser context of its own, and each timed step is
 * followed by a plain fetch of the order as its baseline. Medians, less the simulator's reply
 * delay, go to the report.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { OrderStore } from '../server/domains/orders.ts'
import { FILES_PATH, filesDir, PHOTO_SCOPE } from '../server/domains/files.ts'
import { startSimulator } from '../server/testing.ts'
import { median, ms, phoneContext, throttle, type Report } from './lib.ts'
import { storedSession } from './start.ts'

const MOBILE = '13900007777'
/** The simulator waits this long before every API reply; it is taken off the app's figures. */
export const REPLY_DELAY_MS = 300

/**
 * Milliseconds with the reply delay still in them; it is subtracted only when the table is built.
 */
interface DetailRun {
  open: number
  openFetch: number
  next: number
  nextFetch: number
}

/** Runs `action` in the page and times until `done` holds, checked on every animation frame. */
function timeUntil(page: Page, action: string, done: string): Promise<number> {
  return page.evaluate(
    ([a, d]) =>
      new Promise<number>((resolve, reject) => {
        const act = new Function(a) as () => void
        const check = new Function(`return (${d})`) as () => boolean
        // The clock starts and stops inside the page, so Playwright's round trips stay out of the
        // figure.
        const t0 = performance.now()
        const limit = t0 + 60_000
        act()
        const poll = () => {
          if (check()) resolve(performance.now() - t0)
          else if (performance.now() > limit) reject(new Error(`not reached: ${d}`))
          else requestAnimationFrame(poll)
        }
        // The first check waits for a frame, so a condition that holds at once is still reported
        // no sooner than the next frame.
        requestAnimationFrame(poll)
      }),
    [action, done] as const,
  )
}

/**
 * Kept as text because it is pasted into the expressions that run in the page. It finds an
 * uncovered layer that is the last of its element type among its siblings.
 */
const TOP = `document.querySelector('.nv-page-layer:not(.nv-page-layer--covered):last-of-type')`

async function bareQuery(page: Page, orderId: string): Promise<number> {
  return page.evaluate(async (id) => {
    const t0 = performance.now()
    const res = await fetch('/nurse-api/api/biz/order/query', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderId: id, page: 0, size: 1 }) })
    // Reading the body to its end puts the download into the baseline, not just the wait for the
    // headers.
    await res.json()
    return performance.now() - t0
  }, orderId)
}

export async function detailBench(report: Report, browser: Browser, distDir: string, runs: number) {
  const sim = await startSimulator({ distDir, replyDelayMs: REPLY_DELAY_MS })
  try {
    const state = await storedSession(browser, sim, MOBILE)
    const { db, clock, nurses } = sim.app.sim
    // The lookups by number here and below assume that the nurse exists by now, so the session has
    // to be made first.
    nurses.update(nurses.findByMobile(MOBILE)!.id as number, { authStatus: 20, realName: '测试护士' })
    const store = new OrderStore(db, clock)
    store.ensureSeeded()
    // Run i takes candidate i, so the filtered list must hold at least as many orders as there are
    // runs.
    const candidates = (store.page('nurse_id IS NULL AND order_status IN (10, 15)', [], 'appointment_at, id', 0, 100).records as Array<Record<string, unknown>>).filter(
      (o) => o.serviceType !== 1 && (o.tcServiceItem as Record<string, unknown>).needConsentSign === 0,
    )
    const nurseId = nurses.findByMobile(MOBILE)!.id as number
    // A picture of hers as an upload leaves it: the simulator takes a step's pictures only as her own files.
    const ownPicture = () => {
      const name = `${crypto.randomBytes(16).toString('hex')}.jpg`
      fs.mkdirSync(filesDir(sim.config.dataDir), { recursive: true })
      fs.writeFileSync(path.join(filesDir(sim.config.dataDir), name), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]))
      // The recorded size matches the ten bytes just written.
      sim.app.sim.files.record([{ name, bytes: 10 }], nurseId, PHOTO_SCOPE, clock())
      return `${sim.origin}${FILES_PATH}${name}`
    }
    const results: DetailRun[] = []
    for (let i = 0; i < runs; i++) {
      const order = candidates[i]
      const marker = `刷新后的备注${i}`
      const id = String(order.id)
      // The nurse's newest order, its first step already holding a picture; the remark exists only
      // on the server, so seeing it on screen means the fresh record has been applied.
      store.save(id, { ...order, orderStatus: 10 }, nurseId, clock() + i)
      // Read back after the save, so that the update further down builds on the stored record and
      // not on the candidate as it was before.
      const taken = store.find(id)!.record
      const progress = { ...(taken.tcServiceProgress as Record<string, unknown>), p10Imgs: JSON.stringify([ownPicture()]), p10Remark: marker }

      const context = await phoneContext(browser, state)
      const page = await context.newPage()
      // Set before the first navigation, so the app's loading is slowed as well as the taps.
      await throttle(page)
      await page.goto(sim.origin + '/')
      await page.locator('.van-tabbar').getByText('订单').click()
      const card = page.locator('.van-tab__panel-wrapper').nth(0).locator('.nv-order-card').first()
      await card.waitFor({ timeout: 60_000 })
      // The remark reaches the store only now, with the card already drawn from the older record.
      // Any earlier, the list itself could have brought it along, and seeing it would no longer
      // prove that the detail fetched the record again.
      store.update(id, { ...taken, tcServiceProgress: progress })
      // Marks the card so that the timed action can find it with a plain querySelector inside the
      // page.
      await card.evaluate((el) => el.setAttribute('data-bench-card', ''))

      const open = await timeUntil(
        page,
        `document.querySelector('[data-bench-card]').click()`,
        `[...document.querySelectorAll('.nv-page-layer textarea, .nv-page-layer input')].some((e) => e.value === ${JSON.stringify(marker)})`,
      )
      const openFetch = await bareQuery(page, id)
      // Lets the page transition finish before the title is read, so that it comes from the layer
      // that stays on top.
      await page.waitForFunction(() => !document.querySelector('.nv-page-enter-active, .nv-page-leave-active'))
      const title = await page.evaluate(`${TOP}?.querySelector('.van-nav-bar__title')?.textContent`)
      // A changed title is not enough: the loading overlay must be gone too before the step counts
      // as shown.
      const next = await timeUntil(
        page,
        `[...${TOP}.querySelectorAll('button')].find((b) => b.textContent.trim() === '下一步').click()`,
        `${TOP}.querySelector('.van-nav-bar__title')?.textContent !== ${JSON.stringify(title)} && !document.querySelector('[data-testid=loading-overlay]')`,
      )
      const nextFetch = await bareQuery(page, id)
      await context.close()
      results.push({ open, openFetch, next, nextFetch })
    }
    // Opens of 1480, 1900 and 1510 ms have the median 1510, shown as 1210. The overhead column
    // subtracts two such figures, so the delay cancels out there: 1210 against a fetch of 900
    // leaves 310.
    const col = (k: keyof DetailRun) => median(results.map((r) => r[k])) - REPLY_DELAY_MS
    report.section(`Order detail (4× CPU slowdown, Slow 4G, reply delay ${REPLY_DELAY_MS} ms subtracted, median of ${runs})`)
    report.table(
      ['step', 'app', 'baseline: the same order query by fetch', 'app overhead'],
      [
        ['tap on a card → detail showing the fresh record', ms(col('open')), ms(col('openFetch')), ms(col('open') - col('openFetch'))],
        ['"下一步" → next step shown (联系客户 → 到达签到)', ms(col('next')), ms(col('nextFetch')), ms(col('next') - col('nextFetch'))],
      ],
    )
  } finally {
    // Runs after a failed run as well, so the simulator does not outlive the benchmark.
    await sim.close()
  }
}
