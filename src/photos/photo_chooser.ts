import { h } from 'vue'
import { platform } from '@/platform'
import type { PhotoProgress, PickedImage, RestoredPick } from '@/platform'
import { api } from '@/http/api'
import type { RequestOptions } from '@/http/client'
import { clockOffsetMs, serverNow } from '@/http/server_clock'
import { isReported } from '@/ui/reported_failure'
import { loadActionSheet, loadCropper } from '@/ui/deferred_kit'
import { photoProgress } from '@/ui/progress'
import { ui } from '@/ui/ui'

import { stampLines } from './photo_stamp'
import { PHOTO_SCOPE } from './scopes'
import { stampPicture } from './stamp_drawing'
import { uploadQueue, waitsForRetry, type PhotoOwner } from './upload_queue'

export { PHOTO_SCOPE, SIGNATURE_SCOPE } from './scopes'

export const CAMERA_CONSENT_MESSAGE = 'Nuvelo将使用相机用于修改头像、上传资质证明、服务图片等， 是否同意？'
export const CAMERA_FAILED_MESSAGE = '请检查权限！请在手机设置里给Nuvelo授权相机权限！'
const UNREADABLE_MESSAGE = '图片无法读取，请换一张图片'
export const RESTORED_KEPT_MESSAGE = '已找回并上传刚才拍摄的照片，添加图片时可直接选用'
export const RESTORED_ROW = '使用找回的照片'
/** The most files one multiple upload takes. */
const MULTI_UPLOAD_LIMIT = 9

export interface ChoosePhotosOptions {
  isCrop?: boolean
  cropRatioX?: number
  cropRatioY?: number
  cropCircle?: boolean
  isMulti?: boolean
  max?: number
  /**
   * Where a picture whose upload fails for a transport reason is kept as a pending photo (see
   * upload_queue); the screen takes it up through `uploadQueue.onUploaded(owner, …)` once it is
   * uploaded. Without it such a picture is dropped after the failure's toast.
   */
  queue?: PhotoOwner
  /**
   * Step pictures: each gets the stamp (the server's time, the place, the order) drawn into it
   * before it is uploaded or kept, so that a retry sends the very same bytes.
   */
  stamp?: StampRequest
}

/** What a stamp names besides the time; the place is asked for as the nurse taps, and awaited once the pictures are in. */
export interface StampRequest {
  item: string
  orderNo: string
  /** The current position's address; empty when it is not known. Never rejects. */
  place: Promise<string>
}

/** The last segment of a device path, at either separator. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/)
  return parts[parts.length - 1] || 'image.jpg'
}

type Optional = 'cropRatioX' | 'cropRatioY' | 'queue' | 'stamp'
type Options = Required<Omit<ChoosePhotosOptions, Optional>> & Pick<ChoosePhotosOptions, Optional>

/** A chooser waiting for the camera or library, how it asked, and how it is answered. */
interface Waiting {
  o: Options
  resolve: (urls: string[]) => void
  reject: (error: unknown) => void
}

const state = {
  waiting: undefined as Waiting | undefined,
  /** The addresses of uploads recovered after a restart, kept for the next chooser while the app runs. */
  restored: [] as string[],
  stopRecovery: undefined as (() => void) | undefined,
}

/**
 * Asks camera or library, optionally crops, and uploads: resolves with the stored pictures'
 * addresses (one in single mode), or none when the nurse chose nothing, a picture could not be
 * read or the pictures wait as pending photos of `queue`. A refused upload rejects with the
 * failure the HTTP client has already shown.
 */
export function choosePhotos(options: ChoosePhotosOptions = {}): Promise<string[]> {
  return run({
    isCrop: options.isCrop ?? false,
    cropRatioX: options.cropRatioX,
    cropRatioY: options.cropRatioY,
    cropCircle: options.cropCircle ?? false,
    isMulti: options.isMulti ?? false,
    max: options.max ?? 1,
    queue: options.queue,
    stamp: options.stamp,
  })
}

/**
 * Loads what the chooser will need (the action sheet, a browser's picture scaling, the cropper when
 * `crop`), for a screen that takes photos to call as it opens: on a first visit offline the
 * service worker may not hold the page yet, and a pick would find no code to read the picture with.
 */
