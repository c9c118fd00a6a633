import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { useSession } from '@/session/session'
import { isJsonObject, readText, type JsonObject } from '@/records/json'
import { Flag } from '@/records/codes'
import { nurseKeyOf, nurseRecord, type Nurse } from '@/records/nurse'
import { nav } from '@/navigation/navigator'
import { PHOTOS_PENDING_MESSAGE, uploadQueue, type PendingPhoto, type PhotoOwner } from '@/photos/upload_queue'
import { drafts } from '@/storage/drafts'
import { dropReported } from '@/ui/reported_failure'
import { ui } from '@/ui/ui'

export const tagNames = ['营养师', '康复师'] as const

/** The texts of the form, typed or picked. */
export type TextField = 'realName' | 'idCardNo' | 'residencePlace' | 'nurseCertNo' | 'city' | 'hospital' | 'department'

/** The photo slots that the record's packed lists open into while the form is open. */
export type PhotoSlot =
  | 'idCard1Url'
  | 'idCard2Url'
  | 'idCard3Url'
  | 'nurseCert1Url'
  | 'nurseCert2Url'
  | 'nurseCert3Url'
  | 'nurseCert4Url'
  | 'otherCert1Url'
  | 'otherCert2Url'

/** Every entry the nurse fills in: the head picture, the texts and the photo slots. */
export type FormField = 'avatarPath' | TextField | PhotoSlot

/** The places of the form a photo goes to. */
export type PhotoPlace = 'avatarPath' | PhotoSlot

export const photoPlaces: readonly PhotoPlace[] = [
  'avatarPath',
  'idCard1Url',
  'idCard2Url',
  'idCard3Url',
  'nurseCert1Url',
  'nurseCert2Url',
  'nurseCert3Url',
  'nurseCert4Url',
  'otherCert1Url',
  'otherCert2Url',
]

const formFields = new Set<string>(['realName', 'idCardNo', 'residencePlace', 'nurseCertNo', 'city', 'hospital', 'department', ...photoPlaces])

export const AUTH_DRAFT_KEY = 'auth'

/** What the nurse changed on the form and has not submitted: the entries in the order she first set them, and the chips. */
export interface AuthDraft {
  fields: Record<string, string>
  tagStates?: boolean[]
}

export const requiredFields: ReadonlyArray<readonly [key: FormField, message: string]> = [
  ['avatarPath', '请上传头像!'],
  ['realName', '请输入姓名!'],
  ['idCardNo', '请输入身份证号码！'],
  ['residencePlace', '请选择户籍所在地！'],
  ['nurseCertNo', '请输入护士证号！'],
  ['city', '请选择服务城市！'],
  ['hospital', '请输入在职医院！'],
  ['department', '请输入所在科室！'],
  ['idCard1Url', '请上传身份证正面！'],
  ['idCard2Url', '请上传身份证背面！'],
  ['idCard3Url', '请上传手持身份证！'],
  ['nurseCert1Url', '请上传专业技术证！'],
]

/** The packed lists of the record and the slot keys they open into while the form is open. */
export const packedLists: ReadonlyArray<readonly [listKey: string, slotKeys: readonly PhotoSlot[]]> = [
  ['idCardUrls', ['idCard1Url', 'idCard2Url', 'idCard3Url']],
  ['nurseCertUrls', ['nurseCert1Url', 'nurseCert2Url', 'nurseCert3Url', 'nurseCert4Url']],
  ['otherCertificates', ['otherCert1Url', 'otherCert2Url']],
]

export const SUBMITTED_MESSAGE = '提交成功，请等待审核！'

/** A list stored as JSON text (or already a list), element by element; unreadable text is an empty list. */
function decodeList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

export function isMissing(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  if (isJsonObject(value)) return Object.keys(value).length === 0
  return false
}

/** The working copy as the form holds it: the packed lists opened into slots, the chips read out. */
export function unpack(record: JsonObject): { data: JsonObject; tagStates: boolean[] } {
  const data: JsonObject = { ...record }
  for (const [listKey, slots] of packedLists) {
    const list = decodeList(data[listKey])
    delete data[listKey]
    slots.forEach((slot, i) => (data[slot] = typeof list[i] === 'string' ? list[i] : null))
  }
  const tags = decodeList(data.tags)
  delete data.tags
  return { data, tagStates: tagNames.map((name) => tags.includes(name)) }
}

/** The record to send: slots packed back into fixed-length lists with null for an empty slot. */
export function pack(data: JsonObject): JsonObject {
  const body: JsonObject = { ...data, isAuth: Flag.Yes }
  for (const [listKey, slots] of packedLists) {
    body[listKey] = JSON.stringify(slots.map((slot) => (isMissing(body[slot]) ? null : body[slot])))
    for (const slot of slots) delete body[slot]
  }
  return body
}

