import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, FileChooser, Page, Request } from '@playwright/test'
import { OrderStore } from '../server/domains/orders.ts'
import type { RunningSimulator } from '../server/testing.ts'
import { kb, median, mib, ms, phoneContext, throttle, type Report } from './lib.ts'
import { storedSession } from './start.ts'

const MOBILE = '13900006666'
const WIDTH = 4000
const HEIGHT = 3000

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

/** A 12-megapixel JPEG drawn in the page: gradient, shapes and grain, so it compresses like a photo. */
async function twelveMegapixels(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const g = canvas.getContext('2d')!
      const gradient = g.createLinearGradient(0, 0, w, h)
      gradient.addColorStop(0, '#02c7b7')
      gradient.addColorStop(1, '#ffcc66')
      g.fillStyle = gradient
      g.fillRect(0, 0, w, h)
      let seed = 7
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsla(${rnd() * 360}, 60%, 50%, 0.5)`
        g.beginPath()
        g.arc(rnd() * w, rnd() * h, 20 + rnd() * 300, 0, Math.PI * 2)
        g.fill()
      }
      const grain = g.getImageData(0, 0, w, h)
      for (let i = 0; i < grain.data.length; i += 4) {
        const n = (rnd() - 0.5) * 40
        grain.data[i] += n
        grain.data[i + 1] += n
        grain.data[i + 2] += n
      }
      g.putImageData(grain, 0, 0)
      const url = canvas.toDataURL('image/jpeg', 0.92)
      canvas.width = 0
      return url
    },
    [WIDTH, HEIGHT] as const,
  )
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/** Resident memory of the browser's renderer processes, summed (our page is the only one open). */
async function rendererRss(pids: number[]): Promise<number> {
  let total = 0
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (m) total += Number(m[1]) * 1024
    } catch {
      // the process has ended
    }
  }
  return total
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession()
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }
  await cdp.detach()
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
}

/** Samples the renderers' memory every 25 ms while `work` runs; returns the peak above the start. */
async function peakDuring<T>(browser: Browser, work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const pids = await rendererPids(browser)
  const start = await rendererRss(pids)
  let peak = start
  let running = true
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rendererRss(pids))
      await new Promise((r) => setTimeout(r, 25))
    }
  })()
  try {
    const value = await work()
    return { value, peak: peak - start }
  } finally {
    running = false
    await sampler
  }
}

export interface PhotoRun {
  /** From handing the file to the input to the upload request leaving the page. */
  toScaled: number
  /** From handing the file to the input to the uploaded tile decoded on screen. */
  time: number
  /** From the upload's reply having arrived to the tile showing the picture for good (0 if it already did). */
  tileAfterUpload: number
  sent: number
  peak: number
}

interface PhotoSample {
  first: PhotoRun
  next: PhotoRun
  rawTime: number
  rawSent: number
  rawPeak: number
}

/** An order of hers at the step that takes pictures, for the photo journey. */
export function photoOrder(sim: RunningSimulator) {
  const { db, clock, nurses } = sim.app.sim
  const nurseId = nurses.findByMobile(MOBILE)!.id as number
  nurses.update(nurseId, { authStatus: 20 })
  const store = new OrderStore(db, clock)
  store.ensureSeeded()
  const order = store.page('nurse_id IS NULL AND order_status IN (10, 15)', [], 'appointment_at, id', 0, 1).records[0]
  store.save(String(order.id), { ...order, orderStatus: 10 }, nurseId, clock())
}

/** Writes the 12-megapixel JPEG to a file: a phone's picker hands the page a file on disk, not bytes from a script. */
export async function photoFile(browser: Browser): Promise<{ file: string; bytes: number; remove(): void }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const jpeg = await twelveMegapixels(page)
  await context.close()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-photo-'))
  const file = path.join(dir, 'photo.jpg')
  fs.writeFileSync(file, jpeg)
  return { file, bytes: jpeg.length, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Watches, on every frame, the picture of the `index`th uploaded tile of the top screen and records
 * the wall-clock time since which it has shown a decoded picture without a break; a tile whose
 * picture is swapped for another that must load starts again.
 */
async function watchTile(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const w = window as unknown as { __nvTileSince?: number; __nvTileWatch?: number }
    const watch = (w.__nvTileWatch = (w.__nvTileWatch ?? 0) + 1)
    w.__nvTileSince = undefined
    const look = (t: number) => {
      if (w.__nvTileWatch !== watch) return
      const top = [...document.querySelectorAll('.nv-page-layer:not(.nv-page-layer--covered)')].pop()
      const img = top?.querySelectorAll('[data-testid=image-tile]')[i]?.querySelector('img')
      const box = img?.getBoundingClientRect()
      const shown = img && img.complete && img.naturalWidth > 0 && box && box.width > 0 && getComputedStyle(img).visibility !== 'hidden'
      if (!shown) w.__nvTileSince = undefined
      else w.__nvTileSince ??= performance.timeOrigin + t
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }, index)
}

/** How long after `uploadEnd` (wall clock) the watched tile began to show its picture for good: it must then stay for `settle` ms. */
async function tileAfter(page: Page, uploadEnd: number, settle = 1000): Promise<number> {
  const since = await page.waitForFunction(
    ([end, hold]) => {
      const seen = (window as unknown as { __nvTileSince?: number }).__nvTileSince
      return seen !== undefined && performance.timeOrigin + performance.now() - Math.max(seen, end) >= hold ? seen : undefined
    },
    [uploadEnd, settle] as const,
    { timeout: 120_000, polling: 50 },
  )
  return Math.max(0, ((await since.jsonValue()) as number) - uploadEnd)
}

/**
 * Two library picks of the file on the order's picture step, in one visit: the first loads the
 * app's scaling code on the way, the next finds it loaded. For each: time to the upload leaving
 * the page (the picture is scaled by then), time to the uploaded tile, bytes sent, peak renderer
 * memory.
 */
export async function photoJourney(
  browser: Browser,
  sim: RunningSimulator,
  state: StorageState,
  file: Parameters<FileChooser['setFiles']>[0],
): Promise<{ first: PhotoRun; next: PhotoRun; page: Page; bodyBytes(): Promise<number> }> {
  const context = await phoneContext(browser, state)
  const page = await context.newPage()
  await page.goto(sim.origin + '/')
  await throttle(page)
  await page.locator('.van-tabbar').getByText('订单').click()
  await page.locator('.van-tab__panel-wrapper').nth(0).locator('.nv-order-card').first().click()
  const screen = page.locator('.nv-page-layer:not(.nv-page-layer--covered)').last()
  const add = screen.getByRole('button', { name: '添加图片' })
  await add.waitFor({ timeout: 60_000 })

  // Blob bodies are not readable from the request; the length the browser declared is.
  const uploads: Request[] = []
  let uploadAt: number | undefined
  let lastUpload: Request | undefined
  page.on('request', (r) => {
    if (!r.url().includes('/nurse-api/api/file/')) return
    uploadAt ??= Date.now()
    uploads.push(r)
    lastUpload = r
  })
  const bodyBytes = async () => {
    let n = 0
    for (const r of uploads.splice(0)) n += Number((await r.allHeaders())['content-length'] ?? 0) || (await r.sizes()).requestBodySize
    return n
  }
  const pick = async (): Promise<PhotoRun> => {
    const before = await screen.getByTestId('image-tile').count()
    await add.click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    const files = await chooser
    uploadAt = undefined
    lastUpload = undefined
    await watchTile(page, before)
    const { value, peak } = await peakDuring(browser, async () => {
      const t0 = Date.now()
      await files.setFiles(file)
      await screen.getByTestId('image-tile').nth(before).waitFor({ timeout: 120_000 })
      await screen.getByTestId('image-tile').nth(before).locator('img').evaluate((img: HTMLImageElement) => img.decode().catch(() => {}))
      return { time: Date.now() - t0, toScaled: (uploadAt ?? NaN) - t0 }
    })
    // The browser's own times of the upload: when it was sent, and when its reply had arrived whole.
    const upload = lastUpload as Request | undefined
    await (await upload?.response())?.finished()
    const timing = upload?.timing()
    const tileAfterUpload = timing && timing.responseEnd >= 0 ? await tileAfter(page, timing.startTime + timing.responseEnd) : NaN
    return { ...value, tileAfterUpload, peak, sent: await bodyBytes() }
  }
  const first = await pick()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  const next = await pick()
  return { first, next, page, bodyBytes }
}

export async function photoBench(report: Report, browser: Browser, sim: RunningSimulator, runs: number) {
  const state = await storedSession(browser, sim, MOBILE)
  photoOrder(sim)
  const photo = await photoFile(browser)
  const results: PhotoSample[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const { page, bodyBytes, first, next } = await photoJourney(browser, sim, state, photo.file)
      // Baseline: the same file sent unscaled, straight from the page.
      const b64 = fs.readFileSync(photo.file).toString('base64')
      const { value: rawTime, peak: rawPeak } = await peakDuring(browser, () =>
        page.evaluate(async (data) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
          const t0 = performance.now()
          const form = new FormData()
          form.append('file', new File([bytes], 'photo.jpg', { type: 'application/octet-stream' }))
          form.append('scope', 'mqj-ozvoq-vnblcc')
          const res = await fetch('/nurse-api/api/file/upload', { method: 'POST', body: form })
          await res.json()
          return performance.now() - t0
        }, b64),
      )
      const rawSent = await bodyBytes()
      await page.context().close()
      results.push({ first, next, rawTime, rawSent, rawPeak })
    }
  } finally {
    photo.remove()
  }
  const m = (pick: (r: PhotoSample) => number) => median(results.map(pick))
  const row = (name: string, run: (r: PhotoSample) => PhotoRun) => [
    name,
    ms(m((r) => run(r).toScaled)),
    ms(m((r) => run(r).time)),
    ms(m((r) => run(r).tileAfterUpload)),
    kb(m((r) => run(r).sent)),
    mib(m((r) => run(r).peak)),
  ]
  report.section(`Photos: a ${WIDTH}×${HEIGHT} JPEG of ${kb(photo.bytes)} picked from a file (4× CPU slowdown, Slow 4G, median of ${runs})`)
  report.table(
    ['path', 'time to scaled (upload leaves)', 'time to tile shown', 'tile shown after the upload finished', 'bytes sent', 'peak renderer memory above start'],
    [
      row('app: first library pick of the visit → scale to fit 1280×720 → upload → tile shown', (r) => r.first),
      row('app: the next pick in the same visit', (r) => r.next),
      ['baseline: the raw file uploaded by fetch', '—', ms(m((r) => r.rawTime)), '—', kb(m((r) => r.rawSent)), mib(m((r) => r.rawPeak))],
    ],
  )
  report.goal({
    figure: `12 MP photo, first pick of the visit: time to scaled / peak renderer memory above start (4× CPU, Slow 4G)`,
    value: `${ms(m((r) => r.first.toScaled))} / +${mib(m((r) => r.first.peak))}`,
    baseline: '—',
    goal: '≤ 450 ms / ≤ +20 MB',
    met: m((r) => r.first.toScaled) <= 450 && m((r) => r.first.peak) <= 20 * 1024 * 1024,
  })
  const after = m((r) => r.first.tileAfterUpload)
  report.goal({
    figure: 'photo tile shown after its upload finished (first pick)',
    value: ms(after),
    baseline: '0 ms',
    goal: '≤ 100 ms',
    met: after <= 100,
  })
}
