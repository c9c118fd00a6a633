import { expect, type Locator, type Page } from '@playwright/test'
import { PHOTO_SCOPE, SIGNATURE_SCOPE } from '../server/domains/files.ts'
import { apiCall, consentAndLogin, currentPage, tabBar, tabPanel, type Sim } from './fixtures'

/** An order of the simulator's pool, with the keys the journeys choose by. */
export interface PoolOrder {
  id: string
  itemName: string
  serviceType: number
  nurseCommission: number
  tcServiceItem: Record<string, unknown>
}

/** An order of the plain kind: at home, with neither a consent signature nor a report form. */
export const ordinary = (o: PoolOrder) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 0 && o.tcServiceItem.needNursingReport === 0

/** Gives the nurse the first pool order that matches, and returns it. */
export async function assignOrder(sim: Sim, mobile: string, match: (o: PoolOrder) => boolean): Promise<PoolOrder> {
  const pool = await sim.control<PoolOrder[]>('GET', '/orders/pool')
  const order = pool.find(match)
  if (!order) throw new Error('no pool order matches')
  await sim.control('POST', '/orders/assign', { orderId: order.id, mobile })
  return order
}

/** Sets fields of a nurse's record on the simulator, e.g. {authStatus: 20}. */
export function setNurse(sim: Sim, mobile: string, patch: Record<string, unknown>) {
  return sim.control('POST', '/nurses/update', { mobile, patch })
}

/** A certified nurse given the first pool order that matches, logged in on the main tab bar; returns the order. */
export async function loginWithOrder(page: Page, sim: Sim, mobile: string, match: (o: PoolOrder) => boolean): Promise<PoolOrder> {
  await setNurse(sim, mobile, { authStatus: 20 })
  const order = await assignOrder(sim, mobile, match)
  await consentAndLogin(page, sim, mobile)
  return order
}

/** A finger pulling the list down from its top, through the browser's touch input. */
export async function pullDown(page: Page, target: Locator, distance = 220): Promise<void> {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 10 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The order screen's tabs, by title. */
export type OrderTab = '未开始' | '服务中' | '已完成' | '已取消' | '全部'

/** Taps 订单 in the tab bar and then the tab of that title; returns the list it shows. */
export async function openOrderTab(page: Page, name: OrderTab): Promise<Locator> {
  await tabBar(page).getByText('订单').click()
  await currentPage(page).getByRole('tab', { name, exact: true }).click()
  return tabPanel(currentPage(page), name)
}

/** A photo drawn in the page (no sample file): a coloured card with a label. */
export async function photo(page: Page, label: string, color = '#02c7b7'): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([text, fill]) => {
      const canvas = document.createElement('canvas')
      canvas.width = 800
      canvas.height = 600
      const g = canvas.getContext('2d')!
      g.fillStyle = fill
      g.fillRect(0, 0, 800, 600)
      g.fillStyle = '#ffffff'
      g.font = 'bold 96px sans-serif'
      g.textAlign = 'center'
      g.fillText(text, 400, 330)
      return canvas.toDataURL('image/jpeg', 0.9)
    },
    [label, color] as const,
  )
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/**
 * A photo uploaded with the nurse's own session (the page's cookies), as the app uploads one; returns
 * its address. The simulator takes step pictures only as files the nurse herself uploaded there.
 */
export async function uploadedPicture(page: Page, sim: Sim, label = '现场照片', scope: typeof PHOTO_SCOPE | typeof SIGNATURE_SCOPE = PHOTO_SCOPE): Promise<string> {
  const res = await page.request.post(`${sim.origin}/nurse-api/api/file/upload`, {
    multipart: { file: { name: 'step.jpg', mimeType: 'image/jpeg', buffer: await photo(page, label) }, scope },
  })
  const reply = (await res.json()) as { respCode: number; respMsg: string; content: { url: string } }
  if (reply.respCode !== 0) throw new Error(`upload: ${reply.respMsg}`)
  return reply.content.url
}