export function preparePhotos({ crop = false }: { crop?: boolean } = {}): Promise<void> {
  const loads: Array<Promise<unknown>> = [platform.images.prepare(), loadActionSheet()]
  if (crop) loads.push(loadCropper())
  return Promise.allSettled(loads).then(() => undefined)
}

/** The addresses of uploads recovered after a restart that no chooser has taken yet. */
export function recoveredPhotos(): readonly string[] {
  return state.restored
}

/** Forgets the recovered uploads and any waiting chooser: they belonged to the nurse who left. */
export function forgetRecoveredPhotos(): void {
  state.restored = []
  state.waiting = undefined
}

async function run(o: Options): Promise<string[]> {
  // A recovered picture was uploaded as picked, so it is not offered where a crop is asked.
  const offerRestored = !o.isCrop && state.restored.length > 0
  const row = await ui.actionSheet({
    actions: [
      { name: '从相机拍照' },
      o.isMulti ? { name: '从相册选择', subname: '长按图片可多选' } : { name: '从相册选择' },
      ...(offerRestored ? [{ name: RESTORED_ROW, subname: `${state.restored.length}张` }] : []),
    ],
    cancelText: '取消',
  })
  if (row === null) return []
  if (row === 2 && offerRestored) return useRestored(o)
  // A pick Android hands over after it ended the app may answer first; a promise settles once.
  return new Promise<string[]>((resolve, reject) => {
    const waiting: Waiting = { o, resolve, reject }
    state.waiting = waiting
    pickAndUpload(o, row, waiting).then(resolve, reject)
  })
}

async function pickAndUpload(o: Options, row: number, waiting: Waiting): Promise<string[]> {
  let pictures: PickedImage[] | undefined
  const progress = photoProgress()
  try {
    pictures = row === 0 ? await fromCamera(progress.report) : await fromLibrary(o, progress.report)
  } finally {
    if (state.waiting === waiting) state.waiting = undefined
    progress.scaled()
  }
  if (pictures === undefined || pictures.length === 0) {
    progress.done()
    return []
  }
  try {
    return await upload(o, pictures, progress.onUploadProgress)
  } finally {
    progress.done()
    for (const p of pictures) p.release?.()
  }
}

function useRestored(o: Options): string[] {
  const count = o.isMulti ? Math.max(0, Math.floor(o.max)) : 1
  const taken = state.restored.slice(0, count)
  state.restored = state.restored.slice(taken.length)
  return taken
}

/**
 * Takes up the picks Android hands over after it ended the app while the camera or library was
 * open. Each is uploaded as the interrupted call would have uploaded it, without a crop (there
 * is no cropper to return to), and handed to the chooser that asked when it still waits in this
 * page; after a restart that screen is gone, so the addresses are kept for the next chooser.
 */
export function recoverRestoredPicks(): void {
  state.stopRecovery?.()
  state.stopRecovery = platform.images.onRestored((pick) => {
    void recover(pick).catch((error: unknown) => {
      if (!isReported(error)) console.error(error)
    })
  })
}

async function recover(pick: RestoredPick): Promise<void> {
  const waiting = state.waiting
  state.waiting = undefined
  // A waiting chooser in multi mode sends even a camera photo to the multiple upload.
  const o: Options = waiting
    ? { ...waiting.o, isCrop: false }
    : { isCrop: false, cropCircle: false, isMulti: pick.kind === 'multi', max: MULTI_UPLOAD_LIMIT, cropRatioX: undefined, cropRatioY: undefined, stamp: undefined }
  const max = o.isMulti ? Math.max(0, Math.floor(o.max)) : 1
  const pictures = pick.pictures.slice(0, max)
  let urls: string[]
  try {
    urls = pictures.length > 0 ? await upload(o, pictures) : []
  } catch (error) {
    if (!waiting) throw error
    return waiting.reject(error)
  } finally {
    for (const p of pick.pictures) p.release?.()
  }
  if (waiting) return waiting.resolve(urls)
  const kept = urls.filter((url) => url !== '')
  state.restored.push(...kept)
  if (kept.length > 0) ui.toast(RESTORED_KEPT_MESSAGE)
}

