import { platform } from '@/platform'
import { api } from '@/http/api'
import { failureKind } from '@/http/errors'
import { serverNow } from '@/http/server_clock'
import { dropReported, isReported } from '@/ui/reported_failure'
import { offerUndoDelete } from '@/photos/deleted_photo'
import { choosePhotos, type StampRequest } from '@/photos/photo_chooser'
import { PHOTOS_PENDING_MESSAGE, sameOwner, uploadQueue, type PendingPhoto, type PhotoOwner } from '@/photos/upload_queue'
import { useSession } from '@/session/session'
import { DRAFT_RESTORED_MESSAGE, drafts } from '@/storage/drafts'
import { Controller } from '@/state/controller'
import type { Accompaniment, AccompanimentKey } from '@/records/accompaniment'
import { OrderStatus, Progress } from '@/records/codes'
import { idText } from '@/records/ids'
import type { JsonObject, JsonValue } from '@/records/json'
import { decodeOrder, isAccompaniment, isWholeOrder, stepFlow, stepTag, type Order, type OrderBrief, type ServiceStep } from '@/records/order'
import { nav } from '@/navigation/navigator'
import { OptionsExtra } from '@/http/request_options'
import { ui } from '@/ui/ui'
import {
  advanceBlockedToast,
  currentProgress,
  imageTitle,
  isOver,
  MAX_IMAGES,
  nextStep,
  pageSections,
  pageTitle,
  progressBody,
  reportFormUrl,
  saveBlockedToast,
  stepBarActive,
  stepButtons,
  stampsPictures,
  stepIndex,
  type Buttons,
  type Section,
} from './order_step_rules'
import { currentAddress } from '../sign_in/current_address'
import { queryOrder } from '../order_query'
import { editsVisit, heldByServer, readDraft, sameEntries, serverEntries, stepLeft, stepPlace, type StepDraft } from './order_step_drafts'
import { useSignInCheck } from '../sign_in/use_sign_in_check'
import { useSignInLocation } from '../sign_in/use_sign_in_location'
import { firstMissingRow } from '../visit/visit_rows'

/** Shown once a fresh record says that the order on the screen has been cancelled. */
export const ORDER_CANCELLED_MESSAGE = '订单已取消'

/** Asked before the nurse leaves the report step with answers the form has not stored. */
export const REPORT_LEAVE_QUESTION = { title: '护理报告尚未提交，离开后填写的内容将丢失，确定离开？', cancelText: '取消', confirmText: '离开' }

/** The question before "下一步" finishes the service. */
export const FINISH_QUESTION = { title: '确认完成服务？', message: '完成后将无法修改', cancelText: '取消', confirmText: '确认完成' }

interface SetOrderOptions {
  isUpdate?: boolean
  quiet?: boolean
  told?: boolean
}

/** The open order of the detail screen: its record, the step being worked on and its inputs. */
export class OrderDetailController extends Controller {
  orderInfo: Order = decodeOrder(undefined)
  imageUrls: string[] = []
  remark = ''
  /** The visit record of an accompaniment as the nurse edits it, sent with the last step. */
  visitRecord: Accompaniment = { ...this.orderInfo.accompaniment }
  /** The visit record's row "下一步" last sent the nurse to: a new object each time, so that the same row is heard again. */
  pointedRow: { key: AccompanimentKey } | null = null
  /** The report form said it stored the answers; holds while the form stays on the screen. */
  reportSent = false
  /** The nurse went into the report form; holds while the form stays on the screen. */
  reportWorked = false
  /** The screen shows the card's copy of the order, not yet the server's: nothing is sent from it. */
  awaitingRecord = false
  /** The card's copy is a list's brief: the screen shows the summary alone until the whole record is in. */
  briefOnly = false
  /** Queries for the order on their way. */
  _querying = 0
  /** Counts the queries and saves asked for: only the reply of the last one asked is taken. */
  _asked = 0
  /** A save or an advance is on its way: its reply brings the record, so no query is asked meanwhile. */
  _saving = false
  _closed = false
  /** The place of the step whose entries the nurse has changed since they were last saved or loaded. */
  _changed: string | null = null
  /** The step whose uploaded photos this screen takes, and how it stops taking them. */
  _taking: { owner: PhotoOwner; stop: () => void } | undefined
  readonly signIn = useSignInLocation()
  /** The sign-in's distance from the appointment address, and the question before a far one goes. */
  readonly signInCheck = useSignInCheck(this.signIn)

