import type { Page } from '@playwright/test'
import { consentAndLogin, currentPage, expect, goBack, screenshot, test, type Sim } from './fixtures'
import { assignOrder, openOrderTab, setNurse, uploadedPicture, type PoolOrder } from './order_helpers'

const MOBILE = '13800001111'

const assign = (sim: Sim, match: (o: PoolOrder) => boolean) => assignOrder(sim, MOBILE, match)
const title = (page: Page) => currentPage(page).locator('.van-nav-bar__title')

/** Finishes steps through the API with the nurse's own session, as the screen would. */
async function advance(page: Page, sim: Sim, orderId: string, steps: number[]): Promise<void> {
  const picture = JSON.stringify([await uploadedPicture(page, sim)])
  for (const n of steps) {
    const extra = n === 20 ? { standbyTime: '2025-01-06 09:05:00' } : {}
    const res = await page.request.post(`${sim.origin}/nurse-api/api/biz/order/progress/update`, {
      data: { orderId, next: true, [`p${n}Imgs`]: picture, [`p${n}Remark`]: '', ...extra },
    })
    expect((await res.json()).respMsg).toBe('成功')
  }
}

/** A few strokes on the signature pad. */
async function signOnPad(page: Page): Promise<void> {
  const box = (await currentPage(page).getByLabel('签名板').boundingBox())!
  await page.mouse.move(box.x + 40, box.y + 60)
  await page.mouse.down()
  for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + 40 + i * 14, box.y + 60 + Math.sin(i / 2) * 30)
  await page.mouse.up()
}

test.describe('the consent signature', () => {
  test('the relation wheel opens on the current relation; the signed step shows the signature and its relation', async ({ page, sim }) => {
    await setNurse(sim, MOBILE, { authStatus: 20 })
    const order = await assign(sim, (o) => o.tcServiceItem.needConsentSign === 1 && o.serviceType !== 1)
    await consentAndLogin(page, sim, MOBILE)
    await advance(page, sim, order.id, [10, 20])
    await (await openOrderTab(page, '服务中')).locator('.nv-order-card').first().click()
    const screen = currentPage(page)
    await expect(title(page)).toHaveText('知情同意')
    await expect(screen.getByTestId('signature-preview')).toHaveCount(0)

    await screen.getByRole('button', { name: '签名' }).click()
    const sign = currentPage(page)
    await expect(sign.locator('.van-nav-bar__title')).toHaveText('签名')
    const relation = sign.getByRole('button', { name: /与患者的关系/ })
    const wheel = page.locator('.van-popup--bottom')
    const selected = wheel.locator('.van-picker-column__item--selected')

    // A reflexive confirm keeps "本人".
    await relation.click()
    await expect(selected).toHaveText('本人')
    await wheel.getByRole('button', { name: '确认' }).click()
    await expect(relation).toHaveText('与患者的关系：本人')

    // Chosen once, the wheel opens on it again, and an untouched confirm keeps it.
    await relation.click()
    await wheel.locator('.van-picker-column__item', { hasText: '子女' }).click()
    await wheel.getByRole('button', { name: '确认' }).click()
    await expect(relation).toHaveText('与患者的关系：子女')
    await expect(wheel).toBeHidden()
    await relation.click()
    await expect(selected).toHaveText('子女')
    await wheel.getByRole('button', { name: '确认' }).click()
    await expect(relation).toHaveText('与患者的关系：子女')
    await expect(wheel).toBeHidden()

    await signOnPad(page)
    await sign.getByRole('button', { name: '提交签名' }).click()
    await expect(title(page)).toHaveText('知情同意')
    await expect(page.getByText('保存成功！')).toBeVisible()
    const saved = (await sim.requests('/api/biz/order/progress/update')).at(-1)?.body as Record<string, string>
    expect(saved).toMatchObject({ next: false, p25Remark: '子女' })
    const [signature] = JSON.parse(saved.p25Imgs) as string[]

    const preview = screen.getByTestId('signature-preview')
    await expect(preview.getByText('签名人关系：子女')).toBeVisible()
    await expect(preview.getByRole('img', { name: '签名' })).toHaveAttribute('src', signature!)
    await expect.poll(() => preview.getByRole('img', { name: '签名' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await preview.scrollIntoViewIfNeeded()
    await screenshot(page, 'consent-signed-preview')

    // "重新签名" opens the pad again; leaving it keeps the signature that was saved.
    await preview.getByRole('button', { name: '重新签名' }).click()
    await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('签名')
    await expect(currentPage(page).getByRole('button', { name: /与患者的关系/ })).toHaveText('与患者的关系：本人')
    await goBack(page)
    await expect(title(page)).toHaveText('知情同意')
    await expect(currentPage(page).getByTestId('signature-preview').getByText('签名人关系：子女')).toBeVisible()
  })
})
