import type { Locator, Page, Route } from '@playwright/test'
import { currentPage, expect, failedLoad, screenTitle, test } from '../fixtures'
import { colourName, confirmFinish, loginWithOrder, openOrderTab, ordinary, photo, pickPictures, pictureColour, serverOrder } from '../order_helpers'

const MOBILE = '13800001111'

/** A small seeded generator (mulberry32): the same seed drops the same requests of the same journey. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A connection that drops at random between the app and the server: some requests never reach
 * the server, some reach it and lose their reply. Bounded, and never more than two in a row, so
 * that a nurse who tries again always gets through.
 */
class FlakyNetwork {
  before = 0
  after = 0
  /** What was dropped, for the report of a failing run: "before /api/..." or "after /api/...". */
  dropped: string[] = []
  _inARow = 0
  constructor(
    readonly random: () => number,
    readonly limits = { before: 0.25, after: 0.25, most: 20, inARow: 2 },
  ) {}

  async handle(route: Route): Promise<void> {
    const r = this.random()
    const may = this.before + this.after < this.limits.most && this._inARow < this.limits.inARow
    const path = new URL(route.request().url()).pathname.replace(/^.*\/api\//, '/api/')
    if (may && r < this.limits.before) {
      this.dropped.push(`before ${path}`)
      this.before++
      this._inARow++
      return route.abort('connectionreset')
    }
    if (may && r < this.limits.before + this.limits.after) {
      this.dropped.push(`after ${path}`)
      this.after++
      this._inARow++
      // The server acts on it; the reply is lost on the way back.
      await route.fetch()
      return route.abort('connectionreset')
    }
    this._inARow = 0
    return route.continue()
  }
}

const overlay = (page: Page) => page.getByTestId('loading-overlay')
const toasts = (page: Page) => page.locator('.van-toast').filter({ visible: true })

/**
 * Waits until nothing is loading and every toast has gone, as a person waits before tapping again.
 * The page's clock is moved past a toast's time (5 s at the most) rather than the journey waiting it out.
 */
async function settle(page: Page): Promise<void> {
  await expect(overlay(page)).toHaveCount(0)
  if (await toasts(page).count()) await page.clock.fastForward(5_000)
  await expect(toasts(page)).toHaveCount(0, { timeout: 10_000 })
  await expect(overlay(page)).toHaveCount(0)
}

/** Taps until `done`, looking at the screen after each try; a person gives up after a dozen. */
async function tapUntil(page: Page, button: Locator, done: () => Promise<boolean>, answer?: () => Promise<void>): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await settle(page)
    if (await done()) return
    await button.click()
    await answer?.()
  }
  await settle(page)
  expect(await done()).toBe(true)
}

/** Taps "保存" until the screen says it is saved. */
async function saveUntilSaid(page: Page, button: Locator): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await settle(page)
    await button.click()
    const said = toasts(page).first()
    await expect(said).toBeVisible()
    if ((await said.textContent())?.includes('保存成功！')) return
  }
  throw new Error('never saved')
}

/** Picks pictures and gets each onto the step, tapping a failed tile to try it again. */
async function addPicturesFlaky(page: Page, files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
  const screen = currentPage(page)
  const tiles = screen.getByTestId('image-tile')
  const want = (await tiles.count()) + files.length
  await settle(page)
  await pickPictures(page, screen, files)
  const pending = screen.getByTestId('pending-tile')
  const busy = screen.locator('[data-testid="pending-tile"]:is([data-state="waiting"], [data-state="uploading"])')
  for (let i = 0; i < 20; i++) {
    await expect(overlay(page)).toHaveCount(0)
    await expect(async () => expect((await tiles.count()) + (await pending.count())).toBe(want)).toPass()
    await expect(busy).toHaveCount(0)
    if ((await pending.count()) === 0) return
    await pending.first().getByRole('button', { name: '上传失败，点击重试' }).click()
  }
  throw new Error('the pictures never got through')
}

test('an order worked from 开始服务 to 已完成 on a connection that drops at random ends with everything entered, once', async ({ page, sim, context, errors }) => {
  test.setTimeout(240_000)
  errors.allow(failedLoad('net::ERR_CONNECTION_RESET'), 'the connection drops at random on purpose')
  await context.grantPermissions(['geolocation'], { origin: sim.origin })
  await context.setGeolocation({ latitude: 31.1905, longitude: 121.4324 })
  const order = await loginWithOrder(page, sim, MOBILE, ordinary)
  await (await openOrderTab(page, '未开始')).locator('.nv-order-card').first().click()
  await expect(screenTitle(page)).toHaveText('联系客户')

  // The page's clock from here on, so that settle can move it past a toast (the consent's sandboxed
  // frame, which would refuse its script, has gone with the login).
  await page.clock.install()
  const network = new FlakyNetwork(seeded(42))
  await page.route('**/nurse-api/api/**', (route) => network.handle(route))

  const steps = [
    { n: 10, title: '联系客户', next: '到达签到', remark: '已与家属约好上午九点', colours: ['#d62828', '#2a9d8f'] },
    { n: 20, title: '到达签到', next: '服务过程', remark: '已到达楼下', colours: ['#3a5bd9'] },
    { n: 30, title: '服务过程', next: '服务签退', remark: '输液顺利', colours: ['#f4a261', '#7b2cbf'] },
    { n: 100, title: '服务签退', next: '已完成', remark: '服务完成，客户满意', colours: ['#264653'] },
  ]
  const screen = currentPage(page)
  for (const step of steps) {
    await expect(screenTitle(page)).toHaveText(step.title)
    await addPicturesFlaky(
      page,
      await Promise.all(step.colours.map(async (c, i) => ({ name: `p${step.n}-${i}.jpg`, buffer: await photo(page, `${step.n}-${i}`, c) }))),
    )
    await screen.getByRole('textbox', { name: '备注' }).fill(step.remark)
    if (step.n === 10) await saveUntilSaid(page, screen.getByRole('button', { name: '保存' }))
    const finishing = step.n === 100 ? () => confirmFinish(page) : undefined
    await tapUntil(page, screen.getByRole('button', { name: '下一步' }), async () => (await screenTitle(page).textContent()) === step.next, finishing)
  }
  await expect(screenTitle(page)).toHaveText('已完成')
  await page.unroute('**/nurse-api/api/**')

  const held = await serverOrder(page, sim, order.id)
  expect(held.orderStatus).toBe(100)
  const progress = held.tcServiceProgress
  const everyPicture: string[] = []
  for (const step of steps) {
    const pictures = JSON.parse(progress[`p${step.n}Imgs`] as string) as string[]
    everyPicture.push(...pictures)
    expect(progress[`p${step.n}Remark`], `remark of step ${step.n}`).toBe(step.remark)
    const seen = await Promise.all(pictures.map(async (url) => colourName(await pictureColour(page, url), step.colours)))
    expect(seen, `pictures of step ${step.n}`).toEqual(step.colours)
  }
  expect(new Set(everyPicture).size).toBe(everyPicture.length)
  expect(progress).toMatchObject({ clientConfirmed: 1, progress: 100 })
  expect(progress.standbyTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  expect(progress.standbyLocation).toMatch(/"description": "上海市徐汇区漕溪北路"/)
  // The journey met both kinds of drop, within the bound.
  expect([network.before > 0, network.after > 0, network.before + network.after <= 20], network.dropped.join(', ')).toEqual([true, true, true])
})