  override onInit(): void {
    // Photos kept on the device from an earlier run come back as pending tiles and go on uploading.
    const nurse = this.nurse
    if (nurse !== undefined) dropReported(uploadQueue.restore(nurse))
  }

  /** The nurse's id text her drafts and pending photos are kept under; none without a session. */
  get nurse(): string | undefined {
    return useSession().nurseKey
  }

  /** Whose pending photos belong to the step on screen, named as the outbox lists them; none once the order is over. */
  get owner(): PhotoOwner | undefined {
    const nurse = this.nurse
    const place = this.place
    return nurse !== undefined && place !== null ? { nurse, place, label: { item: this.orderInfo.itemName, step: this.imageTitle } } : undefined
  }

  /** The step's photos not uploaded yet, in pick order: shown after its pictures, never counted or sent. */
  get pendingPhotos(): PendingPhoto[] {
    const owner = this.owner
    return owner ? uploadQueue.pendingFor(owner) : []
  }

  /** Tiles left for new pictures: the nine of a step, less the pictures and the pending photos. */
  get freeTiles(): number {
    return Math.max(0, MAX_IMAGES - this.imageUrls.length - this.pendingPhotos.length)
  }

  get progressArr(): ServiceStep[] {
    return stepFlow(this.orderInfo)
  }

  get accompaniment(): boolean {
    return isAccompaniment(this.orderInfo)
  }

  get progress(): number {
    return currentProgress(this.orderInfo)
  }

  get finished(): boolean {
    return isOver(this.progress)
  }

  get nextProgress(): number {
    return nextStep(this.progress, this.progressArr)
  }

  get step(): number {
    return stepIndex(this.nextProgress, this.progressArr)
  }

  get activeStep(): number {
    return stepBarActive(this.progress, this.progressArr, this.step)
  }

  progressTag(value: number): string {
    return stepTag(this.orderInfo, value) ?? ''
  }

  get title(): string {
    return pageTitle(this.orderInfo, this.progress, this.nextProgress)
  }

  get imageTitle(): string {
    return imageTitle(this.nextProgress, this.accompaniment)
  }

  get sections(): Section[] {
    return this.briefOnly ? ['summary'] : pageSections(this.orderInfo, this.progress, this.nextProgress)
  }

  /** The first page of the consent document, when the service item has one. */
  get consentImageUrl(): string | undefined {
    return this.orderInfo.tcServiceItem.informedConsentUrls[0]
  }

  get reportFormUrl(): string {
    return reportFormUrl(this.orderInfo.tcServiceItem.nursingReportFormId, idText(this.orderInfo.id))
  }

  /** Where the step on screen keeps its draft and pending photos; null once the order is over. */
  get place(): string | null {
    return this.finished || this.briefOnly ? null : stepPlace(this.orderInfo, this.nextProgress)
  }

  /** The step's entries as they stand on the screen. */
  get entries(): StepDraft {
    const entries: StepDraft = { pictures: [...this.imageUrls], remark: this.remark }
    if (editsVisit(this.orderInfo, this.nextProgress)) entries.visit = { ...this.visitRecord }
    return entries
  }

  /** A query for the order is on its way. */
  get loadingRecord(): boolean {
    return this._querying > 0
  }

