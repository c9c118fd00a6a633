import { launch as launchChrome } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath, median, ms, type Report } from './lib.ts'

export interface LighthouseFigures {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/** The fresh start installs its worker once the next screens' code is in; the install fetches the build's files. */
const WORKER_SETTLE_MS = 5000

const CHROME_FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

type Method = 'devtools' | 'simulate'

/**
 * Lighthouse's own mobile profile: a mid-range phone on Slow 4G with 4× CPU slowdown, either
 * applied to the page while it loads (devtools) or estimated from an unthrottled load
 * (simulate, Lighthouse's default). Storage is cleared before each run unless `keepStorage`.
 */
async function audit(port: number, url: string, method: Method, keepStorage = false): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
    throttlingMethod: method,
  })
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`)
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? NaN) * 100)
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  }
}

function medians(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (key: keyof LighthouseFigures) => median(runs.map((r) => r[key]))
  return { performance: of('performance'), accessibility: of('accessibility'), fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt'), cls: of('cls') }
}

/**
 * The fresh start and a blank page on the same server, side by side in one browser; then the
 * repeat start: the same address again with the storage (and so the service worker) of the run
 * before it kept.
 */
export async function lighthouseBench(report: Report, origin: string, runs: number) {
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: [...(process.getuid?.() === 0 ? ['--headless=new', '--no-sandbox'] : ['--headless=new']), ...CHROME_FLAGS],
  })
  const figures = { devtools: { blank: [], fresh: [], repeat: [] }, simulate: { blank: [], fresh: [], repeat: [] } } as Record<Method, Record<'blank' | 'fresh' | 'repeat', LighthouseFigures[]>>
  try {
    for (let i = 0; i < runs; i++) {
      for (const method of ['devtools', 'simulate'] as const) {
        const f = figures[method]
        f.blank.push(await audit(chrome.port, `${origin}/__blank.html`, method))
        f.fresh.push(await audit(chrome.port, `${origin}/`, method))
        // What the fresh start left (its service worker once installed, its files, the HTTP cache) is kept.
        await new Promise((r) => setTimeout(r, WORKER_SETTLE_MS))
        f.repeat.push(await audit(chrome.port, `${origin}/`, method, true))
      }
    }
  } finally {
    chrome.kill()
  }
  const vs = (value: number, base: number) => (base > 0 ? ` (${(value / base).toFixed(2)}×)` : '')
  for (const method of ['devtools', 'simulate'] as const) {
    const f = figures[method]
    const b = medians(f.blank)
    const rows: Array<[string, LighthouseFigures]> = [
      ['blank page on the same server', b],
      ['fresh start (consent dialog)', medians(f.fresh)],
      ['repeat start, what the fresh start left kept', medians(f.repeat)],
    ]
    report.section(
      method === 'devtools'
        ? `Lighthouse, mobile profile, throttling applied (Slow 4G, 4× CPU; median of ${runs})`
        : `Lighthouse, mobile profile, throttling simulated (Lighthouse's default; median of ${runs})`,
    )
    report.table(
      ['page', 'performance', 'accessibility', 'FCP', 'LCP', 'TBT', 'CLS'],
      rows.map(([name, x]) => [name, x.performance, x.accessibility, ms(x.fcp) + vs(x.fcp, b.fcp), ms(x.lcp) + vs(x.lcp, b.lcp), ms(x.tbt), x.cls.toFixed(3)]),
    )
  }
  report.line(
    '\nSimulated throttling estimates the figures from an unthrottled load, in which the page\'s script has arrived before its first paint: it counts the script into the first paint that, throttled, comes before it.',
  )
}
