import type { RestoredListenerEvent } from '@capacitor/app'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { jpegOf } from '@/test/jpeg_fixture'
import type { JpegHeader } from './jpeg_header'
import type { RestoredPick } from '../types'

const camera = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  pickImages: vi.fn(),
  checkPermissions: vi.fn(),
}))
const app = vi.hoisted(() => {
  const handlers: Array<{ fn: (e: RestoredListenerEvent) => void; removed: boolean }> = []
  return {
    handlers,
    addListener: vi.fn(async (_event: string, fn: (e: RestoredListenerEvent) => void) => {
      const entry = { fn, removed: false }
      handlers.push(entry)
      return { remove: async () => void (entry.removed = true) }
    }),
    restore: (e: RestoredListenerEvent) => handlers.filter((h) => !h.removed).forEach((h) => h.fn(e)),
  }
})

vi.mock('@capacitor/camera', async (original) => ({ ...(await original<typeof import('@capacitor/camera')>()), Camera: camera }))
vi.mock('@capacitor/app', async (original) => ({ ...(await original<typeof import('@capacitor/app')>()), App: app }))

const { nativeImagePicker: picker, browserImagePicker } = await import('./image_picker')
const { decodeAtScalePlan, fitSize, scaleOffscreen, scaleToFit } = await import('./image_scaling')
const LIMITS = { width: 1280, height: 720 }

const photo = (name: string) => ({ path: `file:///cache/${name}`, webPath: `https://localhost/_capacitor_file_/cache/${name}`, format: 'jpeg', saved: false })