  /**
   * `isUpdate`: a fresh record from the server; `quiet`: one read again behind the screen, which
   * leaves the position and the clock of a sign-in under way as they are; `told`: the server's
   * refusal the nurse has just been shown already says why the order is as it is.
   */
  setOrderInfo(record: Order, { isUpdate = false, quiet = false, told = false }: SetOrderOptions = {}): void {
    const before = { cancelled: this.orderInfo.orderStatus === OrderStatus.Cancelled, step: this.nextProgress }
    this.briefOnly = false
    this.orderInfo = record
    const n = this.nextProgress
    if (isUpdate && !told && !before.cancelled && record.orderStatus === OrderStatus.Cancelled) ui.toast(ORDER_CANCELLED_MESSAGE)
    const place = this.place
    this._forgetLeftSteps()
    // A new copy of the step the nurse is changing leaves her unsaved entries as they are.
    if (place === null || place !== this._changed) {
      this._changed = null
      const entries = this._restoredOr(serverEntries(record, n))
      this.imageUrls = entries.pictures
      this.remark = entries.remark
      this.visitRecord = entries.visit ?? { ...record.accompaniment }
    }
    this._takeUploads()
    // Placed while she works on the order, so that the distance and "导航" have it when she needs them.
    if (!this.finished) this.signInCheck.place(record)
    if (!this.sections.includes('report')) {
      this.reportSent = false
      this.reportWorked = false
    }
    const signingIn = quiet && before.step === n && this.signIn.clockRunning
    if (n === Progress.SignIn && isUpdate && !signingIn) {
      void this.signIn.start()
      this.signIn.startClock()
    }
  }

  /** The step's draft over the server's entries, when one is kept and differs from them. */
  _restoredOr(server: StepDraft): StepDraft {
    const nurse = this.nurse
    const place = this.place
    if (nurse === undefined || place === null) return server
    const kept = drafts.read(nurse, place)
    if (!kept) return server
    const draft = readDraft(kept.value, server)
    if (sameEntries(draft, server)) {
      dropReported(drafts.remove(nurse, place))
      return server
    }
    this._changed = place
    ui.toast(DRAFT_RESTORED_MESSAGE)
    return draft
  }

  /**
   * Pending photos of the steps this copy of the order has left go, since no step takes them any
   * more; the drafts of those steps go once the server holds what they hold. What she typed and
   * picked on a step that moved on without it stays in its draft.
   */
  _forgetLeftSteps(): void {
    const nurse = this.nurse
    if (nurse === undefined) return
    const order = this.orderInfo
    dropReported(drafts.removeWhere(nurse, (key) => heldByServer(key, drafts.read(nurse, key)?.value, order)))
    dropReported(uploadQueue.removeWhere((p) => p.owner.nurse === nurse && stepLeft(p.owner.place, order)))
  }

  /** Listens for the uploads of the step on screen, and only that step. */
  _takeUploads(): void {
    const owner = this.owner
    if (this._taking && owner && sameOwner(this._taking.owner, owner)) return
    this._taking?.stop()
    this._taking = undefined
    if (!owner) return
    const stop = uploadQueue.onUploaded(owner, (_photo, url) => {
      if (this.owner && sameOwner(this.owner, owner)) this.addImage([url])
    })
    this._taking = { owner, stop }
  }

  /**
   * Shows the card's copy of the order at once and the server's once `fresh` brings it; the
   * buttons wait for that, so that no step is saved from what the list knew.
   */
  async open(card: OrderBrief, fresh: ReturnType<typeof queryOrder>): Promise<void> {
    if (isWholeOrder(card)) this.setOrderInfo(card)
    else this._showBrief(card)
    this.awaitingRecord = true
    await this._take(fresh)
  }

  /** A brief holds no step: none is drawn, restored or forgotten from it, and nothing of it listens for uploads. */
  _showBrief(card: OrderBrief): void {
    const empty = decodeOrder(undefined)
    this.orderInfo = { ...empty, ...card, tcServiceProgress: { ...empty.tcServiceProgress, progress: Progress.None } }
    this.briefOnly = true
  }

  async updateOrderInfo(options: Pick<SetOrderOptions, 'told'> = {}): Promise<void> {
    await this._take(queryOrder(this.orderInfo.id), options)
  }

