import { h } from 'vue'
import { platform } from '@/platform'
import type { ImagePicker, PhotoProgress, PickedImage, RestoredPick } from '@/platform'
import { api } from '@/http/api'
import type { RequestOptions } from '@/http/client'
import { isReported } from '@/ui/reported_failure'
import { photoProgress } from '@/ui/progress'
import { ui } from '@/ui/ui'

import { PHOTO_SCOPE } from './scopes'
import { uploadQueue, waitsForRetry, type PhotoOwner } from './upload_queue'

export { PHOTO_SCOPE, SIGNATURE_SCOPE } from './scopes'

export const CAMERA_CONSENT_MESSAGE = 'Nuvelo将使用相机用于修改头像、上传资质证明、服务图片等， 是否同意？'
export const CAMERA_FAILED_MESSAGE = '请检查权限！请在手机设置里给Nuvelo授权相机权限！'
const UNREADABLE_MESSAGE = '图片无法读取，请换一张图片'
export const RESTORED_KEPT_MESSAGE = '已找回并上传刚才拍摄的照片，添加图片时可直接选用'
export const RESTORED_ROW = '使用找回的照片'
/** The most files one multiple upload takes. */
const MULTI_UPLOAD_LIMIT = 9

export interface ChooseImageOptions {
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
}

export type SingleUploadCallback = (url: string, path: string) => void
/** The addresses in the order of the pictures, null where the reply's entry is not text. */
export type MultiUploadCallback = (urls: Array<string | null>, paths: string[]) => void
export type UploadCallback = SingleUploadCallback | MultiUploadCallback

/** The last segment of a device path, at either separator. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/)
  return parts[parts.length - 1] || 'image.jpg'
}

type Options = Required<Omit<ChooseImageOptions, 'cropRatioX' | 'cropRatioY' | 'queue'>> & Pick<ChooseImageOptions, 'cropRatioX' | 'cropRatioY' | 'queue'>

/** A picture uploaded after a restart that no screen has taken yet. */
export interface RestoredUpload {
  url: string
  path: string
}

export class PhotoChooser {
  static _picker: ImagePicker | undefined
  /** The screen waiting for the camera or library, and how it asked. */
  static _pending: { callback: UploadCallback; o: Options } | undefined
  /** Recovered uploads kept for the next chooser, while the app runs. */
  static restored: RestoredUpload[] = []
  static _stopRecovery: (() => void) | undefined

  /** Forgets the recovered uploads and any waiting chooser: they belonged to the nurse who left. */
  static forget(): void {
    PhotoChooser.restored = []
    PhotoChooser._pending = undefined
  }

  static get picker(): ImagePicker {
    return (PhotoChooser._picker ??= platform.images)
  }

  /**
   * Asks camera or library, optionally crops, uploads, and calls back once after a successful
   * upload: single mode with (content.url, picked path), multi mode with (content, picked paths).
   * Returns at once; the rest runs in the background.
   */
  static chooseImageAndUpload(callback: SingleUploadCallback, options?: ChooseImageOptions & { isMulti?: false }): void
  static chooseImageAndUpload(callback: MultiUploadCallback, options: ChooseImageOptions & { isMulti: true }): void
  static chooseImageAndUpload(callback: UploadCallback, options?: ChooseImageOptions): void
  static chooseImageAndUpload(callback: UploadCallback, options: ChooseImageOptions = {}): void {
    const o: Options = {
      isCrop: options.isCrop ?? false,
      cropRatioX: options.cropRatioX,
      cropRatioY: options.cropRatioY,
      cropCircle: options.cropCircle ?? false,
      isMulti: options.isMulti ?? false,
      max: options.max ?? 1,
      queue: options.queue,
    }
    void PhotoChooser._run(callback, o).catch((error: unknown) => {
      // A failed upload was already shown by the HTTP client.
      if (!isReported(error)) console.error(error)
    })
  }

  static async _run(callback: UploadCallback, o: Options): Promise<void> {
    // A recovered picture was uploaded as picked, so it is not offered where a crop is asked.
    const offerRestored = !o.isCrop && PhotoChooser.restored.length > 0
    const row = await ui.actionSheet({
      actions: [
        { name: '从相机拍照' },
        o.isMulti ? { name: '从相册选择', subname: '长按图片可多选' } : { name: '从相册选择' },
        ...(offerRestored ? [{ name: RESTORED_ROW, subname: `${PhotoChooser.restored.length}张` }] : []),
      ],
      cancelText: '取消',
    })
    if (row === null) return
    if (row === 2 && offerRestored) {
      PhotoChooser._useRestored(callback, o)
      return
    }
    let pictures: PickedImage[] | undefined
    const progress = photoProgress()
    PhotoChooser._pending = { callback, o }
    try {
      pictures = row === 0 ? await PhotoChooser._fromCamera(progress.report) : await PhotoChooser._fromLibrary(o, progress.report)
    } finally {
      PhotoChooser._pending = undefined
      progress.scaled()
    }
    if (pictures === undefined || pictures.length === 0) return progress.done()
    try {
      await PhotoChooser._upload(callback, o, pictures, progress.onUploadProgress)
    } finally {
      progress.done()
      for (const p of pictures) p.release?.()
    }
  }

