import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { loadEnv } from 'vite'
import { CONTROL_HEADERS } from '../server/domains/control.ts'
import { startSimulator, type RunningSimulator } from '../server/testing.ts'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SCREENS = path.join(repo, 'test-results', 'screens')

/**
 * How long the e2e build lets a request go unanswered (`VITE_REQUEST_TIMEOUT_MS` of .env.e2e, or
 * of the environment the build ran in), so that the journeys about a lost reply wait that and no more.
 */
export const REQUEST_TIMEOUT_MS = (() => {
  const ms = Number(loadEnv('e2e', repo, 'VITE_REQUEST_TIMEOUT_MS').VITE_REQUEST_TIMEOUT_MS)
  if (!Number.isSafeInteger(ms) || ms <= 0) throw new Error('the e2e build has no VITE_REQUEST_TIMEOUT_MS (.env.e2e)')
  return ms
})()

export interface LoggedRequest {
  seq: number
  method: string
  path: string
  cookie: string | null
  /** The parsed JSON body; its text when it was cut at 4 KB or is not JSON. */
  body: unknown
  /** The full length of a body that was cut. */
  bodyBytes?: number
}

/** The simulator as a browser test talks to it: its address and its control routes. */
export class Sim {
  constructor(readonly running: RunningSimulator) {}

  get origin() {
    return this.running.origin
  }

  get smsCode() {
    return this.running.config.smsCode
  }

  /**
   * Calls a control route of the simulator; a POST carries `body` as JSON. The simulator answers
   * only loopback callers that name a loopback host and send the control header.
   */
  async control<T = unknown>(method: 'GET' | 'POST', route: string, body: unknown = {}): Promise<T> {
    const res = await fetch(`${this.origin}/__sim${route}`, {
      method,
      headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    })
    const reply = (await res.json()) as { respCode: number; respMsg: string; content: T }
    if (reply.respCode !== 0) throw new Error(`${route}: ${reply.respMsg}`)
    return reply.content
  }

  requests(apiPath?: string): Promise<LoggedRequest[]> {
    return this.control<LoggedRequest[]>('GET', `/requests${apiPath ? `?path=${encodeURIComponent(apiPath)}` : ''}`)
  }
}

/**
 * What a journey saw go wrong in the page: errors it did not handle, and console errors (a page
 * policy violation, a failed load). A journey that provokes a console error on purpose names it
 * with `allow`, and says why.
 */
export class PageErrors {
  readonly uncaught: string[] = []
  readonly console: string[] = []
  readonly _allowed: Array<{ message: RegExp; reason: string }> = []

  /** Lets console errors matching `message` through in this journey; `reason` says why they are expected. */
  allow(message: RegExp, reason: string): void {
    if (!reason.trim()) throw new Error('an allowed console error needs its reason')
    this._allowed.push({ message, reason })
  }

  get unexpected(): string[] {
    return this.console.filter((text) => !this._allowed.some((a) => a.message.test(text)))
  }
}

/**
 * The console line the browser writes for a request that failed: `cause` is the status it was
 * answered with (500) or the network's error (net::ERR_CONNECTION_RESET).
 */