  /**
   * The nurse came back to the screen (the app, or a page on top closed): the order as the server
   * holds it now, without the overlay. A cancelled order turns read-only with "订单已取消"; a step
   * that moved on shows the next one.
   */
  async refresh(): Promise<void> {
    if (this._saving || this._closed || idText(this.orderInfo.id) === '') return
    await this._take(queryOrder(this.orderInfo.id, OptionsExtra.unLoading), { quiet: true })
  }

  async _take(query: ReturnType<typeof queryOrder>, options: Omit<SetOrderOptions, 'isUpdate'> = {}): Promise<void> {
    const asked = ++this._asked
    this._querying++
    try {
      const order = await query
      // A query or save asked for after this one brings a newer record.
      if (order === undefined || this._closed || asked !== this._asked) return
      // An entry that is no record confirms nothing about the card's copy.
      if (order === null && this.awaitingRecord) return
      this.awaitingRecord = false
      this.setOrderInfo(order ?? this.orderInfo, { ...options, isUpdate: true })
    } finally {
      this._querying--
    }
  }

  /** True while the server's copy is missing; a tap once its query has failed asks again. */
  async _recordMissing(): Promise<boolean> {
    if (!this.awaitingRecord) return false
    if (!this.loadingRecord) await this.updateOrderInfo()
    return true
  }

  /** The reload after a failed save; its own failure was shown and leaves the screen as it is. */
  async _reloadAfterFailure(told: boolean): Promise<void> {
    try {
      await this.updateOrderInfo({ told })
    } catch (error) {
      if (!isReported(error)) throw error
    }
  }

  get _buttons(): Buttons {
    return stepButtons({ step: this.nextProgress, accompaniment: this.accompaniment, pictures: this.imageUrls.length, visit: this.visitRecord, reportSent: this.reportSent })
  }

  /** "保存" ("签名") may be used. */
  get canSave(): boolean {
    return this._buttons.canSave
  }

  get canAdvance(): boolean {
    return this._buttons.canAdvance
  }

  /** The report form stored the answers: "下一步" may be used. */
  onReportSent(): void {
    this.reportSent = true
  }

  onReportWorked(): void {
    this.reportWorked = true
  }

  /** She has worked in the report form and it has not said that it stored her answers. */
  get reportUnsaved(): boolean {
    return this.reportWorked && !this.reportSent && this.sections.includes('report')
  }

  /** Leaving the screen: asked first while the report form holds answers it has not stored. */
  mayLeave(): boolean | Promise<boolean> {
    return !this.reportUnsaved || ui.confirm(REPORT_LEAVE_QUESTION)
  }

  /** The request body of a save or an advance; the sign-in's time is the server's. */
  progressBody(next: boolean, now = serverNow()): JsonObject {
    const entry = {
      orderId: this.orderInfo.id,
      step: this.nextProgress,
      accompaniment: this.accompaniment,
      pictures: this.imageUrls,
      remark: this.remark,
      visit: this.visitRecord,
      position: this.signIn.result,
    }
    return progressBody(entry, next, now)
  }

  async saveProgressInfo(next: boolean): Promise<void> {
    const place = this.place
    const asked = ++this._asked
    let saved: Order | null
    this._saving = true
    try {
      saved = await api.orders.progressUpdate(this.progressBody(next))
    } catch (error) {
      this._saving = false
      // A time-out does not say whether the step was taken, nor a refusal whether the order was
      // cancelled or moved on meanwhile: the order as the server holds it now tells.
      const kind = failureKind(error)
      if (kind !== undefined && kind !== 'expired') await this._reloadAfterFailure(kind === 'refused')
      throw error
    }
    this._saving = false
    if (place !== null && place === this._changed) this._changed = null
    const nurse = this.nurse
    if (nurse !== undefined && place !== null) dropReported(drafts.remove(nurse, place))
    if (!next) ui.toast('保存成功！')
    if (asked !== this._asked) return
    if (saved) this.setOrderInfo(saved, { isUpdate: true })
    else await this.updateOrderInfo()
  }

