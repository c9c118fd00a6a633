import { orientedSize, readJpegHeader, type JpegHeader } from './jpeg_header'

export type Size = { width: number; height: number }

/** The size that fits inside the limits, keeping the proportions; never enlarged. */
export function fitSize(width: number, height: number, max: Size): Size {
  const scale = Math.min(1, max.width / width, max.height / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * A JPEG decoder can produce n/8 of the stored size directly (n = 1…8, rounded up) without ever
 * holding the full picture: the smallest of these that still covers the target, or null when
 * only the full size does.
 */
export function jpegDecodeSize(stored: Size, target: Size): Size | null {
  for (let n = 1; n < 8; n++) {
    const size = { width: Math.ceil((stored.width * n) / 8), height: Math.ceil((stored.height * n) / 8) }
    if (size.width >= target.width && size.height >= target.height) return size
  }
  return null
}

/** A JPEG to decode straight at a reduced size: the size to ask the decoder for, and the shown size to draw. */
export interface DecodeAtScale {
  decode: Size
  target: Size
  quarterTurn: boolean
}

/**
 * Decoding at a reduced size needs the decoder that offers it (WebCodecs, with frames that carry
 * their turn so that drawing applies it) and a JPEG large enough to gain from it; null sends the
 * picture to the browser's whole-picture decode.
 */
export function decodeAtScalePlan(header: JpegHeader | null, max: Size, decoderAvailable: boolean): DecodeAtScale | null {
  if (!header || !decoderAvailable) return null
  const shown = orientedSize(header)
  const target = fitSize(shown.width, shown.height, max)
  if (target.width === shown.width && target.height === shown.height) return null
  const quarterTurn = header.orientation >= 5
  const decode = jpegDecodeSize(header, quarterTurn ? { width: target.height, height: target.width } : target)
  return decode ? { decode, target, quarterTurn } : null
}

function decoderAvailable(): boolean {
  return typeof ImageDecoder === 'function' && typeof VideoFrame === 'function' && 'rotation' in VideoFrame.prototype
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片无法读取'))
    img.src = url
  })
}

/**
 * A JPEG's quality: the browsers' own default for a canvas's toBlob, named because an
 * OffscreenCanvas's convertToBlob defaults to full quality, which comes out four times the bytes.
 */
export const JPEG_QUALITY = 0.92

/**
 * Draws the source at the target size and encodes it as the picture's kind; `drawn` lets go of the
 * source as soon as it is drawn, so that it is not held while the picture is encoded.
 */
type Encode = (source: CanvasImageSource, target: Size, type: string, drawn: () => void) => Promise<Blob>

function drawOn(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null, source: CanvasImageSource, target: Size, drawn: () => void): void {
  if (!context) throw new Error('图片无法处理')
  context.imageSmoothingQuality = 'high'
  context.drawImage(source, 0, 0, target.width, target.height)
  drawn()
}

/** On the page: a canvas element, emptied at once instead of at garbage collection. */
const encodeOnPage: Encode = async (source, target, type, drawn) => {
  const canvas = document.createElement('canvas')
  canvas.width = target.width
  canvas.height = target.height
  try {
    drawOn(canvas.getContext('2d'), source, target, drawn)
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片无法处理'))), type, JPEG_QUALITY))
  } finally {
    canvas.width = 0
    canvas.height = 0
  }
}

/** In a worker, which has no document: an OffscreenCanvas, emptied at once as well. */
const encodeOffscreen: Encode = async (source, target, type, drawn) => {
  const canvas = new OffscreenCanvas(target.width, target.height)
  try {
    drawOn(canvas.getContext('2d'), source, target, drawn)
    return await canvas.convertToBlob({ type, quality: JPEG_QUALITY })
  } finally {
    canvas.width = 0
    canvas.height = 0
  }
}

const outputType = (file: Blob) => (file.type === 'image/png' ? 'image/png' : 'image/jpeg')

/**
 * The decoder hands over a frame at the reduced size; it is used only when its turn agrees with
 * the EXIF orientation read from the header and it covers the target, so the size math and the
 * drawn picture cannot disagree. Null for the whole-picture path to take over.
 */
async function decodedAtScale(file: Blob, plan: DecodeAtScale, encode: Encode, onStep?: (fraction: number) => void): Promise<Blob | null> {
  let decoder: ImageDecoder | undefined
  let frame: (VideoFrame & { rotation?: number }) | undefined
  try {
    decoder = new ImageDecoder({ data: file.stream(), type: 'image/jpeg', desiredWidth: plan.decode.width, desiredHeight: plan.decode.height })
    frame = (await decoder.decode()).image
    decoder.close()
    decoder = undefined
    const turned = (frame.rotation ?? 0) % 180 !== 0
    if (turned !== plan.quarterTurn || frame.displayWidth < plan.target.width || frame.displayHeight < plan.target.height) return null
    onStep?.(0.6)
    const decoded = frame
    return await encode(decoded, plan.target, outputType(file), () => decoded.close())
  } catch {
    return null
  } finally {
    frame?.close()
    decoder?.close()
  }
}