/** The stored addresses, in the pictures' order; none when a picture cannot be read or they wait in the queue. */
async function upload(o: Options, pictures: PickedImage[], onUploadProgress?: RequestOptions['onUploadProgress']): Promise<string[]> {
  const parts: Array<{ blob: Blob; name: string }> = []
  const stamping = o.stamp ? ui.showLoading() : undefined
  try {
    const place = o.stamp ? await o.stamp.place : ''
    for (const picture of pictures) {
      let blob: Blob
      try {
        blob = (o.isCrop && !o.isMulti ? await crop(picture, o) : null) ?? (await picture.read())
        if (o.stamp) blob = await stampPicture(blob, stampLines(stampFacts(o.stamp, place, picture)))
      } catch {
        ui.toast(UNREADABLE_MESSAGE)
        return []
      }
      // The server tells the picture's kind from its bytes, not from a declared type.
      const name = fileNameOf(picture.path)
      parts.push({ blob: new File([blob], name, { type: 'application/octet-stream' }), name })
    }
  } finally {
    stamping?.close()
  }
  try {
    return await send(o, parts, onUploadProgress ? { onUploadProgress } : undefined)
  } catch (error) {
    if (!o.queue || !waitsForRetry(error)) throw error
    // The failure's toast has been shown; the pictures wait for the connection as pending photos.
    for (const part of parts) uploadQueue.add(o.queue, part.blob, part.name, { failedWith: error })
    return []
  }
}

/** The stamp of one picture: the server's now, and the picture's own time on the server's clock. */
function stampFacts(stamp: StampRequest, place: string, picture: PickedImage) {
  const offset = clockOffsetMs() ?? 0
  return { time: serverNow(), place, item: stamp.item, orderNo: stamp.orderNo, ...(picture.takenAt !== undefined && { takenAt: new Date(picture.takenAt + offset) }) }
}

async function send(o: Options, parts: Array<{ blob: Blob; name: string }>, options?: RequestOptions): Promise<string[]> {
  if (o.isMulti) {
    const urls = await api.files.uploadMulti(parts, PHOTO_SCOPE, options)
    return (urls ?? []).filter((url): url is string => url !== null)
  }
  const [part] = parts
  if (!part) return []
  const url = (await api.files.upload(part.blob, part.name, PHOTO_SCOPE, options))?.url
  return url ? [url] : []
}

/** undefined when the flow ends without a picture. */
async function fromCamera(onProgress?: PhotoProgress): Promise<PickedImage[] | undefined> {
  const picker = platform.images
  if ((await picker.cameraPermission()) !== 'granted') {
    const agreed = await ui.confirm({
      title: '提示',
      message: CAMERA_CONSENT_MESSAGE,
      messageView: () => h('div', { class: 'nv-consent-text', style: 'font-size: 17px; line-height: 1.6; padding: 8px 6px; text-align: left' }, CAMERA_CONSENT_MESSAGE),
      cancelText: '不同意',
      confirmText: '同意',
      closeOnClickOverlay: false,
    })
    if (!agreed) return undefined
  }
  try {
    const photo = await picker.takePhoto({ onProgress })
    return photo ? [photo] : []
  } catch {
    ui.toast(CAMERA_FAILED_MESSAGE)
    return undefined
  }
}

async function fromLibrary(o: Options, onProgress?: PhotoProgress): Promise<PickedImage[] | undefined> {
  const picker = platform.images
  try {
    if (o.isMulti) {
      const max = Math.max(0, Math.floor(o.max))
      const picked = (await picker.pickImages(max, { onProgress })) ?? []
      return picked.slice(0, max)
    }
    const one = await picker.pickImage({ onProgress })
    return one ? [one] : []
  } catch {
    ui.toast(UNREADABLE_MESSAGE)
    return undefined
  }
}

function crop(picture: PickedImage, o: Options): Promise<Blob | null> {
  const ratio = o.cropRatioX !== undefined && o.cropRatioY !== undefined && o.cropRatioY > 0 ? o.cropRatioX / o.cropRatioY : undefined
  return ui.crop({ src: picture.webPath, aspectRatio: ratio, circle: o.cropCircle })
}
