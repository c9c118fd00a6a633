import { consentAndLogin, currentPage, expect, openFromMe, screenshot, test } from './fixtures'

/**
 * Plays Android handing over a camera photo after it ended the app: the chooser's routine listens
 * as it does at a native start, and the "restored" pick is a real picture drawn in the page.
 */
test('a photo recovered after a restart is uploaded, announced, and offered to the next chooser', async ({ page, sim }) => {
  await consentAndLogin(page, sim, '13800004444')
  await page.evaluate(async () => {
    const w = window as unknown as {
      __nuvelo: { photo(): Promise<{ recoverRestoredPicks(): void }>; platform: { images: { onRestored: unknown } } }
    }
    const { recoverRestoredPicks } = await w.__nuvelo.photo()
    let deliver: (pick: unknown) => void = () => {}
    w.__nuvelo.platform.images.onRestored = (h: (pick: unknown) => void) => ((deliver = h), () => {})
    recoverRestoredPicks()
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 360
    const g = canvas.getContext('2d')!
    g.fillStyle = '#02c7b7'
    g.fillRect(0, 0, 640, 360)
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg'))
    deliver({ kind: 'single', pictures: [{ path: '/data/cache/IMG_0042.jpg', webPath: URL.createObjectURL(blob), read: async () => blob }] })
  })
  await expect(page.getByText('已找回并上传刚才拍摄的照片，添加图片时可直接选用')).toBeVisible()
  await expect.poll(async () => (await sim.requests('/api/file/upload')).length).toBe(1)

  await openFromMe(page, '认证')
  const auth = currentPage(page)
  await expect(auth.locator('.van-nav-bar__title')).toHaveText('认证')
  // The round head asks for a crop the recovered photo never had.
  await auth.getByRole('button', { name: '头像' }).click()
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet.locator('.van-action-sheet__item')).toHaveCount(2)
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()

  await auth.locator('[data-slot="nurseCert1Url"]').click()
  await expect(sheet.getByText('使用找回的照片')).toBeVisible()
  await expect(page.locator('.van-toast')).toBeHidden()
  await screenshot(page, 'restored-photo-offered')
  await sheet.getByText('使用找回的照片').click()
  await expect(auth.locator('[data-slot="nurseCert1Url"] img')).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.jpg$/)
  expect((await sim.requests('/api/file/upload')).length).toBe(1)

  // Used once: the next chooser is back to its two rows.
  await auth.locator('[data-slot="nurseCert2Url"]').click()
  await expect(sheet.locator('.van-action-sheet__item')).toHaveCount(2)
})
