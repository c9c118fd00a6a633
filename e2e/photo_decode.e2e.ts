import type { Page } from '@playwright/test'
import { consentAndLogin, drawnPicture, expect, test } from './fixtures'

/** The JPEG with an APP1 EXIF segment put in after SOI, holding only the orientation tag. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  // The length is written high byte first and includes its own two bytes: a body of 32 bytes gives
  // 34, written as 0 and 34.
  const app1 = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body])
  // concat copies, so the picture passed in stays as it was and can be uploaded unturned beside
  // this one.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)])
}

type Path =
  | 'in the worker, decoded at a reduced size'
  | 'in the worker, the whole picture'
  | 'on the page, decoded at a reduced size'
  | 'on the page, createImageBitmap resizing'
  | 'on the page, the element drawn'

const inWorker = (path: Path) => path.startsWith('in the worker')

/**
 * Counts the decoders, frames and bitmaps made and closed (each once) in the scope it runs in (the page, or
 * the scaling worker); the older paths are played by taking away what a browser of that age lacks:
 * a page without OffscreenCanvas scales on the page itself.
 */
function watchDecoding(path: string) {
  const w = self as unknown as Record<string, unknown> & { __decoding: Record<string, number> }
  const count = (k: string) => void (w.__decoding[k] = (w.__decoding[k] ?? 0) + 1)
  // Closing twice is harmless: what counts is that each one made is closed at all.
  const closed = new WeakSet<object>()
  const countClosed = (k: string, what: object) => {
    if (!closed.has(what)) count(k)
    closed.add(what)
  }
  w.__decoding = {}
  if (path.startsWith('on the page')) delete w.OffscreenCanvas
  if (path.endsWith('the whole picture') || path.endsWith('resizing') || path.endsWith('drawn')) delete w.ImageDecoder
  if (typeof ImageDecoder === 'function') {
    const decode = ImageDecoder.prototype.decode
    ImageDecoder.prototype.decode = function (this: ImageDecoder, ...args) {
      count('decoded at reduced size')
      return decode.apply(this, args)
    }
    const closeFrame = VideoFrame.prototype.close
    VideoFrame.prototype.close = function (this: VideoFrame) {
      countClosed('frames closed', this)
      closeFrame.call(this)
    }
  }
  const create = self.createImageBitmap
  w.createImageBitmap = (...args: Parameters<typeof createImageBitmap>) => {
    const options = args.find((a) => typeof a === 'object' && a !== null && 'imageOrientation' in a) as ImageBitmapOptions | undefined
    // An older WebView does not know 'from-image' and throws on it.
    if (path.endsWith('the element drawn') && options?.imageOrientation === 'from-image') return Promise.reject(new TypeError('not a valid enum value'))
    count('bitmaps made')
    return create(...args)
  }
  const closeBitmap = ImageBitmap.prototype.close
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    countClosed('bitmaps closed', this)
    closeBitmap.call(this)
  }
}

const decodingIn = (scope: { evaluate<T>(fn: () => T): Promise<T> }) => scope.evaluate(() => (self as unknown as { __decoding: Record<string, number> }).__decoding)

/** Starts the scaling worker as a screen that takes photos does, and watches its decoding before any picture comes. */
async function watchedWorker(page: Page, path: Path) {
  const started = page.waitForEvent('worker', (w) => w.url().includes('scaling_worker'))
  await page.evaluate(async () => {
    const w = window as unknown as { __nuvelo: { photo(): Promise<{ preparePhotos(): Promise<void> }> } }
    await (await w.__nuvelo.photo()).preparePhotos()
  })
  const worker = await started
  await worker.evaluate(watchDecoding, path)
  return worker
}

async function upload(page: Page, files: Array<{ name: string; buffer: Buffer }>): Promise<[string[], string[]]> {
  await page.evaluate(async () => {
    const w = window as unknown as { __photo?: string[]; __nuvelo: { photo(): Promise<{ choosePhotos(o: object): Promise<string[]> }> } }
    w.__photo = undefined
    const { choosePhotos } = await w.__nuvelo.photo()
    void choosePhotos({ isMulti: true, max: 9 }).then((urls) => (w.__photo = urls))
  })
  // The names the pictures go up under, read from the request as it leaves the page.
  let names: string[] = []
  await page.route('**/api/file/uploadMulti', async (route) => {
    names = [...(route.request().postDataBuffer()?.toString('latin1') ?? '').matchAll(/filename="([^"]*)"/g)].map((m) => m[1]!)
    await route.continue()
  })
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })))
  const urls = (await page.waitForFunction(() => (window as unknown as { __photo?: string[] }).__photo).then((h) => h.jsonValue())) as string[]
  return [urls, names]
}

/** The stored picture's size, and which quarters are the dark one drawnPicture puts at the top left. */
function served(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const img = new Image()
    img.src = u
    await img.decode()
    const [w, h] = [img.naturalWidth, img.naturalHeight]
    const canvas = document.createElement('canvas')
    canvas.width = w
    canvas.height = h
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    // Looks at one pixel in the middle of a quarter, for example at 240, 180 in a 960 × 720
    // picture. The three channels add up to 765 at most; (60, 60, 60) makes 180 and is dark, (100,
    // 100, 100) makes 300 and is not.
    const dark = ([x, y]: number[]) => {
      const [r, gr, b] = g.getImageData(Math.floor(x! * w), Math.floor(y! * h), 1, 1).data
      return r! + gr! + b! < 240
    }
    const quarters = { 'top left': [0.25, 0.25], 'top right': [0.75, 0.25], 'bottom left': [0.25, 0.75], 'bottom right': [0.75, 0.75] }
    return { size: [w, h], dark: Object.entries(quarters).filter(([, at]) => dark(at)).map(([name]) => name) }
  }, url)
}

test.describe('large photos are scaled on each decoding path, turned once, with every bitmap released', () => {
  for (const [path, used] of [
    ['in the worker, decoded at a reduced size', { 'decoded at reduced size': 2, 'frames closed': 2 }],
    ['in the worker, the whole picture', { 'bitmaps made': 2, 'bitmaps closed': 2 }],
    ['on the page, decoded at a reduced size', { 'decoded at reduced size': 2, 'frames closed': 2 }],
    ['on the page, createImageBitmap resizing', { 'bitmaps made': 2, 'bitmaps closed': 2 }],
    ['on the page, the element drawn', {}],
  ] as Array<[Path, Record<string, number>]>) {
    test(path, async ({ page, sim }) => {
      await page.addInitScript(watchDecoding, path)
      await consentAndLogin(page, sim)
      const picture = await drawnPicture(page, 2000, 1500)
      const worker = inWorker(path) ? await watchedWorker(page, path) : undefined
      const [urls, names] = await upload(page, [
        { name: 'wide.jpg', buffer: picture },
        // Stored sideways: shown turned a quarter clockwise, so the dark quarter is at the top right.
        { name: 'upright.jpg', buffer: withOrientation(picture, 6) },
      ])
      expect(await served(page, urls[0]!)).toEqual({ size: [960, 720], dark: ['top left'] })
      expect(await served(page, urls[1]!)).toEqual({ size: [540, 720], dark: ['top right'] })
      // A picture scaled in the worker is not decoded on the page at all.
      expect(await decodingIn(page)).toEqual(worker ? {} : used)
      if (worker) expect(await decodingIn(worker)).toEqual(used)
      expect(names).toEqual(['wide.jpg', 'upright.jpg'])
    })
  }
})
