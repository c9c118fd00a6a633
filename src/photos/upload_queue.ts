import { reactive, shallowReactive } from 'vue'
import type { AxiosProgressEvent } from 'axios'
import { platform } from '@/platform'
import type { NetworkStatus, PendingFileMeta } from '@/platform'
import { api } from '@/http/api'
import { FORMAT_MESSAGE, type RequestOptions } from '@/http/request_options'
import { failureKind, type HttpFailure } from '@/http/errors'
import { isJsonObject } from '@/records/json'
import { isReported } from '@/ui/reported_failure'
import { ui } from '@/ui/ui'
import { offerUndoDelete } from './deleted_photo'
import { PHOTO_SCOPE } from './scopes'

/**
 * The upload queue: photos that could not be uploaded yet, kept on the device with the nurse and
 * the place they belong to until the server has them.
 *
 * - `add(owner, blob, name)` keeps the picture in the device's file store, then uploads it.
 * - Uploads run one after another in pick order, each with its progress, without the loading
 *   overlay. Only the photos of the nurse of the session upload (the one who last added, retried
 *   or restored); `halt()` stops that when the session ends.
 * - A failure that a later try may get past (no answer, or the server failing in its envelope)
 *   leaves the photo 'failed': it is tried again when the connection returns, on `retry(id)` (the
 *   nurse's tap) and on `restore(nurse)`. Its `failure` says why: 'offline' when no answer came
 *   while the device reported no connection, 'trouble' otherwise (a time-out, a 5xx).
 * - A refusal by the server leaves it 'refused' with the server's message, never tried again.
 * - `removeWithUndo(id)` (the tile's "删除") takes the photo off at once and offers "撤销": taken
 *   back, it returns to its place in the state it had (an upload under way starts again); only
 *   once the offer is over is its file deleted from the device.
 * - An uploaded photo leaves the queue and goes to the screen through `onUploaded(owner, …)`; while
 *   no screen listens for its owner it waits (state 'uploading', progress 100) and goes to the next
 *   one that subscribes.
 * - The nurse is told of a failure once per run of failures: the first after an upload worked or
 *   after she added or retried a photo. Tries the queue makes by itself (the connection back, a
 *   restore) stay quiet: the tiles show how they went. Each refusal is told once.
 */

/** Whose photo it is and where it belongs: "order:<orderId>:step:<N>", "auth:<slot>". */
export interface PhotoOwner {
  /** The nurse's id as text. */
  nurse: string
  place: string
  /** What the outbox names the place by; no part of whose photo it is. */
  label?: PhotoLabel
}

/** An order's service item and the step's picture title, kept with the photo for a list that has no order at hand. */
export interface PhotoLabel {
  item: string
  step: string
}

export type PendingState = 'waiting' | 'uploading' | 'failed' | 'refused'

/** Why a 'failed' photo waits: the device has no connection, or a connection that failed it. */
export type UploadFailure = 'offline' | 'trouble'

export interface PendingPhoto {
  readonly id: string
  readonly owner: PhotoOwner
  /** When it was picked (ms); photos of one owner are in this order. */
  readonly pickedAt: number
  /** The file name it is uploaded with. */
  readonly name: string
  state: PendingState
  /** 0..100 while uploading. */
  progress: number
  /** Why the last try failed, while the state is 'failed'. */
  failure?: UploadFailure
  /** The server's refusal. */
  message?: string
  /** An object URL of the picture as it will be uploaded. */
  readonly previewUrl: string
}

/** What a deletion rule sees of a pending photo. */
export type PendingPhotoInfo = Pick<PendingPhoto, 'id' | 'owner' | 'pickedAt' | 'name'>

export type UploadedListener = (photo: PendingPhoto, url: string) => void

/** Shown by "保存", "下一步" or "提交" while a photo of that screen is still pending; nothing is sent. */
export const PHOTOS_PENDING_MESSAGE = '还有照片未上传完成'
export const WAITING_TEXT = '等待上传'
/** How long a dropped photo's preview address outlives it. */
const PREVIEW_GRACE_MS = 5_000

export const FAILED_TEXT = '上传失败，点击重试'
export const OFFLINE_TEXT = '等待网络，恢复后自动上传'

/** Whether a photo whose upload failed so waits to be tried again: a later try may go through. */
export function waitsForRetry(error: unknown): boolean {
  const kind = failureKind(error)
  return kind === 'unanswered' || kind === 'serverError'
}