export function failedLoad(...causes: Array<number | string>): RegExp {
  const named = causes.map((c) => (typeof c === 'number' ? `the server responded with a status of ${c}\\b` : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
  return new RegExp(`^Failed to load resource: (?:${named.join('|')})`)
}

export const test = base.extend<{ sim: Sim; errors: PageErrors }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  sim: async ({}, use) => {
    const running = await startSimulator({ distDir: path.join(repo, process.env.E2E_DIST ?? 'dist-e2e') })
    await use(new Sim(running))
    await running.close()
  },
  // Every journey fails on an error the page did not handle, and on any console error it did not expect.
  errors: [
    async ({ page, context }, use) => {
      const errors = new PageErrors()
      page.on('pageerror', (e) => errors.uncaught.push(String(e)))
      context.on('console', (message) => {
        if (message.type() === 'error') errors.console.push(`${message.text()} (${message.location().url})`)
      })
      await use(errors)
      expect(errors.uncaught).toEqual([])
      expect(errors.unexpected, 'console errors').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/**
 * Installs Playwright's clock on the page. Its script goes into every frame, and the policy page's
 * sandboxed frame refuses it with a console error that is the tool's, not the app's.
 */
export async function installClock(page: Page, errors: PageErrors, options: Parameters<Page['clock']['install']>[0]): Promise<void> {
  errors.allow(/^Blocked script execution in '[^']*\/privacyPolicy[^']*' because the document's frame is sandboxed/, "Playwright's clock script is injected into every frame, which the sandboxed policy page refuses")
  await page.clock.install(options)
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.nv-page-enter-active, .nv-page-leave-active'))
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) })
}

/**
 * axe's WCAG 2 A and AA rules on what is drawn now (pages under the top one are hidden and not
 * checked), or only `within` that selector (a full-screen picker over its page): a serious or
 * critical violation fails the journey, after it has gone on to its end.
 */
export async function expectAccessible(page: Page, name: string, { within }: { within?: string } = {}): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.nv-page-enter-active, .nv-page-leave-active, .van-fade-enter-active, .van-popup-slide-bottom-enter-active'))
  // The default mode gathers the frames' results in a new page, which does not open next to the
  // app's pages. The frames hold the platform's pages (agreements, report form), not the app's;
  // toasts are checked mid-fade.
  const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).exclude('iframe').exclude('.van-toast').setLegacyMode()
  const results = await (within ? builder.include(within) : builder).analyze()
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
  expect.soft(found, `accessibility of ${name}`).toEqual([])
}

/** The app's own navigator, exposed by the e2e build for routes that no screen opens. */
export async function openRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    ([n, a]) => void (window as unknown as { __nuvelo: { nav: { toNamed(n: string, a?: unknown): Promise<unknown> } } }).__nuvelo.nav.toNamed(n as string, a),
    [name, args] as const,
  )
}

/** Fresh start at `origin` → consent → the login screen with her number typed in. */
export async function toLoginScreen(page: Page, origin: string, mobile = '13800001111'): Promise<void> {
  await page.goto(origin + '/')
  await page.getByRole('button', { name: '同意' }).click()
  await page.getByPlaceholder('请输入手机号').fill(mobile)
}

/** On the login screen with the number typed in: the code asked for (unless `ask` is false), typed, the agreement ticked; not yet sent. */
export async function fillCode(page: Page, code: string, { ask = true } = {}): Promise<void> {
  if (ask) {
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码发送成功')).toBeVisible()
  }
  await page.getByPlaceholder('请输入短信验证码').fill(code)
  await page.getByRole('checkbox').click()
}

/**
 * On the login screen with the number filled in: the code sent, typed, the agreement ticked, logged
 * in, and on the main tab bar; or on the route `landsOn` over it (a login after her session ended
 * while she worked an order).
 */
export async function submitLogin(page: Page, sim: Sim, landsOn = '/main'): Promise<void> {
  await fillCode(page, sim.smsCode)
  await page.getByRole('button', { name: '登录/注册' }).click()
  if (landsOn === '/main') await expect(tabBar(page)).toBeVisible()
  else await expect(currentPage(page)).toHaveAttribute('data-route', landsOn)
}

/** Fresh start → consent → login with the development code → main tab bar. */
export async function consentAndLogin(page: Page, sim: Sim, mobile = '13800001111'): Promise<void> {
  await toLoginScreen(page, sim.origin, mobile)
  await submitLogin(page, sim)
  // The home tab refreshes the nurse's record as it is built; let that finish first.
  await expect.poll(async () => (await sim.requests('/api/nurse/getUserInfo')).length).toBeGreaterThan(0)
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
}