  /** "下一步": goes on when it may, else says what is missing and sends nothing. */
  async onTapNext(): Promise<void> {
    if ((await this._recordMissing()) || this._photosPending()) return
    if (this.canAdvance) {
      if (this.nextProgress === Progress.SignIn && !(await this.signInCheck.confirm())) return
      if (this.nextProgress === Progress.Finished && !(await this._confirmFinish())) return
      return this.saveProgressInfo(true)
    }
    const missing = this.sections.includes('accompaniment') ? firstMissingRow(this.visitRecord) : undefined
    if (missing) this.pointedRow = { key: missing.key }
    ui.toast(advanceBlockedToast(this.nextProgress, this.accompaniment, this.sections.includes('report'), missing?.label))
  }

  /** "保存", or "签名" at the consent step. */
  async onTapSave(): Promise<void> {
    if ((await this._recordMissing()) || this._photosPending()) return
    const n = this.nextProgress
    if (!this.canSave) {
      const toast = saveBlockedToast(n, this.accompaniment, this.sections.includes('report'))
      if (toast !== null) ui.toast(toast)
      return
    }
    if (n !== Progress.ConsentSignature) return this.saveProgressInfo(false)
    const result = await nav.toNamed('/sign')
    await platform.orientation.allow('portrait')
    if (!result) return
    this.setRemark(result.relation)
    this.addImage([result.url])
    await this.saveProgressInfo(false)
  }

  /** The last step asks first; a record read meanwhile that moved the order on leaves nothing to send. */
  async _confirmFinish(): Promise<boolean> {
    const place = this.place
    return (await ui.confirm(FINISH_QUESTION)) && this.place === place && !this.finished
  }

  /** Nothing is sent while a photo of the step is still on its way: it would be missing from the step. */
  _photosPending(): boolean {
    const owner = this.owner
    if (!owner || !uploadQueue.hasPending(owner)) return false
    ui.toast(PHOTOS_PENDING_MESSAGE)
    return true
  }

  addImage(urls: string[]): void {
    if (this.nextProgress === Progress.ConsentSignature) this.imageUrls = []
    this.imageUrls = [...this.imageUrls, ...urls]
    this._entriesChanged()
  }

  /** "删除" under a picture: it goes at once, and "撤销" puts it back in its place on the same step. */
  async deleteImage(index: number): Promise<void> {
    const url = this.imageUrls[index]
    if (url === undefined) return
    const place = this.place
    this.imageUrls = this.imageUrls.filter((_, i) => i !== index)
    this._entriesChanged()
    if (!(await offerUndoDelete()) || this._closed || this.place !== place || this.freeTiles === 0) return
    const at = Math.min(index, this.imageUrls.length)
    this.imageUrls = [...this.imageUrls.slice(0, at), url, ...this.imageUrls.slice(at)]
    this._entriesChanged()
  }

  setRemark(text: string): void {
    this.remark = text
    this._entriesChanged()
  }

  /** Marks the step's entries as the nurse's own, unsaved, and keeps them as the step's draft. */
  _entriesChanged(): void {
    const place = this.place
    this._changed = place
    const nurse = this.nurse
    if (nurse !== undefined && place !== null) drafts.write(nurse, place, this.entries)
  }

  /** The add tile: several pictures at once, up to the nine of a step, stamped where the step's are. */
  async chooseImages(): Promise<void> {
    const urls = await choosePhotos({ isMulti: true, max: this.freeTiles, queue: this.owner, stamp: this._stampRequest() })
    if (urls.length > 0) this.addImage(urls)
  }

  /** What the stamp of the step's pictures names; the place is asked for now, while she picks. */
  _stampRequest(): StampRequest | undefined {
    if (!stampsPictures(this.nextProgress)) return undefined
    const located = this.signIn.result.description
    const place = typeof located === 'string' && located !== '' ? Promise.resolve(located) : currentAddress()
    return { item: this.orderInfo.itemName, orderNo: idText(this.orderInfo.id), place }
  }

  setVisitValue(key: AccompanimentKey, value: JsonValue): void {
    this.visitRecord[key] = value
    this._entriesChanged()
  }

  override onClose(): void {
    this._closed = true
    this._taking?.stop()
    this._taking = undefined
    this.signIn.release()
    super.onClose()
  }
}