/** Adds pictures through the detail screen's add tile, the sheet's library row and the file chooser. */
export async function addPictures(page: Page, screen: Locator, files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
  const before = await screen.getByTestId('image-tile').count()
  await screen.getByRole('button', { name: '添加图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/jpeg', buffer: f.buffer })))
  await expect(screen.getByTestId('image-tile')).toHaveCount(before + files.length)
}

/** Picks pictures through the detail screen's add tile and the library row, whatever becomes of their upload. */
export async function pickPictures(page: Page, screen: Locator, files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
  await screen.getByRole('button', { name: '添加图片' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/jpeg', buffer: f.buffer })))
}

/** The colour of a stored picture near its top-left corner, where `photo` draws only its fill. */
export async function pictureColour(page: Page, url: string): Promise<[number, number, number]> {
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const [r, gr, b] = g.getImageData(Math.floor(bitmap.width * 0.05), Math.floor(bitmap.height * 0.05), 1, 1).data
    return [r!, gr!, b!] as [number, number, number]
  }, url)
}

/** Which of `colours` (as "#rrggbb") a sampled colour is, within what a JPEG re-encoding changes; undefined for none. */
export function colourName(sample: readonly number[], colours: readonly string[]): string | undefined {
  return colours.find((hex) => {
    const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
    return rgb.every((v, i) => Math.abs(v - sample[i]!) <= 24)
  })
}

/** The order as the server holds it now, read with the nurse's own session. */
export async function serverOrder(page: Page, sim: Sim, orderId: string): Promise<Record<string, unknown> & { tcServiceProgress: Record<string, unknown> }> {
  const res = await page.request.post(`${sim.origin}/nurse-api/api/biz/order/query`, { data: { orderId, page: 0, size: 1 } })
  const reply = (await res.json()) as { respCode: number; content: Array<Record<string, unknown> & { tcServiceProgress: Record<string, unknown> }> }
  if (reply.respCode !== 0 || !reply.content[0]) throw new Error('order not found')
  return reply.content[0]
}

/** "确认完成" in the question that "下一步" on the last step asks. */
export async function confirmFinish(page: Page): Promise<void> {
  await page.getByRole('dialog').filter({ hasText: '确认完成服务？' }).getByRole('button', { name: '确认完成' }).click()
}

/** The drafts the app keeps in the page's storage, by key. */
export async function storedDrafts(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(localStorage)) if (key.includes('draft:')) out[key.slice(key.indexOf('draft:'))] = JSON.parse(localStorage.getItem(key)!)
    return out
  })
}

/** What a step finished through the API carries besides a picture of her own. */
export interface StepOptions {
  /** A step's pictures; a step not named gets one photo uploaded for it (the consent step a signature). */
  pictures?: Record<number, string[]>
  /** A step's remark; empty where none is given. */
  remarks?: Record<number, string>
  /** Where the sign-in (step 20) was made. */
  signedInAt?: { longitude: number; latitude: number; description: string }
}

/** Finishes steps through the API with the nurse's own session, as the screen would; the sign-in at 2025-01-06 09:05. */
export async function advance(page: Page, sim: Sim, orderId: string, steps: number[], { pictures = {}, remarks = {}, signedInAt }: StepOptions = {}): Promise<void> {
  for (const n of steps) {
    // The consent step takes only a signature.
    const urls = pictures[n] ?? [n === 25 ? await uploadedPicture(page, sim, '签名', SIGNATURE_SCOPE) : await uploadedPicture(page, sim, `步骤${n}`)]
    const extra: Record<string, unknown> = n === 10 ? { clientConfirmed: 1 } : n === 20 ? { standbyTime: '2025-01-06 09:05:00' } : {}
    if (n === 20 && signedInAt) extra.standbyLocation = `{"longitude": ${signedInAt.longitude}, "latitude": ${signedInAt.latitude}, "description": "${signedInAt.description}"}`
    const reply = await apiCall(page, '/api/biz/order/progress/update', { orderId, next: true, [`p${n}Imgs`]: JSON.stringify(urls), [`p${n}Remark`]: remarks[n] ?? '', ...extra })
    expect(reply.respMsg, `step ${n}`).toBe('成功')
  }
}