export function firstMissingMessage(data: JsonObject): string | undefined {
  return requiredFields.find(([key]) => isMissing(data[key]))?.[1]
}

export class AuthController extends Controller {
  /**
   * The working copy: the nurse's record, every key kept in its order, with the packed lists
   * opened into slots. Keys the record lacks join at the end as they are first filled in, and
   * are sent in that order.
   */
  data: JsonObject
  tagStates: boolean[]
  /** Whose form it is: her draft and pending photos are kept under it. */
  nurse: string | undefined
  /** The entries set on this form since it opened (or in the draft it restored), in that order. */
  edits: Record<string, string> = {}
  tagsEdited = false
  _stops: Array<() => void> = []

  constructor(nurse: Nurse | undefined = useSession().userInfo) {
    super()
    const opened = unpack(nurse ? (JSON.parse(JSON.stringify(nurseRecord(nurse))) as JsonObject) : {})
    this.data = opened.data
    this.tagStates = opened.tagStates
    this.nurse = nurseKeyOf(nurse)
  }

  /** Photos uploaded after their first try failed land in their place; those kept from before resume. */
  override onInit(): void {
    const nurse = this.nurse
    if (nurse === undefined) return
    for (const place of photoPlaces) {
      this._stops.push(uploadQueue.onUploaded({ nurse, place: `auth:${place}` }, (_photo, url) => this.updateData(place, url)))
    }
    dropReported(uploadQueue.restore(nurse))
  }

  override onClose(): void {
    for (const stop of this._stops.splice(0)) stop()
    super.onClose()
  }

  /** Where a photo of `place` waits when its upload fails; none without a nurse. */
  ownerOf(place: PhotoPlace): PhotoOwner | undefined {
    return this.nurse === undefined ? undefined : { nurse: this.nurse, place: `auth:${place}` }
  }

  /** The photo of `place` still on its way, the latest when there are several. */
  pendingOf(place: PhotoPlace): PendingPhoto | undefined {
    const owner = this.ownerOf(place)
    return owner ? uploadQueue.pendingFor(owner).at(-1) : undefined
  }

  get hasPendingPhotos(): boolean {
    return photoPlaces.some((place) => {
      const owner = this.ownerOf(place)
      return owner !== undefined && uploadQueue.hasPending(owner)
    })
  }

  /** What to keep as her draft; undefined while she has changed nothing. */
  get draft(): AuthDraft | undefined {
    if (Object.keys(this.edits).length === 0 && !this.tagsEdited) return undefined
    return { fields: { ...this.edits }, ...(this.tagsEdited && { tagStates: [...this.tagStates] }) }
  }

  applyDraft(draft: AuthDraft): void {
    const fields = isJsonObject(draft.fields) ? draft.fields : {}
    for (const [key, value] of Object.entries(fields)) {
      if (formFields.has(key) && typeof value === 'string') this.updateData(key as FormField, value)
    }
    if (Array.isArray(draft.tagStates)) tagNames.forEach((_, i) => this.setTagState(i, draft.tagStates?.[i] === true))
  }

  /** What a text row shows: the text held (a number as its digits), else nothing. */
  textOf(key: TextField): string {
    return readText(this.data, key)
  }

  /** The address held for the head picture or a photo slot, when there is one. */
  photoOf(key: 'avatarPath' | PhotoSlot): string | undefined {
    const v = this.data[key]
    return typeof v === 'string' && v !== '' ? v : undefined
  }

  updateData(key: FormField, value: string): void {
    this.data[key] = value
    this.edits[key] = value
  }

  setTagState(index: number, selected: boolean): void {
    this.tagStates[index] = selected
    this.data.tags = JSON.stringify(tagNames.filter((_, i) => this.tagStates[i]))
    this.tagsEdited = true
  }

  async confirmAuth(): Promise<void> {
    if (this.hasPendingPhotos) {
      ui.toast(PHOTOS_PENDING_MESSAGE)
      return
    }
    const missing = firstMissingMessage(this.data)
    if (missing) {
      ui.toast(missing)
      return
    }
    useSession().setUserInfo(await api.nurse.updateUserInfo(pack(this.data)))
    if (this.nurse !== undefined) dropReported(drafts.remove(this.nurse, AUTH_DRAFT_KEY))
    this.edits = {}
    this.tagsEdited = false
    ui.toast(SUBMITTED_MESSAGE)
    nav.back()
  }
}
