import { launch as launchChrome } from 'chrome-launcher'
import lighthouse, { snapshot } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import type { RunningSimulator } from '../server/testing.ts'
import { chromiumPath, median, ms, type Report } from './lib.ts'
import { seedOrderList } from './seed.ts'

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
export async function lighthouseBench(report: Report, sim: RunningSimulator, runs: number) {
  const { origin } = sim
  const chrome = await launchChrome({
    chromePath: chromiumPath(),
    chromeFlags: [...(process.getuid?.() === 0 ? ['--headless=new', '--no-sandbox'] : ['--headless=new']), ...CHROME_FLAGS],
  })
  let screens: ScreenAccessibility[] = []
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
    screens = await screensAccessibility(chrome.port, sim)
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
  const applied = { blank: medians(figures.devtools.blank), fresh: medians(figures.devtools.fresh) }
  report.goal({
    figure: 'Lighthouse largest contentful paint, fresh start (mobile profile, throttling applied)',
    value: `${ms(applied.fresh.lcp)}${vs(applied.fresh.lcp, applied.blank.lcp)}`,
    baseline: `blank page ${ms(applied.blank.lcp)}`,
    goal: '≤ 1.5× the blank page',
    met: applied.fresh.lcp <= 1.5 * applied.blank.lcp,
  })
  report.line(
    '\nSimulated throttling estimates the figures from an unthrottled load, in which the page\'s script has arrived before its first paint: it counts the script into the first paint that, throttled, comes before it.',
  )
  report.section('Lighthouse accessibility of the screens a nurse goes through (snapshot of each, one pass)')
  report.table(
    ['screen', 'accessibility', 'failing audits'],
    screens.map((x) => [x.screen, x.score, x.failing.join(', ') || '–']),
  )
}

interface ScreenAccessibility {
  screen: string
  score: number
  failing: string[]
}

const MOBILE = '13900005555'
const VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const MOVING = '.nv-page-enter-active, .nv-page-leave-active, .van-fade-enter-active, .van-popup-slide-bottom-enter-active'

/** The accessibility category of what the page shows now, as Lighthouse's snapshot sees it. */
async function snapshotAccessibility(page: Page, screen: string): Promise<ScreenAccessibility> {
  const result = await snapshot(page, {
    flags: {
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: VIEWPORT.width, height: VIEWPORT.height, deviceScaleFactor: VIEWPORT.deviceScaleFactor, disabled: false },
    },
  })
  if (!result) throw new Error(`Lighthouse returned nothing for ${screen}`)
  const { lhr } = result
  const category = lhr.categories.accessibility
  const failing = category.auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => a.id)
  return { screen, score: Math.round((category.score ?? NaN) * 100), failing }
}

/**
 * The six screens as a certified nurse with an order of hers reaches them by tapping, from a
 * fresh start with storage of its own: consent, login, home (the pool), her order at its first
 * step, Me, cash-out.
 */
async function screensAccessibility(port: number, sim: RunningSimulator): Promise<ScreenAccessibility[]> {
  const { nurses } = sim.app.sim
  seedOrderList(sim.app.sim, 1, MOBILE)
  nurses.update(nurses.findByMobile(MOBILE)!.id as number, { authStatus: 20, realName: '测试护士' })

  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: VIEWPORT })
  const context = await browser.createBrowserContext()
  const found: ScreenAccessibility[] = []
  try {
    const page = await context.newPage()
    const top = '.nv-page-layer:not(.nv-page-layer--covered):last-of-type'
    const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`
    // A toast takes the taps where it lies (验证码发送成功 over 登录/注册 on a short window), so a tap waits for it to go, as hers would.
    const settled = () => page.waitForFunction((moving) => !document.querySelector(moving) && !document.querySelector('.van-toast')?.checkVisibility(), {}, MOVING)
    const tap = async (selector: string) => {
      await settled()
      await page.locator(selector).click()
    }
    const shown = async (selector: string) => {
      await page.locator(selector).setTimeout(60_000).wait()
      await settled()
    }

    await page.goto(`${sim.origin}/`)
    await shown(button('同意'))
    found.push(await snapshotAccessibility(page, 'consent dialog (fresh start)'))

    await tap(button('同意'))
    await shown('input[placeholder="请输入手机号"]')
    found.push(await snapshotAccessibility(page, 'login'))

    await page.locator('input[placeholder="请输入手机号"]').fill(MOBILE)
    await tap(button('获取验证码'))
    await shown('::-p-text(验证码发送成功)')
    await page.locator('input[placeholder="请输入短信验证码"]').fill(sim.config.smsCode)
    await tap('::-p-aria([role="checkbox"])')
    await tap(button('登录/注册'))
    await shown(`${top} .nv-order-card`)
    await page.waitForFunction(() => !document.querySelector('[data-testid=loading-overlay]') && !document.querySelector('.van-toast')?.checkVisibility())
    found.push(await snapshotAccessibility(page, 'home (order pool, certified nurse)'))

    await tap('.van-tabbar ::-p-text(订单)')
    await tap(`${top} .nv-order-card`)
    await shown(`${top} ${button('下一步')}`)
    const step = await page.$eval(`${top} .van-nav-bar__title`, (el) => el.textContent?.trim())
    found.push(await snapshotAccessibility(page, `order detail (her order, step ${step})`))

    await tap(`${top} .van-nav-bar__left`)
    await tap('.van-tabbar ::-p-text(我的)')
    // The row's name holds the amount too.
    const cashRow = `${top} [role=button] ::-p-text(待提现)`
    await shown(cashRow)
    found.push(await snapshotAccessibility(page, 'Me'))

    await tap(cashRow)
    await shown(`${top} ::-p-text(提现到银行卡)`)
    found.push(await snapshotAccessibility(page, 'cash-out'))
  } finally {
    await context.close()
    await browser.disconnect()
  }
  return found
}
