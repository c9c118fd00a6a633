/*
 * Holds one order and works out from it which step comes next and whether its buttons are enabled.
 * setOrderInfo is the single way in: it replaces the record and rebuilds the pictures, remark and
 * accompaniment values from it. Edits change those working values and recolour the buttons, and
 * the tap handlers read the colours to decide whether to send. saveProgressInfo posts the body
 * built by progressBody and feeds the reply back into setOrderInfo, which moves the screen on.
 * When the next step is 20 after such an update, locating and a clock start; onClose ends both.
 */
import { markRaw } from 'vue'
import { config } from '@/config'
import { DateTimeExt } from '@/format/date_time'
import { platform, type LocationClient, type LocationReport } from '@/platform'
import { api } from '@/http/api'
import { PhotoChooser } from '@/photos/photo_chooser'
import { Controller } from '@/state/controller'
import { isJsonObject, readInt, readList, readObject, readText, readTextList, type JsonObject, type OrderRecord } from '@/records/json'
import { nav } from '@/navigation/navigator'
import { brandColor } from '@/ui/kit_config'
import { ui } from '@/ui/ui'

/**
 * Doubles as the disabled state: onTapNext and onTapSave compare a button's colour with this
 * value, so a button painted with it sends nothing.
 */
export const GREY = 0xffcccccc
export const WHITE = 0xffffffff
export const DARK_GREY = 0xff333333
export const MAX_IMAGES = 9
export const LOCATION_RETRY_MS = 2000
export const CLOCK_PERIOD_MS = 60_000

/** The accompaniment record's keys in their order, with their defaults (null: no value). */
export const OTHER_INFO_DEFAULTS: ReadonlyArray<[string, string | number | null]> = [
  ['doctorName', null],
  ['department', null],
  ['doctorLevel', '主治'],
  ['checkupItem', null],
  ['hasDrug', 0],
  ['takeDrugTime', null],
  ['isReexam', 0],
  ['reexamTime', null],
  ['doctorDiagnoses', null],
  ['doctorAdvice', null],
  ['patientLeftTime', null],
  ['patientSatisfyDegree', 10],
  ['registerFeePayType', 0],
  ['fbClientArriveHospitalTime', null],
  ['fbClientInConsultingRoomTime', null],
  ['fbClientOutConsultingRoomTime', null],
  ['fbCheckupExists', 1],
  ['fbCheckupTime', null],
  ['fbPayAdvanceUrls', null],
]

const NEXT_BLOCKED: Record<number, string> = {
  10: '请上传联系客户截图',
  20: '请上传签到位置图片',
  25: '请先签名再进行提交',
  30: '请上传服务过程图片',
}

const SAVE_BLOCKED: Record<number, string> = {
  10: '请上传联系客户截图,再进行保存',
  20: '请上传签到位置图片,再进行保存',
  30: '请上传服务过程图片,再进行保存',
}

/** A date-time text without its seconds. */
export function minuteText(date: Date): string {
  // Sixteen characters reach up to the minutes: "2025-01-06 09:25:41" becomes "2025-01-06 09:25".
  return DateTimeExt.format(date).slice(0, 16)
}

/** "standbyLocation": one JSON text, a blank after each colon and comma, numbers as delivered. */
export function standbyLocationText(result: JsonObject): string {
  // Both coordinates must be defined, which progressBody checks first; JSON.stringify(undefined)
  // would put the bare word undefined into the text. A description that is not text becomes an
  // empty one.
  const description = typeof result.description === 'string' ? result.description : ''
  return `{"longitude": ${JSON.stringify(result.longitude)}, "latitude": ${JSON.stringify(result.latitude)}, "description": ${JSON.stringify(description)}}`
}

/**
 * The report form's address on the API host. The ids are outside values: each is encoded as a
 * query value, so a plain id reads the same and no id can change the address's structure.
 */
