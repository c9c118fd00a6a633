import { App, type RestoredListenerEvent } from '@capacitor/app'
import { Camera, CameraDirection, CameraResultType, CameraSource, type GalleryPhoto, type Photo } from '@capacitor/camera'
import { orientedSize, readJpegHeader, type JpegHeader } from './jpeg_header'
import type { CameraPermission, ImagePicker, PickedImage, PickOptions, RestoredPick } from './types'

export const MAX_WIDTH = 1280
export const MAX_HEIGHT = 720

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /cancel/i.test(message)
}

function fromWebPath(path: string, webPath: string): PickedImage {
  return {
    path,
    webPath,
    async read() {
      const response = await fetch(webPath)
      return response.blob()
    },
  }
}

function nativePicked(photo: Photo | GalleryPhoto): PickedImage | null {
  if (!photo.webPath) return null
  return fromWebPath(photo.path ?? photo.webPath, photo.webPath)
}

function toPermission(state: string): CameraPermission {
  return state === 'granted' || state === 'limited' ? 'granted' : state === 'denied' ? 'denied' : 'prompt'
}

function isPhotoList(data: unknown): data is { photos: Array<Photo | GalleryPhoto> } {
  return typeof data === 'object' && data !== null && Array.isArray((data as { photos?: unknown }).photos)
}

/** The Camera plugin's result as Capacitor hands it over after Android restarted the app; null for anything else. */
export function restoredPick(event: RestoredListenerEvent): RestoredPick | null {
  if (event.pluginId !== 'Camera' || !event.success) return null
  const data: unknown = event.data
  if (event.methodName === 'pickImages' && isPhotoList(data)) {
    return { kind: 'multi', pictures: data.photos.map(nativePicked).filter((p): p is PickedImage => p !== null) }
  }
  if (event.methodName === 'getPhoto' && typeof data === 'object' && data !== null) {
    const one = nativePicked(data as Photo)
    return one ? { kind: 'single', pictures: [one] } : null
  }
  return null
}

/** The plugin scales before it hands the pictures over: the scaling is done once they are here. */
function nativeScaled<T extends PickedImage | PickedImage[] | null>(picked: T, options?: PickOptions): T {
  if (Array.isArray(picked) ? picked.length > 0 : picked) options?.onProgress?.('scaling', 100)
  return picked
}

/** One picture from the camera (rear lens) or the library, scaled by the plugin; null when she cancels. */
async function nativeSinglePhoto(source: CameraSource.Camera | CameraSource.Photos, options?: PickOptions) {
  try {
    const photo = await Camera.getPhoto({
      source,
      ...(source === CameraSource.Camera && { direction: CameraDirection.Rear }),
      resultType: CameraResultType.Uri,
      width: MAX_WIDTH,
      height: MAX_HEIGHT,
      correctOrientation: true,
    })
    return nativeScaled(nativePicked(photo), options)
  } catch (error) {
    if (isCancel(error)) return null
    throw error
  }
}

export const nativeImagePicker: ImagePicker = {
  onRestored(handler) {
    const listener = App.addListener('appRestoredResult', (event) => {
      const pick = restoredPick(event)
      if (pick && pick.pictures.length > 0) handler(pick)
    })
    return () => void listener.then((l) => l.remove()).catch(() => {})
  },
  async cameraPermission() {
    try {
      return toPermission((await Camera.checkPermissions()).camera)
    } catch {
      return 'prompt'
    }
  },
  takePhoto: (options?: PickOptions) => nativeSinglePhoto(CameraSource.Camera, options),
  pickImage: (options?: PickOptions) => nativeSinglePhoto(CameraSource.Photos, options),
  async pickImages(limit, options?: PickOptions) {
    try {
      const result = await Camera.pickImages({ limit, width: MAX_WIDTH, height: MAX_HEIGHT, correctOrientation: true })
      return nativeScaled(
        result.photos.map(nativePicked).filter((p): p is PickedImage => p !== null),
        options,
      )
    } catch (error) {
      if (isCancel(error)) return []
      throw error
    }
  },
}

type Size = { width: number; height: number }

