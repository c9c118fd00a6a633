/*
 * Drives the in-page photo routine from the action sheet to the stored picture. A test starts the
 * routine without waiting for it, works the sheet, the file chooser and, where one opens, the
 * cropper as a user would, then waits for the addresses left in window.__photo and has the browser
 * decode what they serve. Order matters throughout: the wait for the chooser is set up before the
 * click that opens it, and the listener for upload names before the files are handed over.
 */
import type { Page } from '@playwright/test'
import { consentAndLogin, doubleText, drawnPicture, expect, screenshot, test, undoubleText } from './fixtures'

type Options = { isCrop?: boolean; cropRatioX?: number; cropRatioY?: number; cropCircle?: boolean; isMulti?: boolean; max?: number }

/** Starts the photo routine in the page; the addresses it answers with land in window.__photo. */
async function startRoutine(page: Page, options: Options) {
  await page.evaluate(async (o) => {
    const w = window as unknown as { __photo?: string[]; __nuvelo: { photo(): Promise<{ choosePhotos(o: Options): Promise<string[]> }> } }
    // Tests run the routine more than once in the same page. An array left from the previous round
    // would satisfy the wait in result() at once and hand back an old address.
    w.__photo = undefined
    const { choosePhotos } = await w.__nuvelo.photo()
    // Must stay unawaited: the promise settles only after the sheet and chooser have been worked,
    // which the test can do only once this evaluate call has returned.
    void choosePhotos(o).then((urls) => (w.__photo = urls))
  }, options)
}

/**
 * Polls until the value is truthy. An empty array is truthy too, so a routine that answers with no
 * pictures ends the wait, while one that never answers runs into the timeout.
 */
function result(page: Page) {
  return page.waitForFunction(() => (window as unknown as { __photo?: string[] }).__photo).then((h) => h.jsonValue() as Promise<string[]>)
}

/** The file names of each upload the page sends to `path` from now on, as they leave the page. */
async function uploadedNames(page: Page, path: string): Promise<string[][]> {
  // Returned while still empty and filled by the handler later, so callers read it only after
  // result() has come back. There is one inner array per request.
  const sent: string[][] = []
  // The pattern has to match to the end of the address, so listening on /api/file/upload does not
  // catch /api/file/uploadMulti.
  await page.route(`**${path}`, async (route) => {
    // latin1 turns each byte into one character, so the image bytes in the multipart body cannot
    // upset the search for the file names. A request without a body adds an empty list.
    const body = route.request().postDataBuffer()?.toString('latin1') ?? ''
    sent.push([...body.matchAll(/filename="([^"]*)"/g)].map((m) => m[1]!))
    await route.continue()
  })
  return sent
}

/** The stored picture's size, as the browser decodes it from the served address. */
function servedSize(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const img = new Image()
    img.src = u
    // Rejects when the address does not serve a decodable picture, so a broken upload fails here
    // instead of giving a size of 0 × 0.
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, url)
}