export function reportFormUrl(formId: string, orderId: string, apiOrigin = config.apiOrigin): string {
  return `${apiOrigin}/nuvelo-admin-v2/form-submit-page.html?formId=${encodeURIComponent(formId)}&env=prod&orderId=${encodeURIComponent(orderId)}`
}

/**
 * Zero counts as a value, so a switch standing at 0 passes; only undefined, null and the empty
 * text are missing.
 */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The accompaniment keys that must have a value before the visit record may be sent. */
export function requiredOtherInfoKeys(info: JsonObject): string[] {
  // The advance pictures are optional, and a switch at the number 0 releases the keys that depend
  // on it. With the defaults (no drug, no re-examination, a checkup) 16 of the 19 keys are
  // required: fbPayAdvanceUrls, takeDrugTime and reexamTime fall away.
  const drop = new Set(['fbPayAdvanceUrls'])
  if (info.hasDrug === 0) drop.add('takeDrugTime')
  if (info.isReexam === 0) drop.add('reexamTime')
  if (info.fbCheckupExists === 0) {
    drop.add('fbCheckupTime')
    drop.add('checkupItem')
  }
  return Object.keys(info).filter((k) => !drop.has(k))
}

/** The open order of the detail screen: its record, the step being worked on and its inputs. */
export class OrderDetailController extends Controller {
  orderInfo: OrderRecord = {}
  tcServiceProgress: JsonObject = {}
  tcServiceItem: JsonObject = {}
  progressArr: number[] = [10, 20, 30, 100]
  imageUrls: string[] = []
  remark = ''
  otherInfo: JsonObject = {}
  locationResult: JsonObject = {}
  locationClient: LocationClient | undefined
  nowTime = minuteText(new Date())
  timer: ReturnType<typeof setInterval> | undefined
  nextBtnColor = GREY
  saveBtnColor = WHITE
  saveBtnTextColor = DARK_GREY
  /**
   * Set once by onClose and read after waits and in the retry timeout, so that late answers do not
   * start a location client for a closed screen.
   */
  _closed = false

  get serviceType(): number {
    return readInt(this.orderInfo, 'serviceType')
  }

  get needNursingReport(): boolean {
    return readInt(this.tcServiceItem, 'needNursingReport') === 1
  }

  /**
   * The last step done. A completed (100) or cancelled (200) order status overrides whatever the
   * progress record says.
   */
  get progress(): number {
    const status = readInt(this.orderInfo, 'orderStatus', 0)
    if (status === 100 || status === 200) return status
    return readInt(this.tcServiceProgress, 'progress', 100)
  }

  /**
   * The step being worked on, one place after progress in progressArr. In [10, 20, 30, 100], 0
   * gives 10, 10 gives 20, and 100 stays 100. A value outside the list, such as 200, gives 100
   * too, so callers that care about cancellation must look at progress.
   */
  get nextProgress(): number {
    const p = this.progress
    const i = this.progressArr.indexOf(p)
    if (i >= 0) return i + 1 < this.progressArr.length ? this.progressArr[i + 1] : 100
    return p === 0 ? this.progressArr[0] : 100
  }

  /**
   * A zero-based position: with progress 10 in the flow without consent, the next step is 20 and
   * the result is 1.
   */
  get step(): number {
    const i = this.progressArr.indexOf(this.nextProgress)
    return i >= 0 ? i : 100
  }

  progressTag(value: number): string {
    return readText(this.tcServiceProgress, `p${value}Tag`)
  }

  /**
   * The two final states are tested first because nextProgress is 100 for both and would yield the
   * label of the last step.
   */
  get title(): string {
    const p = this.progress
    if (p === 100) return '已完成'
    if (p === 200) return '已取消'
    const tag = this.tcServiceProgress[`p${this.nextProgress}Tag`]
    return tag === undefined || tag === null ? '订单详情' : readText(this.tcServiceProgress, `p${this.nextProgress}Tag`)
  }