  static _useRestored(callback: UploadCallback, o: Options): void {
    const count = o.isMulti ? Math.max(0, Math.floor(o.max)) : 1
    const taken = PhotoChooser.restored.slice(0, count)
    if (taken.length === 0) return
    PhotoChooser.restored = PhotoChooser.restored.slice(taken.length)
    if (o.isMulti) {
      ;(callback as MultiUploadCallback)(
        taken.map((t) => t.url),
        taken.map((t) => t.path),
      )
    } else {
      const [first] = taken
      if (first) (callback as SingleUploadCallback)(first.url, first.path)
    }
  }

  /**
   * Takes up the picks Android hands over after it ended the app while the camera or library was
   * open. Each is uploaded as the interrupted call would have uploaded it, without a crop (there
   * is no cropper to return to), and handed to the screen that asked when it still waits in this
   * page; after a restart that screen is gone, so the addresses are kept for the next chooser.
   */
  static recoverRestoredPicks(): void {
    PhotoChooser._stopRecovery?.()
    PhotoChooser._stopRecovery = PhotoChooser.picker.onRestored((pick) => {
      void PhotoChooser._recover(pick).catch((error: unknown) => {
        if (!isReported(error)) console.error(error)
      })
    })
  }

  static async _recover(pick: RestoredPick): Promise<void> {
    const pending = PhotoChooser._pending
    PhotoChooser._pending = undefined
    // A waiting chooser in multi mode sends even a camera photo to the multiple upload.
    const o: Options = pending
      ? { ...pending.o, isCrop: false }
      : { isCrop: false, cropCircle: false, isMulti: pick.kind === 'multi', max: MULTI_UPLOAD_LIMIT, cropRatioX: undefined, cropRatioY: undefined }
    const max = o.isMulti ? Math.max(0, Math.floor(o.max)) : 1
    const pictures = pick.pictures.slice(0, max)
    const keep: UploadCallback = o.isMulti
      ? (urls: unknown[], paths: string[]) => {
          urls.forEach((url, i) => {
            if (typeof url === 'string' && url !== '') PhotoChooser.restored.push({ url, path: paths[i] ?? '' })
          })
        }
      : (url: string, path: string) => void PhotoChooser.restored.push({ url, path })
    const before = PhotoChooser.restored.length
    try {
      if (pictures.length > 0) await PhotoChooser._upload(pending?.callback ?? keep, o, pictures)
    } finally {
      for (const p of pick.pictures) p.release?.()
    }
    if (PhotoChooser.restored.length > before) ui.toast(RESTORED_KEPT_MESSAGE)
  }

  static async _upload(callback: UploadCallback, o: Options, pictures: PickedImage[], onUploadProgress?: RequestOptions['onUploadProgress']): Promise<void> {
    const parts: Array<{ blob: Blob; name: string }> = []
    for (const picture of pictures) {
      let blob: Blob
      try {
        blob = (o.isCrop && !o.isMulti ? await PhotoChooser._crop(picture, o) : null) ?? (await picture.read())
      } catch {
        ui.toast(UNREADABLE_MESSAGE)
        return
      }
      // The server tells the picture's kind from its bytes, not from a declared type.
      const name = fileNameOf(picture.path)
      parts.push({ blob: new File([blob], name, { type: 'application/octet-stream' }), name })
    }
    const paths = pictures.map((p) => p.path)
    try {
      await PhotoChooser._send(callback, o, parts, paths, onUploadProgress ? { onUploadProgress } : undefined)
    } catch (error) {
      if (!o.queue || !waitsForRetry(error)) throw error
      // The failure's toast has been shown; the pictures wait for the connection as pending photos.
      for (const part of parts) uploadQueue.add(o.queue, part.blob, part.name, { failed: true })
    }
  }

  static async _send(callback: UploadCallback, o: Options, parts: Array<{ blob: Blob; name: string }>, paths: string[], options?: RequestOptions): Promise<void> {
    if (o.isMulti) {
      const urls = await api.files.uploadMulti(parts, PHOTO_SCOPE, options)
      if (!urls) return
      ;(callback as MultiUploadCallback)(urls, paths)
    } else {
      const [part] = parts
      if (!part) return
      const url = (await api.files.upload(part.blob, part.name, PHOTO_SCOPE, options))?.url
      if (!url) return
      ;(callback as SingleUploadCallback)(url, paths[0] ?? '')
    }
  }

  /** undefined when the flow ends without a picture. */
  static async _fromCamera(onProgress?: PhotoProgress): Promise<PickedImage[] | undefined> {
    const picker = PhotoChooser.picker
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

  static async _fromLibrary(o: Options, onProgress?: PhotoProgress): Promise<PickedImage[] | undefined> {
    const picker = PhotoChooser.picker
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

  static async _crop(picture: PickedImage, o: Options): Promise<Blob | null> {
    const ratio = o.cropRatioX !== undefined && o.cropRatioY !== undefined && o.cropRatioY > 0 ? o.cropRatioX / o.cropRatioY : undefined
    return ui.crop({ src: picture.webPath, aspectRatio: ratio, circle: o.cropCircle })
  }
}