test.describe('photo choose, crop and upload in the browser', () => {
  test('library pick, square crop in a circle frame, upload, and the address handed back', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    const picture = await drawnPicture(page, 2000, 1500)

    await startRoutine(page, { isCrop: true, cropRatioX: 1, cropRatioY: 1, cropCircle: true })
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.getByText('从相机拍照')).toBeVisible()
    await expect(sheet.getByText('长按图片可多选')).toHaveCount(0)
    await screenshot(page, 'photo-sheet')

    const chooser = page.waitForEvent('filechooser')
    await sheet.getByText('从相册选择').click()
    const files = await chooser
    expect(files.isMultiple()).toBe(false)
    expect(await files.element().getAttribute('accept')).toBe('image/*')
    // This attribute is what sets the two rows of the sheet apart: the library input must lack it,
    // the camera input carries 'environment'.
    expect(await files.element().getAttribute('capture')).toBeNull()
    const sent = await uploadedNames(page, '/api/file/upload')
    await files.setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: picture })

    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await expect(cropper.locator('.cropper-view-box')).toBeVisible()
    // A fixed ratio offers no presets.
    await expect(cropper.getByRole('button', { name: '16:9' })).toHaveCount(0)
    await screenshot(page, 'photo-cropper-circle')
    await cropper.getByRole('button', { name: '完成' }).click()

    const [url] = await result(page)
    expect(sent).toEqual([['head.jpg']])
    expect(url).toMatch(new RegExp(`^${sim.origin}/nurse-api/files/[0-9a-f]{32}\\.jpg$`))
    const [w, h] = await servedSize(page, url)
    expect(w).toBe(h)
    // The exact side depends on where the crop box lands, so only the square shape and the upper
    // limit of 720 are checked.
    expect(w).toBeLessThanOrEqual(720)
    await expect(cropper).toHaveCount(0)
  })

  test('without a fixed ratio the cropper offers the presets; 16:9 gives a 16:9 picture, cancel the uncropped one', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    const picture = await drawnPicture(page, 1200, 900)
    // Both rounds choose 16:9 first, so the second shows that cancelling drops the chosen ratio
    // and still uploads the picture. 1200 × 900 is then only scaled by 720 / 900 = 0.8, giving 960
    // × 720.
    for (const finish of ['完成', '取消'] as const) {
      // One side of a ratio without the other does not fix it, so the presets must still appear.
      await startRoutine(page, { isCrop: true, cropRatioX: 16 })
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet').getByText('从相册选择').click()
      await (await chooser).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: picture })
      const cropper = page.getByRole('dialog', { name: '裁剪图片' })
      await expect(cropper.getByRole('button')).toHaveText(['原图', '1:1', '3:2', '4:3', '16:9', '取消', '完成'])
      await cropper.getByRole('button', { name: '16:9' }).click()
      if (finish === '完成') await screenshot(page, 'photo-cropper-presets')
      await cropper.getByRole('button', { name: finish }).click()
      const [url] = await result(page)
      const [w, h] = await servedSize(page, url)
      // The sides are whole pixels, so the ratio is rarely exact: 801 × 450 gives 1.78 against
      // 1.7778, well inside the tolerance.
      if (finish === '完成') expect(Math.abs(w / h - 16 / 9)).toBeLessThan(0.02)
      else expect([w, h]).toEqual([960, 720])
    }
  })

  test('on a small phone and at 200 % text the cropper\'s buttons are on screen, outside the crop area, and take the tap', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    const picture = await drawnPicture(page, 2000, 1500)
    const cases = [
      { width: 390, height: 844, text: 100 },
      { width: 390, height: 844, text: 200 },
      { width: 320, height: 568, text: 100 },
      { width: 320, height: 568, text: 200 },
    ]
    for (const { width, height, text } of cases) {
      const name = `${width}x${height} at ${text} %`
      await page.setViewportSize({ width, height })
      await startRoutine(page, { isCrop: true })
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-action-sheet').getByText('从相册选择').click()
      await (await chooser).setFiles({ name: 'head.jpg', mimeType: 'image/jpeg', buffer: picture })
      const cropper = page.getByRole('dialog', { name: '裁剪图片' })
      await expect(cropper.locator('.cropper-view-box')).toBeVisible()
      if (text === 200) {
        await doubleText(page)
        // The library lays itself out when it is built and when the window is resized; on a phone
        // set to large text the bars have their size before it is built.
        await page.evaluate(() => window.dispatchEvent(new Event('resize')))
      }
      await screenshot(page, `photo-cropper-${width}x${height}-text${text}`)
      // Faults are gathered as text so that one run reports every misplaced button. Rectangles,
      // the viewport size passed in and elementFromPoint share the same viewport coordinates.
      const faults = await cropper.evaluate((dialog, [w, h]) => {
        const found: string[] = []
        const box = (el: Element) => el.getBoundingClientRect()
        const crop = box(dialog.querySelector('.cropper-crop-box')!)
        const stage = box(dialog.querySelector('.nv-cropper__stage')!)
        if (crop.left < stage.left || crop.top < stage.top || crop.right > stage.right || crop.bottom > stage.bottom) found.push('crop box outside its stage')
        for (const button of Array.from(dialog.querySelectorAll('button'))) {
          const b = box(button)
          const label = button.textContent!.trim()
          if (b.left < 0 || b.top < 0 || b.right > w || b.bottom > h) found.push(`${label} off screen`)
          // The comparisons are strict, so a button that merely touches the crop box is accepted:
          // with its top and the crop's bottom both at 500, 500 < 500 is false.
          if (b.top < crop.bottom && b.bottom > crop.top && b.left < crop.right && b.right > crop.left) found.push(`${label} over the crop box`)
          // Finds what a tap on the button's centre would reach. closest() accepts an element
          // inside the button; a centre off screen yields null and is reported as covered.
          const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)
          if (hit?.closest('button') !== button) found.push(`${label} covered by ${hit?.className}`)
        }
        return found
      }, [width, height])
      // A soft expectation lets the remaining sizes run after a fault; the name tells which one
      // failed.
      expect.soft(faults, name).toEqual([])
      await cropper.getByRole('button', { name: '1:1' }).tap()
      await cropper.getByRole('button', { name: '完成' }).tap()
      const [url] = await result(page)
      const [w, h] = await servedSize(page, url)
      // Proves that both taps took effect, since the uncropped 2000 × 1500 picture would not be
      // square.
      expect(w, name).toBe(h)
      await expect(cropper).toHaveCount(0)
      // The page is reused, so text left doubled would spoil the next round at 100 %.
      if (text === 200) await undoubleText(page)
    }
  })

  test('multi pick keeps the first two of three, scaled to fit 1280 × 720, without a cropper', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    const big = await drawnPicture(page, 2000, 1500)
    const small = await drawnPicture(page, 300, 200, 'image/png')

    // isCrop is set on purpose: multi pick has to ignore it. Nothing below touches a cropper, so
    // one that opened would leave result() waiting.
    await startRoutine(page, { isMulti: true, max: 2, isCrop: true })
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.getByText('长按图片可多选')).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByText('从相册选择').click()
    const files = await chooser
    expect(files.isMultiple()).toBe(true)
    const sent = await uploadedNames(page, '/api/file/uploadMulti')
    await files.setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'b.png', mimeType: 'image/png', buffer: small },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: big },
    ])

    const urls = await result(page)
    expect(sent).toEqual([['a.jpg', 'b.png']])
    expect(urls).toHaveLength(2)
    // The smaller factor wins: 1280 / 2000 = 0.64 and 720 / 1500 = 0.48, so 2000 × 1500 becomes
    // 960 × 720. The 300 × 200 picture already fits and is not enlarged.
    expect(await servedSize(page, urls[0]!)).toEqual([960, 720])
    expect(await servedSize(page, urls[1]!)).toEqual([300, 200])
    const uploads = await sim.requests('/api/file/uploadMulti')
    expect(uploads).toHaveLength(1)
  })

  test('camera row: consent dialog, refusal ends quietly, agreement opens the rear camera input', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    const picture = await drawnPicture(page, 640, 480)

    await startRoutine(page, {})
    await page.locator('.van-action-sheet').getByText('从相机拍照').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '提示' })
    await expect(dialog.getByText('Nuvelo将使用相机用于修改头像、上传资质证明、服务图片等， 是否同意？')).toBeVisible()
    await screenshot(page, 'photo-camera-consent')
    await dialog.getByRole('button', { name: '不同意' }).click()
    await expect(dialog).toHaveCount(0)

    await startRoutine(page, {})
    await page.locator('.van-action-sheet').getByText('从相机拍照').click()
    const chooser = page.waitForEvent('filechooser')
    // Without exact, '同意' would also match the refusing button '不同意', and a click on two matches
    // throws.
    await page.getByRole('dialog').filter({ hasText: '提示' }).getByRole('button', { name: '同意', exact: true }).click()
    const files = await chooser
    expect(await files.element().getAttribute('capture')).toBe('environment')
    const sent = await uploadedNames(page, '/api/file/upload')
    await files.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture })
    const [url] = await result(page)
    expect(sent).toEqual([['camera.jpg']])
    expect(await servedSize(page, url)).toEqual([640, 480])
    // Counts over both rounds, so it also shows that the refused one uploaded nothing.
    expect(await sim.requests('/api/file/upload')).toHaveLength(1)
  })

  test('a file that is not a picture gets a message and no upload', async ({ page, sim }) => {
    await consentAndLogin(page, sim)
    await startRoutine(page, {})
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    // Name and type both claim a JPEG, so only reading the content can reveal that it is no
    // picture.
    await (await chooser).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') })
    await expect(page.getByText('图片无法读取，请换一张图片')).toBeVisible()
    // Checked after the message has appeared; any earlier, a count of zero would prove nothing.
    expect(await sim.requests('/api/file/upload')).toHaveLength(0)
  })
})