  get imageTitle(): string {
    switch (this.nextProgress) {
      case 10:
        return '联系客户截图'
      case 20:
        return '签到位置图片'
      case 30:
        return '服务过程图片'
      case 100:
        return this.serviceType === 1 ? '垫付截图凭证(非必填)' : '签退图片'
      default:
        return '相关图片证明'
    }
  }

  /** The first page of the consent document, when the service item has one. */
  get consentImageUrl(): string | undefined {
    return readTextList(this.tcServiceItem.informedConsentUrl)[0]
  }

  get reportFormUrl(): string {
    return reportFormUrl(readText(this.tcServiceItem, 'nursingReportFormId'), readText(this.orderInfo, 'id'))
  }

  /**
   * Overwrites pictures, remark and accompaniment values, so unsaved edits are lost. The order
   * matters: nextProgress reads orderInfo, tcServiceProgress and progressArr, which must all
   * belong to the new record before it is asked.
   */
  setOrderInfo(record: OrderRecord, { isUpdate = false }: { isUpdate?: boolean } = {}): void {
    this.orderInfo = record
    this.tcServiceProgress = readObject(record, 'tcServiceProgress')
    this.tcServiceItem = readObject(record, 'tcServiceItem')
    // Step 25 exists only where a consent signature is needed; there progress 20 leads to 25
    // instead of 30.
    this.progressArr = readInt(this.tcServiceItem, 'needConsentSign') === 1 ? [10, 20, 25, 30, 100] : [10, 20, 30, 100]
    const n = this.nextProgress
    // The last step of an accompaniment keeps its pictures on the order itself, the other steps in
    // the progress record, for example under p30Imgs.
    const pictures = n === 100 && this.serviceType === 1 ? record.fbPayAdvanceUrls : this.tcServiceProgress[`p${n}Imgs`]
    this.imageUrls = readTextList(pictures ?? '[]')
    this.remark = readText(this.tcServiceProgress, `p${n}Remark`)
    const info: JsonObject = {}
    for (const [key, fallback] of OTHER_INFO_DEFAULTS) {
      // Only undefined and null give way to the default; a stored 0 or empty text stays. The
      // values go into a new object, so setOtherInfo does not write into the record.
      const v = record[key]
      info[key] = v === undefined || v === null ? fallback : v
    }
    this.otherInfo = info
    this.updateBtnStyle()
    this.update()
    // Without isUpdate the record is shown but no permission question is raised and no clock
    // starts.
    if (n === 20 && isUpdate) {
      void this.startAmapLocation()
      this.startTimer()
    }
  }

  async updateOrderInfo(): Promise<void> {
    const reply = await api.orders.one(this.orderInfo.id)
    const list = readList(reply.content)
    // An empty reply leaves the screen and its unsaved inputs as they are, whereas an entry that
    // is no record applies the current one again.
    if (list.length === 0) return
    const first = list[0]
    this.setOrderInfo(isJsonObject(first) ? first : this.orderInfo, { isUpdate: true })
  }

  /**
   * Next needs the complete visit data at the last step of an accompaniment and at least one
   * picture elsewhere. The save colours are set only at step 30; at other steps they keep their
   * last values.
   */
  updateBtnStyle(): void {
    const n = this.nextProgress
    const hasPictures = this.imageUrls.length > 0
    if (n === 100 && this.serviceType === 1) {
      this.nextBtnColor = requiredOtherInfoKeys(this.otherInfo).every((k) => filled(this.otherInfo[k])) ? brandColor.value : GREY
    } else if (n === 30) {
      this.nextBtnColor = hasPictures ? brandColor.value : GREY
      this.saveBtnColor = hasPictures ? WHITE : GREY
      this.saveBtnTextColor = hasPictures ? DARK_GREY : WHITE
    } else {
      this.nextBtnColor = hasPictures ? brandColor.value : GREY
    }
    this.update(['btnStyle'])
  }