/** A bank card the simulator takes: the identity card number has its check character, the card number passes the Luhn check. */
export const BANK_CARD = { name: '李娜', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '深圳南山支行', bankCardNo: '6222 0212 3456 7890 128' }

/**
 * A certified nurse with money on the simulator, before she logs in: `patch` on her record (e.g. her
 * balance), and unless `income` is 0, an income of that many fen from 上门护理.
 */
export async function certifiedWithIncome(sim: Sim, mobile: string, { income = 15_000, patch = {} }: { income?: number; patch?: Record<string, unknown> } = {}): Promise<void> {
  await sim.control('POST', '/nurses/update', { mobile, patch: { authStatus: 20, ...patch } })
  if (income) await sim.control('POST', '/nurses/income', { mobile, amount: income, itemName: '上门护理' })
}

/** Logged in as a certified nurse with money to withdraw (see certifiedWithIncome) and `card` saved; returns the card's id. */
export async function loginWithBalanceAndCard(
  page: Page,
  sim: Sim,
  mobile: string,
  { card = BANK_CARD, ...money }: Parameters<typeof certifiedWithIncome>[2] & { card?: typeof BANK_CARD } = {},
): Promise<number> {
  await certifiedWithIncome(sim, mobile, money)
  await consentAndLogin(page, sim, mobile)
  const saved = await apiCall<{ id: number }>(page, '/api/nurse/bankCard/saveOrUpdateBankCard', card)
  expect(saved.respMsg).toBe('成功')
  return saved.content.id
}

/**
 * Starts the app again over what it left on the device (a reload), as a nurse who reopens it. The
 * splash's two-second wait passes on the page's clock, moved by hand, so that the journey does not
 * sit it out; the clock then runs on with the machine's. `whileSplash` runs while the splash is shown
 * and the clock held. Returns once the splash has gone.
 */
export async function reopenApp(page: Page, whileSplash?: () => Promise<void>): Promise<void> {
  const now = Date.now()
  await page.clock.install({ time: now })
  await page.clock.pauseAt(now + 1000)
  await page.reload()
  const splash = page.getByTestId('splash')
  await expect(splash).toBeVisible()
  if (whileSplash) {
    await whileSplash()
    await expect(splash).toBeVisible()
  }
  await page.clock.runFor(2100)
  await page.clock.resume()
  await expect(splash).toHaveCount(0)
}

/** The main tab bar (首页, 订单, 我的); the order screen's own tab strip is another tablist. */
export function tabBar(page: Page) {
  return page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页', exact: true }) })
}

export function currentPage(page: Page) {
  return page.locator('.nv-page-layer:not(.nv-page-layer--covered)').last()
}

/** The title of the screen on top; on the order detail screen, the step it is at. */
export function screenTitle(page: Page) {
  return currentPage(page).locator('.van-nav-bar__title')
}

/** Every toast text as it appears, in order (Vant reuses one element, so each new text counts). */
export async function watchToasts(page: Page): Promise<string[]> {
  const toasts: string[] = []
  await page.exposeFunction('__toastSeen', (t: string) => toasts.push(t))
  await page.evaluate(() => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast__text')) {
        const text = el.textContent ?? ''
        if (el.dataset.seen !== text) {
          el.dataset.seen = text
          void (window as unknown as { __toastSeen(t: string): void }).__toastSeen(text)
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return toasts
}

/** A screenshot once the toasts have gone, so that they hide nothing. */
export async function screenshotWithoutToasts(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 })
  await screenshot(page, name)
}

/** The back arrow of the screen on top, as the nurse taps it: once a page sliding away has gone, so that the tap is not on its arrow. */
export async function goBack(page: Page): Promise<void> {
  await expect(page.locator('.nv-page-leave-active')).toHaveCount(0)
  await currentPage(page).locator('.van-nav-bar__left').click()
}

/** The panel of a tab strip that shows the tab of that title; only the shown panel is found. */
export function tabPanel(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('tabpanel', { name, exact: true })
}