/** The size that fits inside the limits, keeping the proportions; never enlarged. */
export function fitSize(width: number, height: number, maxWidth = MAX_WIDTH, maxHeight = MAX_HEIGHT): Size {
  const scale = Math.min(1, maxWidth / width, maxHeight / height)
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
export function decodeAtScalePlan(header: JpegHeader | null, decoderAvailable: boolean): DecodeAtScale | null {
  if (!header || !decoderAvailable) return null
  const shown = orientedSize(header)
  const target = fitSize(shown.width, shown.height)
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

/** Draws the source at the target size and encodes it as the picture's kind; the canvas is emptied at once instead of at garbage collection. */
async function encodeAt(source: CanvasImageSource, target: Size, type: string): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = target.width
  canvas.height = target.height
  try {
    const context = canvas.getContext('2d')
    if (!context) throw new Error('图片无法处理')
    context.imageSmoothingQuality = 'high'
    context.drawImage(source, 0, 0, target.width, target.height)
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片无法处理'))), type))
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
async function decodedAtScale(file: Blob, plan: DecodeAtScale, onStep?: (fraction: number) => void): Promise<Blob | null> {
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
    return await encodeAt(frame, plan.target, outputType(file))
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
async function decodedWhole(file: Blob, onStep?: (fraction: number) => void): Promise<Blob> {
  const url = URL.createObjectURL(file)
  let img: HTMLImageElement
  try {
    img = await loadImage(url)
  } finally {
    URL.revokeObjectURL(url)
  }
  try {
    const target = fitSize(img.naturalWidth, img.naturalHeight)
    if (target.width === img.naturalWidth && target.height === img.naturalHeight) return file
    let bitmap: ImageBitmap | undefined
    try {
      bitmap = await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high', imageOrientation: 'from-image' })
    } catch {
      // Drawn from the element below.
    }
    try {
      onStep?.(0.8)
      return await encodeAt(bitmap ?? img, target, outputType(file))
    } finally {
      bitmap?.close()
    }
  } finally {
    // Lets go of the element's decoded picture now rather than when the element is collected.
    img.removeAttribute('src')
  }
}

/**
 * Scales a picture to fit the limits. A large JPEG is decoded straight at a reduced size where
 * the browser can, so the full 12-megapixel picture is never held (iOS canvases fail silently
 * above 16.7 megapixels); anything else takes the browser's whole-picture decode.
 * `onStep` hears the share done (0–1): the decode is about 60 % of the time at a reduced size and
 * 80 % of the whole-picture path (Chromium, 4× CPU slowdown).
 */
export async function scaleToFit(file: Blob, onStep?: (fraction: number) => void): Promise<Blob> {
  const header = await readJpegHeader(file).catch(() => null)
  const plan = decodeAtScalePlan(header, decoderAvailable())
  const scaled = (plan && (await decodedAtScale(file, plan, onStep))) ?? (await decodedWhole(file, onStep))
  onStep?.(1)
  return scaled
}

/** Opens the browser's file chooser; resolves with the chosen files, none when it was closed. */
function chooseFiles(options: { capture?: boolean; multiple?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (options.capture) input.setAttribute('capture', 'environment')
    input.multiple = options.multiple ?? false
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

async function browserPicked(file: File, onStep?: (fraction: number) => void): Promise<PickedImage> {
  const blob = await scaleToFit(file, onStep)
  const webPath = URL.createObjectURL(blob)
  return { path: file.name, webPath, read: async () => blob, release: () => URL.revokeObjectURL(webPath) }
}

/**
 * One after the other, so that only one picture is being decoded at a time; the progress runs
 * over all of them.
 */
async function browserPickedAll(files: File[], options?: PickOptions): Promise<PickedImage[]> {
  const report = options?.onProgress
  const picked: PickedImage[] = []
  if (files.length > 0) report?.('scaling', 0)
  try {
    for (const [i, file] of files.entries()) {
      picked.push(await browserPicked(file, report && ((fraction) => report('scaling', Math.round((100 * (i + fraction)) / files.length)))))
    }
  } catch (error) {
    for (const p of picked) p.release?.()
    throw error
  }
  return picked
}

export const browserImagePicker: ImagePicker = {
  // A browser tab keeps its page while the file chooser is open: nothing is ever handed over later.
  onRestored() {
    return () => {}
  },
  async cameraPermission() {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
      return toPermission(status.state)
    } catch {
      return 'prompt'
    }
  },
  async takePhoto(options?: PickOptions) {
    const [file] = await chooseFiles({ capture: true })
    return file ? ((await browserPickedAll([file], options))[0] ?? null) : null
  },
  async pickImage(options?: PickOptions) {
    const [file] = await chooseFiles({})
    return file ? ((await browserPickedAll([file], options))[0] ?? null) : null
  },
  async pickImages(limit, options?: PickOptions) {
    const files = (await chooseFiles({ multiple: true })).slice(0, Math.max(0, limit))
    return browserPickedAll(files, options)
  },
}