  /**
   * Enables the next button without looking at pictures or visit data. It lasts until
   * updateBtnStyle runs again, for example after addImage.
   */
  webviewUpdateBtnStyle(): void {
    this.nextBtnColor = brandColor.value
    this.update(['btnStyle'])
  }

  /** The request body of a save or an advance, keys in the server's order. */
  progressBody(next: boolean, now = new Date()): JsonObject {
    const n = this.nextProgress
    // The step number is part of the keys: at step 20 the pictures go out as p20Imgs, a JSON text,
    // and the remark as p20Remark.
    const body: JsonObject = {
      orderId: this.orderInfo.id,
      next,
      [`p${n}Imgs`]: JSON.stringify(this.imageUrls),
      [`p${n}Remark`]: this.remark,
    }
    if (n === 10) body.clientConfirmed = next ? 1 : 0
    // Time and place of the sign-in are sent only when advancing, not on a save. Without a
    // location report the place is left out and the step can still be completed.
    if (n === 20 && next) {
      body.standbyTime = DateTimeExt.format(now)
      if (this.locationResult.latitude !== undefined && this.locationResult.longitude !== undefined) {
        body.standbyLocation = standbyLocationText(this.locationResult)
      }
    }
    if (n === 100) {
      // Must precede the copying loop, which carries this key into the body along with the other
      // visit values.
      if (this.serviceType === 1) this.otherInfo.fbPayAdvanceUrls = JSON.stringify(this.imageUrls)
      // An undefined value becomes null because JSON drops undefined keys.
      for (const [key, value] of Object.entries(this.otherInfo)) body[key] = value ?? null
    }
    return body
  }

  /**
   * A rejected request leaves at the first await, so neither the toast nor the state change
   * happens. A reply without a record leads to a fresh query instead.
   */
  async saveProgressInfo(next: boolean): Promise<void> {
    const reply = await api.orders.progressUpdate(this.progressBody(next))
    if (!next) ui.toast('保存成功！')
    if (isJsonObject(reply.content)) this.setOrderInfo(reply.content, { isUpdate: true })
    else await this.updateOrderInfo()
  }

  /** "下一步": goes on when enabled, else says what is missing and sends nothing. */
  async onTapNext(): Promise<void> {
    if (this.nextBtnColor !== GREY) return this.saveProgressInfo(true)
    const n = this.nextProgress
    ui.toast(n === 100 ? (this.serviceType === 1 ? '请完善陪诊信息' : '请上传签退图片') : (NEXT_BLOCKED[n] ?? '请上传图片'))
  }

  /** "保存", or "签名" at the consent step. */
  async onTapSave(): Promise<void> {
    const n = this.nextProgress
    if (this.saveBtnColor === GREY) {
      if (n === 25) return
      ui.toast(n === 100 ? (this.serviceType === 1 ? '请完善陪诊信息,再进行保存' : '请上传签退图片,再进行保存') : (SAVE_BLOCKED[n] ?? '请上传图片,再进行保存'))
      return
    }
    if (n !== 25) return this.saveProgressInfo(false)
    // The signing page returns the picture's url and the signer's relation, or nothing when it is
    // left without signing. Portrait is set before that check so that it applies in both cases.
    const result = await nav.toNamed('/sign')
    await platform.orientation.allow('portrait')
    if (!result) return
    // The consent step has no free remark: the relation takes its place and is sent as p25Remark.
    // The save does not advance; that takes a tap on next.
    this.remark = result.relation
    this.addImage([result.url])
    await this.saveProgressInfo(false)
  }

  startTimer(): void {
    // setOrderInfo gets here on every update while step 20 is next; without clearing, each update
    // would add another running interval.
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = setInterval(() => {
      this.nowTime = minuteText(new Date())
      this.update(['pTime'])
    }, CLOCK_PERIOD_MS)
  }

  addImage(urls: string[]): void {
    // The consent step holds a single signature, so signing again replaces the former picture.
    if (this.nextProgress === 25) this.imageUrls = []
    this.imageUrls = [...this.imageUrls, ...urls]
    this.update(['imageChange'])
    this.updateBtnStyle()
  }