/** Why an upload that `waitsForRetry` failed: no answer while the device reports no connection is the network's. */
export function uploadFailure(error: unknown, network: NetworkStatus = platform.network): UploadFailure {
  return failureKind(error) === 'unanswered' && !network.online() ? 'offline' : 'trouble'
}

/** What a pending tile says of its photo, and whether a tap on that text tries it again. */
export function pendingStatus(photo: Pick<PendingPhoto, 'state' | 'progress' | 'failure' | 'message'>): { text: string; retries: boolean } {
  switch (photo.state) {
    case 'waiting':
      return { text: WAITING_TEXT, retries: false }
    case 'uploading':
      return { text: `${photo.progress}%`, retries: false }
    case 'failed':
      return { text: photo.failure === 'offline' ? OFFLINE_TEXT : FAILED_TEXT, retries: true }
    case 'refused':
      return { text: photo.message ?? '', retries: false }
  }
}

export function sameOwner(a: PhotoOwner, b: PhotoOwner): boolean {
  return a.nurse === b.nurse && a.place === b.place
}

interface StoredMeta {
  owner: PhotoOwner
  pickedAt: number
  name: string
  refused?: string
}

function readLabel(label: unknown): PhotoLabel | undefined {
  return isJsonObject(label) && typeof label.item === 'string' && typeof label.step === 'string' ? { item: label.item, step: label.step } : undefined
}

/** The owner as kept: whose and where, and the label when there is one. */
function ownerOf(owner: PhotoOwner): PhotoOwner {
  return { nurse: owner.nurse, place: owner.place, ...(owner.label && { label: { item: owner.label.item, step: owner.label.step } }) }
}

function readMeta(meta: PendingFileMeta): StoredMeta | undefined {
  const owner = meta.owner
  if (!isJsonObject(owner) || typeof owner.nurse !== 'string' || typeof owner.place !== 'string') return undefined
  if (typeof meta.pickedAt !== 'number' || typeof meta.name !== 'string') return undefined
  const label = readLabel(owner.label)
  return {
    owner: { nurse: owner.nurse, place: owner.place, ...(label && { label }) },
    pickedAt: meta.pickedAt,
    name: meta.name,
    ...(typeof meta.refused === 'string' && { refused: meta.refused }),
  }
}

function progressOf(event: AxiosProgressEvent): number {
  const total = event.total ?? 0
  if (total <= 0) return 0
  return Math.max(0, Math.min(100, Math.floor((event.loaded / total) * 100)))
}

let lastId = 0

function newId(): string {
  return `${Date.now().toString(36)}-${(++lastId).toString(36)}-${Math.random().toString(36).slice(2, 8)}`
}

export class UploadQueue {
  /** Every pending photo this run knows of, in pick order. */
  _items = shallowReactive<PendingPhoto[]>([])
  _blobs = new Map<string, Blob>()
  /** Uploaded photos waiting for a screen to take their address; reactive, since what is still unsent follows from it. */
  _uploaded = shallowReactive(new Map<string, string>())
  /** The device write of each added photo; its upload starts after it. */
  _saved = new Map<string, Promise<void>>()
  /** Photos deleted in this run, so that a restore running meanwhile does not bring them back. */
  _gone = new Set<string>()
  /** Photos deleted by the nurse while "撤销" is offered: off the queue, their picture and file kept. */
  _withdrawn = new Map<string, PendingPhoto>()
  _listeners = new Set<{ owner: PhotoOwner; fn: UploadedListener }>()
  /** The nurse whose photos upload; undefined while nobody is logged in. */
  _nurse: string | undefined
  _pumping = false
  _current: { id: string; abort: AbortController } | undefined
  _told = false
  _lastPick = 0
  _restoring = new Map<string, Promise<void>>()
  _watched: NetworkStatus | undefined
  _stopWatching: (() => void) | undefined