describe('native image picker on the Camera plugin', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    app.handlers.length = 0
  })

  it('asks the rear camera for one photo as a file, scaled by the plugin to fit 1280 × 720 and turned upright', async () => {
    camera.getPhoto.mockResolvedValue(photo('c.jpg'))
    const picked = await picker.takePhoto()
    expect(camera.getPhoto).toHaveBeenCalledWith({ source: 'CAMERA', direction: 'REAR', resultType: 'uri', width: 1280, height: 720, correctOrientation: true })
    expect(picked).toMatchObject({ path: 'file:///cache/c.jpg', webPath: 'https://localhost/_capacitor_file_/cache/c.jpg' })
  })

  it('picks from the library with the same limits, and several with the limit passed on', async () => {
    camera.getPhoto.mockResolvedValue(photo('l.jpg'))
    camera.pickImages.mockResolvedValue({ photos: [photo('1.jpg'), { ...photo('2.jpg'), webPath: '' }, photo('3.jpg')] })
    await picker.pickImage()
    expect(camera.getPhoto).toHaveBeenCalledWith({ source: 'PHOTOS', resultType: 'uri', width: 1280, height: 720, correctOrientation: true })
    const several = await picker.pickImages(4)
    expect(camera.pickImages).toHaveBeenCalledWith({ limit: 4, width: 1280, height: 720, correctOrientation: true })
    // A photo the plugin gives no address for cannot be shown or read: left out.
    expect(several.map((p) => p.path)).toEqual(['file:///cache/1.jpg', 'file:///cache/3.jpg'])
  })

  it('turns a cancelled pick into no picture and lets any other failure through', async () => {
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await picker.takePhoto()).toBeNull()
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await picker.pickImage()).toBeNull()
    camera.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await picker.pickImages(9)).toEqual([])
    camera.getPhoto.mockRejectedValueOnce(new Error('Unable to access camera, user denied permission request'))
    await expect(picker.takePhoto()).rejects.toThrow('denied')
  })

  it.each([
    [{ camera: 'granted' }, 'granted'],
    [{ camera: 'limited' }, 'granted'],
    [{ camera: 'denied' }, 'denied'],
    [{ camera: 'prompt' }, 'prompt'],
    [{ camera: 'prompt-with-rationale' }, 'prompt'],
    [new Error('Camera not available'), 'prompt'],
  ])('reads the camera permission %j as %s, never asking for it', async (status, expected) => {
    if (status instanceof Error) camera.checkPermissions.mockRejectedValue(status)
    else camera.checkPermissions.mockResolvedValue({ photos: 'granted', ...status })
    expect(await picker.cameraPermission()).toBe(expected)
    expect(camera.getPhoto).not.toHaveBeenCalled()
  })

  const event = (e: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({ pluginId: 'Camera', methodName: 'getPhoto', success: true, ...e })

  it.each<[string, RestoredListenerEvent, Pick<RestoredPick, 'kind'> & { paths: string[] } | null]>([
    ['a photo from the camera', event({ data: photo('r.jpg') }), { kind: 'single', paths: ['file:///cache/r.jpg'] }],
    ['several from the library', event({ methodName: 'pickImages', data: { photos: [photo('a.jpg'), photo('b.jpg')] } }), { kind: 'multi', paths: ['file:///cache/a.jpg', 'file:///cache/b.jpg'] }],
    ['a cancelled camera', event({ success: false, error: { message: 'User cancelled photos app' } }), null],
    ['a photo without an address', event({ data: { ...photo('x.jpg'), webPath: undefined } }), null],
    ['an empty library pick', event({ methodName: 'pickImages', data: { photos: [] } }), null],
    ['another plugin', event({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', data: {} }), null],
    ['a reply it cannot read', event({ methodName: 'pickImages', data: 'nonsense' }), null],
  ])('after Android restarted the app: %s', async (_name, restored, expected) => {
    const picks: RestoredPick[] = []
    picker.onRestored((p) => picks.push(p))
    expect(app.addListener).toHaveBeenCalledWith('appRestoredResult', expect.any(Function))
    await Promise.resolve()
    app.restore(restored)
    expect(picks.map((p) => ({ kind: p.kind, paths: p.pictures.map((x) => x.path) }))).toEqual(expected ? [expected] : [])
  })

  it('stops listening when unsubscribed', async () => {
    const picks: RestoredPick[] = []
    const stop = picker.onRestored((p) => picks.push(p))
    stop()
    await new Promise((r) => setTimeout(r, 0))
    app.restore(event({ data: photo('r.jpg') }))
    expect(picks).toEqual([])
  })
})

describe('native pick progress', () => {
  beforeEach(() => vi.clearAllMocks())

  it('reports the scaling done once the plugin hands pictures over, and nothing for a cancelled pick', async () => {
    const onProgress = vi.fn()
    camera.getPhoto.mockResolvedValueOnce(photo('c.jpg'))
    await picker.takePhoto({ onProgress })
    camera.pickImages.mockResolvedValueOnce({ photos: [photo('1.jpg'), photo('2.jpg')] })
    await picker.pickImages(9, { onProgress })
    expect(onProgress.mock.calls).toEqual([
      ['scaling', 100],
      ['scaling', 100],
    ])
    onProgress.mockClear()
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    await picker.pickImage({ onProgress })
    camera.pickImages.mockResolvedValueOnce({ photos: [] })
    await picker.pickImages(9, { onProgress })
    expect(onProgress).not.toHaveBeenCalled()
  })
})

describe('size math', () => {
  it.each([
    [4000, 3000, 960, 720],
    [3000, 4000, 540, 720],
    [2000, 1125, 1280, 720],
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
    [10000, 100, 1280, 13],
    [100, 100000, 1, 720],
  ])('%i × %i fits 1280 × 720 as %i × %i, never enlarged, never below one pixel', (w, h, fw, fh) => {
    expect(fitSize(w, h, LIMITS)).toEqual({ width: fw, height: fh })
  })

  it.each<[string, JpegHeader, { decode: [number, number]; target: [number, number]; quarterTurn: boolean } | null]>([
    ['12 MP landscape: a quarter of the stored size', { width: 4000, height: 3000, orientation: 1 }, { decode: [1000, 750], target: [960, 720], quarterTurn: false }],
    ['a phone photo turned a quarter: the target is portrait, the decode in stored orientation', { width: 4032, height: 3024, orientation: 6 }, { decode: [1008, 756], target: [540, 720], quarterTurn: true }],
    ['turned half: no swap', { width: 4032, height: 3024, orientation: 3 }, { decode: [1008, 756], target: [960, 720], quarterTurn: false }],
    ['just large enough to gain: 7/8, rounded up, where 6/8 would fall short', { width: 1201, height: 901, orientation: 1 }, { decode: [1051, 789], target: [960, 720], quarterTurn: false }],
    ['a panorama: the short side decides nothing', { width: 8000, height: 1000, orientation: 1 }, { decode: [2000, 250], target: [1280, 160], quarterTurn: false }],
    ['only the full size covers the target', { width: 1400, height: 800, orientation: 1 }, null],
    ['already fits', { width: 1280, height: 720, orientation: 1 }, null],
    ['fits once turned', { width: 720, height: 1280, orientation: 6 }, null],
    ['one pixel', { width: 1, height: 1, orientation: 1 }, null],
  ])('decode at scale: %s', (_name, header, expected) => {
    const plan = decodeAtScalePlan(header, LIMITS, true)
    expect(plan && { decode: [plan.decode.width, plan.decode.height], target: [plan.target.width, plan.target.height], quarterTurn: plan.quarterTurn }).toEqual(expected)
    // Decoded frames never fall short of the target they are drawn at.
    if (plan) expect(plan.quarterTurn ? [plan.decode.height, plan.decode.width] : [plan.decode.width, plan.decode.height]).toSatisfy(([w, h]: number[]) => w! >= plan.target.width && h! >= plan.target.height)
    expect(decodeAtScalePlan(header, LIMITS, false)).toBeNull()
  })
})

/**
 * A browser in miniature: the decoders, the image element and the canvas are fakes that log what
 * was drawn from what and whether each was released, so the path a picture takes can be read.
 */
function fakeBrowser(o: { decoder?: 'turns as the browser does' | 'never turns' | 'too small' | 'fails' | 'without turns' | 'absent'; bitmap?: 'resizes' | 'refuses the options' | 'absent' }) {
  const shownSize = new WeakMap<Blob, { width: number; height: number; orientation: number }>()
  const log = { drawn: [] as string[], decoderAsked: [] as string[], open: new Set<string>(), urls: new Set<string>(), canvases: [] as HTMLCanvasElement[], qualities: [] as Array<number | undefined>, heldWhileEncoding: [] as string[], decoding: 0, mostDecoding: 0 }
  const release = (name: string) => log.open.delete(name)
  let n = 0

  const decoding = async () => {
    log.mostDecoding = Math.max(log.mostDecoding, ++log.decoding)
    await new Promise((r) => setTimeout(r, 1))
    log.decoding--
  }

  class FakeVideoFrame {
    constructor(
      readonly displayWidth: number,
      readonly displayHeight: number,
      readonly _rotation: number,
    ) {}
    // A getter on the prototype, as in the browser, where its presence tells frames can carry a turn.
    get rotation() {
      return this._rotation
    }
    close() {
      release(`frame ${this.displayWidth}×${this.displayHeight}`)
    }
  }
  if (o.decoder === 'without turns') delete (FakeVideoFrame.prototype as { rotation?: number }).rotation
  const decoder = o.decoder ?? 'turns as the browser does'
  class FakeImageDecoder {
    readonly name = `decoder ${++n}`
    constructor(readonly init: ImageDecoderInit & { data: ReadableStream }) {
      log.decoderAsked.push(`${init.desiredWidth}×${init.desiredHeight}`)
      log.open.add(this.name)
    }
    async decode() {
      await decoding()
      if (decoder === 'fails') throw new DOMException('broken', 'EncodingError')
      const file = [...files].find((f) => (this.init.data as unknown as { from?: Blob }).from === f)
      const turned = decoder !== 'never turns' && (shownSize.get(file!)?.orientation ?? 1) >= 5
      const [w, h] = [this.init.desiredWidth!, this.init.desiredHeight!].map((x) => (decoder === 'too small' ? Math.floor(x / 2) : x)) as [number, number]
      const frame = turned ? new FakeVideoFrame(h, w, 90) : new FakeVideoFrame(w, h, 0)
      log.open.add(`frame ${frame.displayWidth}×${frame.displayHeight}`)
      return { image: frame, complete: true }
    }
    close() {
      release(this.name)
    }
  }

  class FakeBitmap {
    constructor(readonly width: number, readonly height: number) {
      log.open.add(`bitmap ${width}×${height}`)
    }
    close() {
      release(`bitmap ${this.width}×${this.height}`)
    }
  }

  const urlBlobs = new Map<string, Blob>()
  class FakeImage {
    naturalWidth = 0
    naturalHeight = 0
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    removeAttribute(name: string) {
      if (name === 'src') release('element')
    }
    set src(url: string) {
      const size = shownSize.get(urlBlobs.get(url)!)
      setTimeout(() => {
        if (!size) return this.onerror?.()
        const shown = size.orientation >= 5 ? [size.height, size.width] : [size.width, size.height]
        ;[this.naturalWidth, this.naturalHeight] = shown as [number, number]
        log.open.add('element')
        this.onload?.()
      })
    }
  }

  const files = new Set<Blob>()
  vi.stubGlobal('VideoFrame', FakeVideoFrame)
  vi.stubGlobal('ImageDecoder', decoder === 'absent' ? undefined : FakeImageDecoder)
  const bitmap = o.bitmap ?? 'resizes'
  vi.stubGlobal(
    'createImageBitmap',
    bitmap === 'absent'
      ? undefined
      : vi.fn(async (file: Blob, options: ImageBitmapOptions) => {
          await decoding()
          if (bitmap === 'refuses the options') throw new TypeError("The provided value 'from-image' is not a valid enum value")
          const size = shownSize.get(file)
          if (!size) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
          // Without a resize the whole picture, turned by its EXIF as 'from-image' asks.
          const [w, h] = size.orientation >= 5 ? [size.height, size.width] : [size.width, size.height]
          return new FakeBitmap(options.resizeWidth ?? w, options.resizeHeight ?? h)
        }),
  )
  vi.stubGlobal('Image', FakeImage)
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:fake/${++n}`
    urlBlobs.set(url, blob as Blob)
    log.urls.add(url)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void log.urls.delete(url))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    log.canvases.push(this)
    return {
      drawImage: (source: object, _x: number, _y: number, w: number, h: number) => void log.drawn.push(`${drawnKind(source)} at ${w}×${h}`),
    } as unknown as CanvasRenderingContext2D
  } as never)
  const drawnKind = (source: object) => (source instanceof FakeVideoFrame ? 'frame' : source instanceof FakeBitmap ? 'bitmap' : source instanceof FakeImage ? 'element' : 'unknown')
  class FakeOffscreenCanvas {
    constructor(
      public width: number,
      public height: number,
    ) {
      log.canvases.push(this as unknown as HTMLCanvasElement)
    }
    getContext() {
      return { drawImage: (source: object, _x: number, _y: number, w: number, h: number) => void log.drawn.push(`${drawnKind(source)} at ${w}×${h}`) }
    }
    async convertToBlob({ type, quality }: { type?: string; quality?: number } = {}) {
      log.qualities.push(quality)
      log.heldWhileEncoding.push(...log.open)
      return new Blob([`${this.width}×${this.height}`], { type })
    }
  }
  vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas)
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done: BlobCallback, type?: string, quality?: number) {
    log.qualities.push(quality)
    log.heldWhileEncoding.push(...log.open)
    const drawn = new Blob([`${this.width}×${this.height}`], { type })
    setTimeout(() => done(drawn))
  })

  /** A picked file; its bytes are a real JPEG header when it is a JPEG. */
  function file(name: string, stored: [number, number], options: { orientation?: number; type?: string; picture?: boolean } = {}): File {
    const type = options.type ?? 'image/jpeg'
    const bytes: Uint8Array<ArrayBuffer> = type === 'image/png' ? new Uint8Array([0x89, 0x50, 0x4e, 0x47]) : jpegOf(stored[0], stored[1], options.orientation)
    const f = new File([options.picture === false ? new TextEncoder().encode('not a picture') : bytes], name, { type })
    const stream = f.stream.bind(f)
    f.stream = () => Object.assign(stream(), { from: f })
    files.add(f)
    if (options.picture !== false) shownSize.set(f, { width: stored[0], height: stored[1], orientation: options.orientation ?? 1 })
    return f
  }
  return { log, file }
}

describe('scaling a picked picture in the browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  type Browser = Parameters<typeof fakeBrowser>[0]
  type Pick = Parameters<ReturnType<typeof fakeBrowser>['file']>
  it.each<[string, Browser, Pick, { drawn: string[]; decoderAsked?: string[]; type?: string }]>([
    ['12 MP JPEG: decoded at a quarter, drawn at the target', {}, ['a.jpg', [4000, 3000]], { drawn: ['frame at 960×720'], decoderAsked: ['1000×750'] }],
    ['a phone photo turned a quarter: the decoder turns it, drawn portrait', {}, ['p.jpg', [4032, 3024], { orientation: 6 }], { drawn: ['frame at 540×720'], decoderAsked: ['1008×756'] }],
    ['a decoder frame whose turn disagrees with the EXIF: the whole-picture path instead', { decoder: 'never turns' }, ['p.jpg', [4032, 3024], { orientation: 6 }], { drawn: ['bitmap at 540×720'], decoderAsked: ['1008×756'] }],
    ['a decoder frame short of the target: never enlarged, the whole-picture path instead', { decoder: 'too small' }, ['a.jpg', [4000, 3000]], { drawn: ['bitmap at 960×720'], decoderAsked: ['1000×750'] }],
    ['a decoder failing: the whole-picture path', { decoder: 'fails' }, ['a.jpg', [4000, 3000]], { drawn: ['bitmap at 960×720'], decoderAsked: ['1000×750'] }],
    ['frames that cannot carry a turn (older Chromium): the decoder is not used', { decoder: 'without turns' }, ['p.jpg', [4032, 3024], { orientation: 6 }], { drawn: ['bitmap at 540×720'], decoderAsked: [] }],
    ['no decoder (WebKit): createImageBitmap resizes', { decoder: 'absent' }, ['a.jpg', [4000, 3000]], { drawn: ['bitmap at 960×720'] }],
    ['resize options refused (older WebView): the element is drawn', { decoder: 'absent', bitmap: 'refuses the options' }, ['p.jpg', [4032, 3024], { orientation: 6 }], { drawn: ['element at 540×720'] }],
    ['no createImageBitmap at all: the element is drawn', { decoder: 'absent', bitmap: 'absent' }, ['a.jpg', [4000, 3000]], { drawn: ['element at 960×720'] }],
    ['a PNG: no reduced decode, kept a PNG', {}, ['s.png', [2000, 1500], { type: 'image/png' }], { drawn: ['bitmap at 960×720'], decoderAsked: [], type: 'image/png' }],
    ['a JPEG only the full size covers', {}, ['w.jpg', [1400, 800]], { drawn: ['bitmap at 1260×720'], decoderAsked: [] }],
    ['a JPEG with no declared type is still sent as a JPEG', {}, ['a.jpg', [4000, 3000], { type: '' }], { drawn: ['frame at 960×720'], decoderAsked: ['1000×750'], type: 'image/jpeg' }],
    ['a picture that fits: sent as picked', {}, ['s.jpg', [640, 480]], { drawn: [], decoderAsked: [] }],
    ['fits once turned: sent as picked', {}, ['t.jpg', [720, 1280], { orientation: 6 }], { drawn: [], decoderAsked: [] }],
  ])('%s', async (_name, browser, pick, expected) => {
    const { log, file } = fakeBrowser(browser)
    const picked = file(...pick)
    const scaled = await scaleToFit(picked, LIMITS)
    expect(log.drawn).toEqual(expected.drawn)
    expect(log.qualities).toEqual(expected.drawn.map(() => 0.92))
    expect(log.heldWhileEncoding).toEqual([])
    if (expected.decoderAsked) expect(log.decoderAsked).toEqual(expected.decoderAsked)
    if (expected.drawn.length === 0) expect(scaled).toBe(picked)
    else expect(scaled.type).toBe(expected.type ?? picked.type)
    // Every decoder, frame, bitmap, element, canvas and address is let go.
    expect([...log.open]).toEqual([])
    expect([...log.urls]).toEqual([])
    expect(log.canvases.map((c) => [c.width, c.height])).toEqual(log.canvases.map(() => [0, 0]))
  })

  it('a file that is not a picture is refused, and nothing is left open', async () => {
    const { log, file } = fakeBrowser({})
    await expect(scaleToFit(file('note.jpg', [0, 0], { picture: false }), LIMITS)).rejects.toThrow('图片无法读取')
    expect([...log.open]).toEqual([])
    expect([...log.urls]).toEqual([])
  })
})

describe('scaling a picked picture in a worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  type Browser = Parameters<typeof fakeBrowser>[0]
  type Pick = Parameters<ReturnType<typeof fakeBrowser>['file']>
  // A worker has no element: where the page draws one, the worker has the browser decode a bitmap, turned as the browser turns it, at the target size when the header tells it.
  it.each<[string, Browser, Pick, { drawn: string[]; bitmaps?: string[]; type?: string }]>([
    ['12 MP JPEG: decoded at a quarter, drawn at the target', {}, ['a.jpg', [4000, 3000]], { drawn: ['frame at 960×720'] }],
    ['a phone photo turned a quarter: drawn portrait', {}, ['p.jpg', [4032, 3024], { orientation: 6 }], { drawn: ['frame at 540×720'] }],
    ['a decoder frame whose turn disagrees with the EXIF: a bitmap at the target, turned by the browser', { decoder: 'never turns' }, ['p.jpg', [4032, 3024], { orientation: 6 }], { drawn: ['bitmap at 540×720'], bitmaps: ['540×720'] }],
    ['no decoder (WebKit): a bitmap at the target, the whole picture never held', { decoder: 'absent' }, ['a.jpg', [4000, 3000]], { drawn: ['bitmap at 960×720'], bitmaps: ['960×720'] }],
    ['no decoder, a photo turned a quarter: a portrait bitmap', { decoder: 'absent' }, ['p.jpg', [4032, 3024], { orientation: 6 }], { drawn: ['bitmap at 540×720'], bitmaps: ['540×720'] }],
    ['a PNG, whose size no header told: the whole picture, kept a PNG', {}, ['s.png', [2000, 1500], { type: 'image/png' }], { drawn: ['bitmap at 960×720'], bitmaps: ['2000×1500'], type: 'image/png' }],
    ['a picture that fits: sent as picked', { decoder: 'absent' }, ['t.jpg', [720, 1280], { orientation: 6 }], { drawn: [] }],
  ])('%s', async (_name, browser, pick, expected) => {
    const { log, file } = fakeBrowser(browser)
    const made: string[] = []
    const create = globalThis.createImageBitmap
    vi.stubGlobal('createImageBitmap', async (...args: Parameters<typeof createImageBitmap>) => {
      const bitmap = await create(...args)
      made.push(`${bitmap.width}×${bitmap.height}`)
      return bitmap
    })
    const picked = file(...pick)
    const steps: number[] = []
    const scaled = await scaleOffscreen(picked, LIMITS, (f) => steps.push(f))
    expect(log.drawn).toEqual(expected.drawn)
    if (expected.bitmaps) expect(made).toEqual(expected.bitmaps)
    if (expected.drawn.length === 0) expect(scaled).toBe(picked)
    else expect(scaled.type).toBe(expected.type ?? 'image/jpeg')
    expect(steps.at(-1)).toBe(1)
    // Encoded as the page encodes: convertToBlob's own default is full quality, four times the bytes.
    expect(log.qualities).toEqual(expected.drawn.map(() => 0.92))
    // The decoded picture is let go once drawn, not held while the picture is encoded.
    expect(log.heldWhileEncoding).toEqual([])
    expect([...log.open]).toEqual([])
    expect(log.canvases.map((c) => [c.width, c.height])).toEqual(log.canvases.map(() => [0, 0]))
  })

  it('a file that is not a picture is refused as on the page', async () => {
    const { log, file } = fakeBrowser({})
    await expect(scaleOffscreen(file('note.jpg', [0, 0], { picture: false }), LIMITS)).rejects.toThrow('图片无法读取')
    expect([...log.open]).toEqual([])
  })
})

describe('browser picker', () => {
  let chosen: File[] = []
  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: chosen, configurable: true })
      const event = new Event(chosen.length > 0 ? 'change' : 'cancel')
      setTimeout(() => this.dispatchEvent(event))
    })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('scales several pictures one at a time, in order, with progress over all of them', async () => {
    const { log, file } = fakeBrowser({})
    chosen = [file('a.jpg', [4000, 3000]), file('b.jpg', [640, 480]), file('c.jpg', [4032, 3024], { orientation: 6 })]
    const onProgress = vi.fn()
    const picked = await browserImagePicker.pickImages(9, { onProgress })
    expect(picked.map((p) => p.path)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(log.drawn).toEqual(['frame at 960×720', 'frame at 540×720'])
    expect(log.mostDecoding).toBe(1)
    expect(onProgress.mock.calls).toEqual([
      ['scaling', 0],
      ['scaling', 20],
      ['scaling', 33],
      ['scaling', 67],
      ['scaling', 87],
      ['scaling', 100],
    ])
    // What stays open is each picture's address, until the chooser releases it.
    expect(log.urls.size).toBe(3)
    for (const p of picked) p.release?.()
    expect(log.urls.size).toBe(0)
  })

  it('a pick with an unreadable picture rejects and lets go of the pictures already scaled', async () => {
    const { log, file } = fakeBrowser({})
    chosen = [file('a.jpg', [4000, 3000]), file('note.jpg', [0, 0], { picture: false })]
    await expect(browserImagePicker.pickImages(9)).rejects.toThrow('图片无法读取')
    expect([...log.urls]).toEqual([])
  })

  it('a closed chooser reports nothing; only the limit is scaled', async () => {
    const { log, file } = fakeBrowser({})
    const onProgress = vi.fn()
    chosen = []
    expect(await browserImagePicker.pickImage({ onProgress })).toBeNull()
    expect(onProgress).not.toHaveBeenCalled()
    chosen = [file('a.jpg', [4000, 3000]), file('b.jpg', [4000, 3000]), file('c.jpg', [4000, 3000])]
    expect((await browserImagePicker.pickImages(2)).map((p) => p.path)).toEqual(['a.jpg', 'b.jpg'])
    expect(log.decoderAsked).toHaveLength(2)
  })
})
