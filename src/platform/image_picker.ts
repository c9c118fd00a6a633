import { App, type RestoredListenerEvent } from '@capacitor/app'
import { Camera, CameraDirection, CameraResultType, CameraSource, type GalleryPhoto, type Photo } from '@capacitor/camera'
import type { CameraPermission, ImagePicker, PickedImage, RestoredPick } from './types'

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

/** One picture from the camera (rear lens) or the library, scaled by the plugin; null when she cancels. */
async function nativeSinglePhoto(source: CameraSource.Camera | CameraSource.Photos) {
  try {
    const photo = await Camera.getPhoto({
      source,
      ...(source === CameraSource.Camera && { direction: CameraDirection.Rear }),
      resultType: CameraResultType.Uri,
      width: MAX_WIDTH,
      height: MAX_HEIGHT,
      correctOrientation: true,
    })
    return nativePicked(photo)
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
  takePhoto: () => nativeSinglePhoto(CameraSource.Camera),
  pickImage: () => nativeSinglePhoto(CameraSource.Photos),
  async pickImages(limit) {
    try {
      const result = await Camera.pickImages({ limit, width: MAX_WIDTH, height: MAX_HEIGHT, correctOrientation: true })
      return result.photos.map(nativePicked).filter((p): p is PickedImage => p !== null)
    } catch (error) {
      if (isCancel(error)) return []
      throw error
    }
  },
}

/** The size that fits inside the limits, keeping the proportions; never enlarged. */
export function fitSize(width: number, height: number, maxWidth = MAX_WIDTH, maxHeight = MAX_HEIGHT): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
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
 * Scales a picture to fit the limits on a canvas. The browser applies the EXIF orientation
 * while decoding, so the picture is not turned again here. Large pictures are decoded at the
 * target size where the browser can, so no full-size bitmap is held (iOS canvases fail silently
 * above 16.7 megapixels).
 */
export async function scaleToFit(file: Blob): Promise<Blob> {
  const url = URL.createObjectURL(file)
  let img: HTMLImageElement
  try {
    img = await loadImage(url)
  } finally {
    URL.revokeObjectURL(url)
  }
  const target = fitSize(img.naturalWidth, img.naturalHeight)
  if (target.width === img.naturalWidth && target.height === img.naturalHeight) return file

  let source: CanvasImageSource = img
  let bitmap: ImageBitmap | undefined
  try {
    bitmap = await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high', imageOrientation: 'from-image' })
    source = bitmap
  } catch {
    // Without resize support the element's own decode is drawn instead.
  }
  const canvas = document.createElement('canvas')
  canvas.width = target.width
  canvas.height = target.height
  try {
    const context = canvas.getContext('2d')
    if (!context) throw new Error('图片无法处理')
    context.drawImage(source, 0, 0, target.width, target.height)
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg'
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片无法处理'))), type),
    )
  } finally {
    bitmap?.close()
    // Releases the canvas memory at once instead of at garbage collection.
    canvas.width = 0
    canvas.height = 0
  }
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

async function browserPicked(file: File): Promise<PickedImage> {
  const blob = await scaleToFit(file)
  const webPath = URL.createObjectURL(blob)
  return { path: file.name, webPath, read: async () => blob, release: () => URL.revokeObjectURL(webPath) }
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
  async takePhoto() {
    const [file] = await chooseFiles({ capture: true })
    return file ? browserPicked(file) : null
  },
  async pickImage() {
    const [file] = await chooseFiles({})
    return file ? browserPicked(file) : null
  },
  async pickImages(limit) {
    const files = (await chooseFiles({ multiple: true })).slice(0, Math.max(0, limit))
    return Promise.all(files.map(browserPicked))
  },
}