  /**
   * Queues a picture for `owner`. `failedWith`: the failure its first upload has just met, one that
   * `waitsForRetry` (the nurse has been told): it waits for the connection or a tap instead of going at once.
   */
  add(owner: PhotoOwner, blob: Blob, name: string, options: { failedWith?: unknown } = {}): PendingPhoto {
    this._watchNetwork()
    this._lastPick = Math.max(Date.now(), this._lastPick + 1)
    const failed = 'failedWith' in options
    const photo = reactive<PendingPhoto>({
      id: newId(),
      owner: ownerOf(owner),
      pickedAt: this._lastPick,
      name,
      state: failed ? 'failed' : 'waiting',
      progress: 0,
      ...(failed && { failure: uploadFailure(options.failedWith) }),
      previewUrl: URL.createObjectURL(blob),
    })
    this._insert(photo, blob)
    this._nurse = owner.nurse
    this._told = failed
    const saved = platform.pendingFiles.put(photo.id, blob, this._meta(photo)).catch((error: unknown) => {
      // It still uploads from memory; only a restart before then loses it.
      console.warn('pending photo not kept on the device', error)
    })
    this._saved.set(photo.id, saved)
    void saved.then(() => this._saved.delete(photo.id))
    void this._pump()
    return photo
  }

  /** The pending photos of `owner` in pick order; reading it in a view follows the queue. */
  pendingFor(owner: PhotoOwner): PendingPhoto[] {
    return this._items.filter((p) => sameOwner(p.owner, owner))
  }

  /** The nurse's photos the server does not have yet, in pick order (a refused one counts until it is deleted); reading it in a view follows the queue. */
  unsentOf(nurse: string): PendingPhoto[] {
    return this._items.filter((p) => p.owner.nurse === nurse && !this._uploaded.has(p.id))
  }

  /** Whether `owner` has a photo that is not uploaded (a refused one counts until it is deleted). */
  hasPending(owner: PhotoOwner): boolean {
    return this._items.some((p) => sameOwner(p.owner, owner))
  }

  /**
   * Hands each photo of `owner` that has been uploaded to `fn`, which turns it into an ordinary
   * picture address; photos uploaded before follow right after subscribing (in a microtask), so
   * subscribe once the screen shows its data. Returns the unsubscribe function.
   */
  onUploaded(owner: PhotoOwner, fn: UploadedListener): () => void {
    const listener = { owner: { ...owner }, fn }
    this._listeners.add(listener)
    queueMicrotask(() => {
      for (const photo of this.pendingFor(owner)) if (this._uploaded.has(photo.id)) this._deliver(photo)
    })
    return () => void this._listeners.delete(listener)
  }

  /** The nurse's tap on a failed photo. */
  retry(id: string): void {
    const photo = this._items.find((p) => p.id === id)
    if (!photo || photo.state !== 'failed') return
    photo.state = 'waiting'
    photo.failure = undefined
    this._nurse = photo.owner.nurse
    this._told = false
    void this._pump()
  }

  /** Deletes a pending photo (an upload on its way is cancelled). */
  async remove(id: string): Promise<void> {
    this._gone.add(id)
    const photo = this._items.find((p) => p.id === id) ?? this._withdrawn.get(id)
    this._withdrawn.delete(id)
    if (photo) this._drop(photo)
    await this._saved.get(id)
    await platform.pendingFiles.remove(id)
  }

  /**
   * The nurse deletes a photo: it leaves the queue at once and "撤销" is offered; the picture and its
   * file stay until the offer is over, so that taking it back puts the same photo where it was.
   */
  async removeWithUndo(id: string): Promise<void> {
    const photo = this._items.find((p) => p.id === id)
    if (!photo) return
    this._gone.add(id)
    this._items.splice(this._items.indexOf(photo), 1)
    if (this._current?.id === id) this._current.abort.abort()
    this._withdrawn.set(id, photo)
    const undone = await offerUndoDelete()
    // Deleted meanwhile with everything else of hers (logout), or with the step it belonged to.
    if (!this._withdrawn.has(id)) return
    if (!undone) return this.remove(id)
    this._withdrawn.delete(id)
    this._gone.delete(id)
    this._insert(photo, this._blobs.get(id)!)
    if (this._uploaded.has(id)) return this._deliver(photo)
    // The upload it was in the middle of went with it: it starts again.
    if (photo.state === 'uploading') {
      photo.state = 'waiting'
      photo.progress = 0
    }
    void this._pump()
  }

  /** Deletes every pending photo `rule` picks, those only on the device included. */
  async removeWhere(rule: (photo: PendingPhotoInfo) => boolean): Promise<void> {
    const work: Promise<void>[] = [...this._items, ...this._withdrawn.values()].filter(rule).map((p) => this.remove(p.id))
    for (const { id, meta } of await platform.pendingFiles.list()) {
      const stored = readMeta(meta)
      if (!stored || rule({ id, owner: stored.owner, pickedAt: stored.pickedAt, name: stored.name })) work.push(this.remove(id))
    }
    await Promise.all(work)
  }