/**
 * The browser decodes the whole picture. It applies the EXIF orientation itself (in the element's
 * size, in createImageBitmap with 'from-image', and in drawImage), so nothing is turned here.
 * Where createImageBitmap refuses the resize options (older WebViews), the element is drawn.
 */
async function decodedWhole(file: Blob, max: Size, onStep?: (fraction: number) => void): Promise<Blob> {
  const url = URL.createObjectURL(file)
  let img: HTMLImageElement
  try {
    img = await loadImage(url)
  } finally {
    URL.revokeObjectURL(url)
  }
  try {
    const target = fitSize(img.naturalWidth, img.naturalHeight, max)
    if (target.width === img.naturalWidth && target.height === img.naturalHeight) return file
    let bitmap: ImageBitmap | undefined
    try {
      bitmap = await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high', imageOrientation: 'from-image' })
    } catch {
      // Drawn from the element below.
    }
    try {
      onStep?.(0.8)
      const drawnFrom = bitmap
      const release = () => {
        drawnFrom?.close()
        img.removeAttribute('src')
      }
      return await encodeOnPage(drawnFrom ?? img, target, outputType(file), release)
    } finally {
      bitmap?.close()
    }
  } finally {
    // Lets go of the element's decoded picture now rather than when the element is collected.
    img.removeAttribute('src')
  }
}

/**
 * The whole-picture decode in a worker, where there is no element: the browser decodes and turns
 * the picture (a bitmap 'from-image'). When the header told the shown size, the bitmap is made at
 * the size that fits, so the full picture is never held (WebKit's workers have no ImageDecoder);
 * otherwise, or where the resize is refused, the whole bitmap is drawn at that size.
 */
async function decodedWholeOffscreen(file: Blob, max: Size, shown: Size | null, onStep?: (fraction: number) => void): Promise<Blob> {
  if (shown) {
    const target = fitSize(shown.width, shown.height, max)
    if (target.width === shown.width && target.height === shown.height) return file
    let resized: ImageBitmap | undefined
    try {
      resized = await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high', imageOrientation: 'from-image' })
    } catch {
      // The whole bitmap below, which also says whether the file can be read.
    }
    if (resized) {
      const bitmap = resized
      try {
        onStep?.(0.8)
        return await encodeOffscreen(bitmap, target, outputType(file), () => bitmap.close())
      } finally {
        bitmap.close()
      }
    }
  }
  let whole: ImageBitmap
  try {
    whole = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    throw new Error('图片无法读取')
  }
  try {
    const target = fitSize(whole.width, whole.height, max)
    if (target.width === whole.width && target.height === whole.height) return file
    onStep?.(0.8)
    return await encodeOffscreen(whole, target, outputType(file), () => whole.close())
  } finally {
    whole.close()
  }
}

async function readHeader(file: Blob): Promise<JpegHeader | null> {
  // eslint-disable-next-line no-restricted-syntax -- a header that cannot be read plans the whole-picture decode, as no header does
  return readJpegHeader(file).catch(() => null)
}


/**
 * Scales a picture to fit inside `max`, on the page. A large JPEG is decoded straight at a reduced
 * size where the browser can, so the full 12-megapixel picture is never held (iOS canvases fail
 * silently above 16.7 megapixels); anything else takes the browser's whole-picture decode.
 * `onStep` hears the share done (0–1): the decode is about 60 % of the time at a reduced size and
 * 80 % of the whole-picture path (Chromium, 4× CPU slowdown).
 */
export async function scaleToFit(file: Blob, max: Size, onStep?: (fraction: number) => void): Promise<Blob> {
  const plan = decodeAtScalePlan(await readHeader(file), max, decoderAvailable())
  const scaled = (plan && (await decodedAtScale(file, plan, encodeOnPage, onStep))) ?? (await decodedWhole(file, max, onStep))
  onStep?.(1)
  return scaled
}

/** Whether this context can draw and encode off the page: a worker's OffscreenCanvas with a 2D context. */
export function canScaleOffscreen(): boolean {
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return false
  const probe = new OffscreenCanvas(1, 1)
  return typeof probe.convertToBlob === 'function' && probe.getContext('2d') !== null
}

/** `scaleToFit` in a worker: the same plan and steps, an OffscreenCanvas for the canvas and a bitmap (made at the target size where the header tells it) for the element. */
export async function scaleOffscreen(file: Blob, max: Size, onStep?: (fraction: number) => void): Promise<Blob> {
  const header = await readHeader(file)
  const plan = decodeAtScalePlan(header, max, decoderAvailable())
  const scaled = (plan && (await decodedAtScale(file, plan, encodeOffscreen, onStep))) ?? (await decodedWholeOffscreen(file, max, header && orientedSize(header), onStep))
  onStep?.(1)
  return scaled
}