  deleteImage(index: number): void {
    if (index < 0 || index >= this.imageUrls.length) return
    this.imageUrls = this.imageUrls.filter((_, i) => i !== index)
    this.update(['imageChange'])
    this.updateBtnStyle()
  }

  /** The add tile: several pictures at once, up to the nine of a step. */
  chooseImages(): void {
    // The limit is what remains of the nine: with 7 pictures present, 2 more may be chosen.
    // Results that are not text are dropped.
    PhotoChooser.chooseImageAndUpload(
      (urls) => this.addImage(urls.filter((u): u is string => typeof u === 'string')),
      { isMulti: true, max: MAX_IMAGES - this.imageUrls.length },
    )
  }

  /** Sets one accompaniment value; `recheck` is false for the three choice rows, which do not touch the buttons. */
  setOtherInfo(key: string, value: unknown, recheck = true): void {
    this.otherInfo[key] = value
    if (recheck) this.updateBtnStyle()
  }

  /**
   * Checks the location service, then the permission, then starts a new client. A refusal or a
   * detour to the settings ends the attempt without scheduling another.
   */
  async startAmapLocation(): Promise<void> {
    if (this._closed) return
    if (await platform.permissions.locationServiceOff()) {
      // Closed with the back button instead of "去开启": she did not ask for the settings.
      if (!(await ui.alert({ message: '请先开启定位！', confirmText: '去开启', closeOnClickOverlay: false }))) return
      if (!(await platform.settings.openLocationSettings().catch(() => false))) ui.toast('请在手机的系统设置中打开定位服务')
      return
    }
    let granted = await platform.permissions.locationGranted()
    if (!granted) granted = await platform.permissions.requestLocation()
    // The permission question may outlast the screen; a client created after onClose would have
    // nobody to stop it.
    if (this._closed) return
    if (!granted) {
      if (!(await ui.alert({ message: '请给Nuvelo授权定位权限！', confirmText: '去授权', closeOnClickOverlay: false }))) return
      if (!(await platform.settings.openAppSettings().catch(() => false))) ui.toast('请在浏览器的网站设置中允许使用位置信息')
      return
    }
    // A retry finds the previous client still in place, which has to be stopped and released
    // before its reference is overwritten.
    if (this.locationClient) this._destroyMapLocation()
    // markRaw keeps Vue from wrapping the client in a reactive proxy.
    const client = markRaw(platform.location.createClient())
    this.locationClient = client
    client.setOptions({
      intervalMs: 10_000,
      needAddress: true,
      mode: 'highAccuracy',
      onceLocation: true,
      pausesLocationUpdatesAutomatically: false,
      desiredAccuracy: 'best',
      distanceFilter: -1,
      fullAccuracy: true,
      fullAccuracyPurposeKey: '',
    })
    client.onReport((report) => this._onLocationReport(report))
    client.start()
    // Starts over every two seconds until a usable report has filled locationResult. The timeout's
    // handle is not kept, so the closed flag is what ends the chain.
    setTimeout(() => {
      if (!this._closed && Object.keys(this.locationResult).length === 0) void this.startAmapLocation()
    }, LOCATION_RETRY_MS)
  }

  /**
   * A latitude of 0 or one that is no number counts as no position: locationResult stays empty and
   * the retry goes on.
   */
  _onLocationReport(report: LocationReport): void {
    const latitude = typeof report.latitude === 'number' ? report.latitude : 0
    if (latitude === 0) return
    this.locationResult = { ...report }
    this.update(['location'])
  }

  /**
   * Clearing the reference makes a second call do nothing, so both a retry and onClose may call
   * it.
   */
  _destroyMapLocation(): void {
    const client = this.locationClient
    if (!client) return
    client.stop()
    client.release()
    this.locationClient = undefined
  }

  override onClose(): void {
    this._closed = true
    this._destroyMapLocation()
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    super.onClose()
  }
}