/** Taps 我的 in the tab bar, then the header or row of that name (认证, 累计收入, 待提现, 银行卡, ...). */
export async function openFromMe(page: Page, name: string): Promise<void> {
  await tabBar(page).getByText('我的').click()
  await currentPage(page).getByRole('button', { name }).click()
}

/**
 * Scrolls the nearest scrolling box of `inside` to its end (or top), telling the list it moved.
 * With `until`, scrolls again until that check passes: a list that loads its next page on reaching
 * the end may need more than one flick.
 */
export async function scrollList(inside: Locator, options: { to?: 'end' | 'top'; until?: () => Promise<unknown> } = {}): Promise<void> {
  const scroll = () =>
    inside.evaluate((el, to) => {
      let box: HTMLElement | null = el as HTMLElement
      while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement
      if (box) {
        box.scrollTop = to === 'top' ? 0 : box.scrollHeight
        box.dispatchEvent(new Event('scroll'))
      }
    }, options.to ?? 'end')
  const { until } = options
  if (!until) return scroll()
  await expect(async () => {
    await scroll()
    await until()
  }).toPass()
}

/** A picture drawn in the page itself (no sample file): a gradient with a dark square in its top-left quarter. */
export async function drawnPicture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png' = 'image/jpeg'): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h, t]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w as number
      canvas.height = h as number
      const g = canvas.getContext('2d')!
      const gradient = g.createLinearGradient(0, 0, w as number, h as number)
      gradient.addColorStop(0, '#02c7b7')
      gradient.addColorStop(1, '#ffcc66')
      g.fillStyle = gradient
      g.fillRect(0, 0, w as number, h as number)
      g.fillStyle = '#123456'
      g.fillRect(0, 0, (w as number) / 2, (h as number) / 2)
      return canvas.toDataURL(t as string, 0.9)
    },
    [width, height, type] as const,
  )
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/**
 * The rows of a windowed list (only those near the viewport are in the page); each names the
 * number of items the list holds (`aria-setsize`) and its own place among them (`aria-posinset`).
 */
export function listRows(scope: Page | Locator): Locator {
  return scope.getByRole('listitem')
}

/**
 * The app sizes its text in px, so the browser's zoom of "text only" is what a phone's larger
 * font setting does to it (Android's text zoom scales every font size). Doubled here, element by
 * element, from the sizes the styles give.
 */
export async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    const sizes = all.map((el) => {
      const style = getComputedStyle(el)
      return [parseFloat(style.fontSize), style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : null] as const
    })
    all.forEach((el, i) => {
      const [size, line] = sizes[i]!
      el.style.fontSize = `${size * 2}px`
      if (line !== null) el.style.lineHeight = `${line * 2}px`
    })
  })
}

/** The sizes the styles give, back again. */
export async function undoubleText(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => (el.style.fontSize = el.style.lineHeight = '')))
}

/** Taps what starts the photo routine, picks the picture from the "library" (the file input), crops if asked. */
export async function pickFromLibrary(page: Page, trigger: Locator, picture: Buffer, name: string, crop = false): Promise<void> {
  await trigger.click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture })
  if (crop) {
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await expect(cropper.locator('.cropper-view-box')).toBeVisible()
    await cropper.getByRole('button', { name: '完成' }).click()
  }
}

/** The input of the form field of that label on the page on top (a textarea where its text wraps). */
export function formField(page: Page, label: string): Locator {
  return currentPage(page).locator('.van-field').filter({ hasText: label }).locator('input, textarea')
}

/** The app's own API call from inside the page, with its session. */
export function apiCall<T>(page: Page, path: string, body: unknown): Promise<{ respCode: number; respMsg: string; content: T }> {
  return page.evaluate(
    async ([p, b]) => {
      const res = await fetch(`/nurse-api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })
      return res.json()
    },
    [path, body] as const,
  )
}

/** The app goes to the background and comes back, as a browser tab hidden and shown again. */
export async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}