  /** How many photos of `nurse` wait on this device, those an earlier run left included; what the device cannot list, this run knows of. */
  async countFor(nurse: string): Promise<number> {
    const ids = new Set(this._items.filter((p) => p.owner.nurse === nurse).map((p) => p.id))
    try {
      for (const { id, meta } of await platform.pendingFiles.list()) {
        if (readMeta(meta)?.owner.nurse === nurse && !this._gone.has(id)) ids.add(id)
      }
    } catch (error) {
      console.warn('pending photos cannot be listed', error)
    }
    return ids.size
  }

  /** Logout or account closing: her photos go; without a nurse, everyone's. */
  async forgetNurse(nurse: string | undefined): Promise<void> {
    if (nurse === undefined || this._nurse === nurse) this._nurse = undefined
    await this.removeWhere((p) => nurse === undefined || p.owner.nurse === nurse)
  }

  /** The session ended: nothing uploads until a nurse adds, retries or restores again. */
  halt(): void {
    this._nurse = undefined
  }

  /**
   * Loads what the device kept for `nurse` (photos of an earlier run) as pending photos, and
   * resumes her waiting and failed ones. A screen calls it as it opens.
   */
  restore(nurse: string): Promise<void> {
    this._watchNetwork()
    this._nurse = nurse
    let loading = this._restoring.get(nurse)
    if (!loading) {
      loading = this._load(nurse).finally(() => this._restoring.delete(nurse))
      this._restoring.set(nurse, loading)
    }
    return loading.then(() => {
      if (this._nurse !== nurse) return
      this._told = true
      this._resume()
    })
  }

  async _load(nurse: string): Promise<void> {
    let kept: Array<{ id: string; meta: PendingFileMeta }>
    try {
      kept = await platform.pendingFiles.list()
    } catch (error) {
      console.warn('pending photos cannot be read', error)
      return
    }
    for (const { id, meta } of kept) {
      const stored = readMeta(meta)
      if (!stored || stored.owner.nurse !== nurse || this._known(id)) continue
      const file = await platform.pendingFiles.get(id).catch((error: unknown) => void console.warn('pending photo cannot be read', error))
      if (!file || this._known(id)) continue
      const photo = reactive<PendingPhoto>({
        id,
        owner: stored.owner,
        pickedAt: stored.pickedAt,
        name: stored.name,
        state: stored.refused !== undefined ? 'refused' : 'waiting',
        progress: 0,
        ...(stored.refused !== undefined && { message: stored.refused }),
        previewUrl: URL.createObjectURL(file.blob),
      })
      this._lastPick = Math.max(this._lastPick, stored.pickedAt)
      this._insert(photo, file.blob)
    }
  }

  _known(id: string): boolean {
    return this._gone.has(id) || this._items.some((p) => p.id === id)
  }

  _insert(photo: PendingPhoto, blob: Blob): void {
    this._blobs.set(photo.id, blob)
    const at = this._items.findIndex((p) => p.pickedAt > photo.pickedAt)
    if (at < 0) this._items.push(photo)
    else this._items.splice(at, 0, photo)
  }

  _meta(photo: PendingPhoto): PendingFileMeta {
    return { owner: ownerOf(photo.owner), pickedAt: photo.pickedAt, name: photo.name, ...(photo.state === 'refused' && { refused: photo.message ?? '' }) }
  }

  _drop(photo: PendingPhoto): void {
    const at = this._items.indexOf(photo)
    if (at >= 0) this._items.splice(at, 1)
    if (this._current?.id === photo.id) this._current.abort.abort()
    this._blobs.delete(photo.id)
    this._uploaded.delete(photo.id)
    // A tile drawn in the same update may still be fetching its preview: let it finish first.
    const preview = photo.previewUrl
    setTimeout(() => URL.revokeObjectURL(preview), PREVIEW_GRACE_MS)
  }

  _watchNetwork(): void {
    const network = platform.network
    if (this._watched === network) return
    this._stopWatching?.()
    this._watched = network
    this._stopWatching = network.onOnline(() => this._resume())
  }

