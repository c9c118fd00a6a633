import { App, type RestoredListenerEvent } from '@capacitor/app'
import { Camera, CameraDirection, CameraResultType, CameraSource, type GalleryPhoto, type Photo } from '@capacitor/camera'
import { once } from '../deferred'
import { exifInstant, pluginExifInstant } from './exif_time'
import { readJpegHeader } from './jpeg_header'
import type { CameraPermission, ImagePicker, PickedImage, PickOptions, RestoredPick } from '../types'

export const MAX_WIDTH = 1280
export const MAX_HEIGHT = 720

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /cancel/i.test(message)
}

function fromWebPath(path: string, webPath: string, takenAt: number | undefined): PickedImage {
  return {
    path,
    webPath,
    ...(takenAt !== undefined && { takenAt }),
    async read() {
      const response = await fetch(webPath)
      return response.blob()
    },
  }
}

function nativePicked(photo: Photo | GalleryPhoto): PickedImage | null {
  if (!photo.webPath) return null
  return fromWebPath(photo.path ?? photo.webPath, photo.webPath, pluginExifInstant(photo.exif))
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
    // eslint-disable-next-line no-restricted-syntax -- a listener that cannot be removed hears nothing more from a chooser that is gone
    return () => void listener.then((l) => l.remove()).catch(() => undefined)
  },
  // The plugin scales the pictures itself.
  async prepare() {},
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

type Scaling = typeof import('./image_scaling')

/** The scaling code: no part of the start-up bundle, loaded by the first pick or ahead of it. */
const scalingCode = once(() => import('./image_scaling'))
/** When the picture was taken, from the EXIF of the file as chosen: the scaled copy keeps none. */
async function takenAt(file: File): Promise<number | undefined> {
  // eslint-disable-next-line no-restricted-syntax -- a header that cannot be read carries no time, as none does
  const header = await readJpegHeader(file).catch(() => null)
  return header?.takenAt && exifInstant(header.takenAt)
}

async function browserPicked(scaling: Scaling, file: File, onStep?: (fraction: number) => void): Promise<PickedImage> {
  const taken = await takenAt(file)
  const blob = await scaling.scaleToFit(file, { width: MAX_WIDTH, height: MAX_HEIGHT }, onStep)
  const webPath = URL.createObjectURL(blob)
  return { path: file.name, webPath, ...(taken !== undefined && { takenAt: taken }), read: async () => blob, release: () => URL.revokeObjectURL(webPath) }
}

/**
 * One after the other, so that only one picture is being decoded at a time; the progress runs
 * over all of them. The scaling code stays out of the start-up bundle: it loads while the chooser
 * is open.
 */
async function browserPickedAll(choosing: Promise<File[]>, options?: PickOptions): Promise<PickedImage[]> {
  const loading = scalingCode()
  // When she closes the chooser nothing awaits the load, and a failed one must not surface then.
  // eslint-disable-next-line no-restricted-syntax -- a failed load surfaces where the pictures are scaled
  loading.catch(() => undefined)
  const files = await choosing
  if (files.length === 0) return []
  const scaling = await loading
  const report = options?.onProgress
  const picked: PickedImage[] = []
  report?.('scaling', 0)
  try {
    for (const [i, file] of files.entries()) {
      picked.push(await browserPicked(scaling, file, report && ((fraction) => report('scaling', Math.round((100 * (i + fraction)) / files.length)))))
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
  prepare: () =>
    scalingCode().then(
      () => undefined,
      // eslint-disable-next-line no-restricted-syntax -- the pick loads it again and tells the nurse when it cannot
      () => undefined,
    ),
  async cameraPermission() {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
      return toPermission(status.state)
    } catch {
      return 'prompt'
    }
  },
  async takePhoto(options?: PickOptions) {
    const [picked] = await browserPickedAll(chooseFiles({ capture: true }).then((files) => files.slice(0, 1)), options)
    return picked ?? null
  },
  async pickImage(options?: PickOptions) {
    const [picked] = await browserPickedAll(chooseFiles({}).then((files) => files.slice(0, 1)), options)
    return picked ?? null
  },
  pickImages(limit, options?: PickOptions) {
    return browserPickedAll(
      chooseFiles({ multiple: true }).then((files) => files.slice(0, Math.max(0, limit))),
      options,
    )
  },
}