  /** Tries the failed photos of the session's nurse again, by itself: quietly. */
  _resume(): void {
    let resumed = false
    for (const p of this._items) {
      if (p.owner.nurse === this._nurse && p.state === 'failed') {
        p.state = 'waiting'
        p.failure = undefined
        resumed = true
      }
    }
    if (resumed) this._told = true
    void this._pump()
  }

  async _pump(): Promise<void> {
    if (this._pumping) return
    this._pumping = true
    try {
      for (;;) {
        const next = this._items.find((p) => p.state === 'waiting' && p.owner.nurse === this._nurse)
        if (!next) return
        await this._upload(next)
      }
    } finally {
      this._pumping = false
    }
  }

  async _upload(photo: PendingPhoto): Promise<void> {
    await this._saved.get(photo.id)
    const blob = this._blobs.get(photo.id)
    if (!this._items.includes(photo) || photo.state !== 'waiting' || !blob) return
    photo.state = 'uploading'
    photo.progress = 0
    const abort = new AbortController()
    this._current = { id: photo.id, abort }
    const options: RequestOptions = {
      extra: { showLoading: false, reportFailure: false },
      signal: abort.signal,
      onUploadProgress: (event) => {
        if (photo.state === 'uploading') photo.progress = progressOf(event)
      },
    }
    try {
      // Exactly the part the photo chooser sends: the picked name, a type that claims nothing.
      const file = new File([blob], photo.name, { type: 'application/octet-stream' })
      const url = (await api.files.upload(file, photo.name, PHOTO_SCOPE, options))?.url
      if (!this._items.includes(photo)) return
      if (!url) {
        this._refuse(photo, FORMAT_MESSAGE)
        return
      }
      photo.progress = 100
      this._told = false
      this._uploaded.set(photo.id, url)
      this._deliver(photo)
    } catch (error) {
      if (!this._items.includes(photo)) return
      this._fail(photo, error)
    } finally {
      if (this._current?.id === photo.id) this._current = undefined
    }
  }

  _fail(photo: PendingPhoto, error: unknown): void {
    const kind = failureKind(error)
    if (kind === 'expired') {
      // Her session ended: the photo stays for her next login.
      photo.state = 'failed'
      photo.failure = 'trouble'
      this.halt()
      return
    }
    if (kind === 'refused') {
      this._refuse(photo, (error as HttpFailure).message)
      return
    }
    if (!isReported(error)) console.error(error)
    photo.state = 'failed'
    photo.failure = uploadFailure(error)
    photo.progress = 0
    if (!this._told) {
      this._told = true
      ui.toast(isReported(error) && error.message ? error.message : FAILED_TEXT)
    }
  }

  _refuse(photo: PendingPhoto, message: string): void {
    photo.state = 'refused'
    photo.progress = 0
    photo.message = message
    if (message) ui.toast(message)
    const blob = this._blobs.get(photo.id)
    if (blob) {
      platform.pendingFiles.put(photo.id, blob, this._meta(photo)).catch((error: unknown) => console.warn('pending photo not kept on the device', error))
    }
  }

  _deliver(photo: PendingPhoto): void {
    const url = this._uploaded.get(photo.id)
    if (url === undefined) return
    const listeners = [...this._listeners].filter((l) => sameOwner(l.owner, photo.owner))
    if (listeners.length === 0) return
    this._drop(photo)
    this._gone.add(photo.id)
    for (const { fn } of listeners) {
      try {
        fn(photo, url)
      } catch (error) {
        console.error(error)
      }
    }
    void (this._saved.get(photo.id) ?? Promise.resolve())
      .then(() => platform.pendingFiles.remove(photo.id))
      .catch((error: unknown) => console.warn('uploaded photo not removed from the device', error))
  }

  /** For tests: forgets everything this run held (the device's files stay). */
  _reset(): void {
    this._current?.abort.abort()
    this._stopWatching?.()
    for (const p of this._items) URL.revokeObjectURL(p.previewUrl)
    this._items.splice(0)
    this._blobs.clear()
    this._uploaded.clear()
    this._saved.clear()
    this._gone.clear()
    this._withdrawn.clear()
    this._listeners.clear()
    this._restoring.clear()
    this._nurse = undefined
    this._pumping = false
    this._current = undefined
    this._told = false
    this._watched = undefined
    this._stopWatching = undefined
  }
}

export const uploadQueue = new UploadQueue()

export function hasPending(owner: PhotoOwner): boolean {
  return uploadQueue.hasPending(owner)
}
