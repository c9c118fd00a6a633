/*
 * Moves an order through its numbered service steps and checks what is sent with each one.
 * advanceOrder takes the stored record and a request body, asks expectedStep which step is due,
 * and refuses pictures for another. A save (`next` false) stores the step's input and leaves the
 * order on that step; an advance also applies the completion rules and records the step as done.
 * Nothing is written to a database here: the result is a new record, and ownership and report
 * checks come in as callbacks.
 */
import { ApiError, RespCode } from '../http/envelope.ts'
import { charLength, checkText, type JsonObject } from '../http/validate.ts'
import { dateTimeText } from './order_seed.ts'

export type OrderRecord = Record<string, unknown>

const MAX_PICTURES = 9
/**
 * Limits the accompaniment texts as well as the step remarks.
 */
const MAX_REMARK = 500
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** The accompaniment record's keys and what each may hold. */
const ACCOMPANIMENT: Record<string, 'text' | 'time' | readonly number[] | 'pictures'> = {
  doctorName: 'text',
  department: 'text',
  doctorLevel: 'text',
  checkupItem: 'text',
  hasDrug: [0, 1],
  takeDrugTime: 'time',
  isReexam: [0, 1],
  reexamTime: 'time',
  doctorDiagnoses: 'text',
  doctorAdvice: 'text',
  patientLeftTime: 'time',
  patientSatisfyDegree: [0, 10],
  registerFeePayType: [0, 2, 3],
  fbClientArriveHospitalTime: 'time',
  fbClientInConsultingRoomTime: 'time',
  fbClientOutConsultingRoomTime: 'time',
  fbCheckupExists: [0, 1],
  fbCheckupTime: 'time',
  fbPayAdvanceUrls: 'pictures',
}
export const ACCOMPANIMENT_KEYS = Object.keys(ACCOMPANIMENT)

/**
 * The explicit `never` return type lets TypeScript narrow a value after a failed check, so the
 * code below each call needs no cast or `return`.
 */
function bad(message: string): never {
  throw new ApiError(RespCode.BAD_REQUEST, message)
}

/**
 * Null, arrays and primitives become an empty object, so callers can read keys of a missing or
 * malformed part and simply get undefined.
 */
function obj(v: unknown): JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : {}
}

/**
 * Step 25, the consent signature, sits between 20 and 30 only when needConsentSign is exactly 1.
 */
export function stepsOf(record: OrderRecord): number[] {
  return obj(record.tcServiceItem).needConsentSign === 1 ? [10, 20, 25, 30, 100] : [10, 20, 30, 100]
}

/** The step the order is waiting for, or null when it has none left. */
export function expectedStep(record: OrderRecord): number | null {
  // `progress` holds the last finished step, not the current one: with 20 stored, the due step is
  // 25 or 30 depending on consent.
  const progress = obj(record.tcServiceProgress).progress
  const done = typeof progress === 'number' ? progress : 0
  const steps = stepsOf(record)
  if (done === 0) return steps[0]
  const i = steps.indexOf(done)
  // A stored value outside this order's list gives null just as the last step does, so
  // advanceOrder refuses the order instead of guessing a position.
  return i >= 0 && i < steps.length - 1 ? steps[i + 1] : null
}

/** A picture list sent as the JSON text of an array of addresses. */
export function parsePictures(value: unknown, key: string): string[] {
  if (typeof value !== 'string') bad(`${key} 必须是图片地址数组的JSON文本`)
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    bad(`${key} 不是有效的JSON数组`)
  }
  // An empty array passes, which lets a step be saved before it has pictures; advanceOrder demands
  // them on an advance.
  if (!Array.isArray(parsed) || parsed.some((u) => typeof u !== 'string' || !/^(https?:\/\/|\/)\S+$/.test(u) || u.length > 1000)) {
    bad(`${key} 只能包含图片地址`)
  }
  if (parsed.length > MAX_PICTURES) bad(`每个步骤最多${MAX_PICTURES}张图片`)
  return parsed as string[]
}

/** The pictures of a list, each of which must be a file this nurse uploaded to this simulator. */
function ownPictures(value: unknown, key: string, owns: (url: string) => boolean, refusal = `${key} 中的图片地址无效，请重新上传`): string[] {
  const pictures = parsePictures(value, key)
  // One address that fails the ownership check refuses the whole list; none is silently dropped.
  if (pictures.some((url) => !owns(url))) bad(refusal)
  return pictures
}

function checkAccompaniment(body: JsonObject, owns: (url: string) => boolean): JsonObject {
  const out: JsonObject = {}
  for (const [key, kind] of Object.entries(ACCOMPANIMENT)) {
    // An absent key stays out of the result, so the value already on the order survives the merge.
    // An explicit null overwrites it and counts as missing again.
    if (!(key in body)) continue
    const v = body[key]
    if (v === null) {
      out[key] = null
      continue
    }
    if (kind === 'text') {
      if (typeof v !== 'string' || charLength(v) > MAX_REMARK) bad(`${key} 必须是不超过${MAX_REMARK}字的文本`)
      checkText(v, key, { multiline: true })
    }
    // An empty string is accepted as a time not yet entered, but missingAccompaniment still
    // reports it.
    if (kind === 'time' && (typeof v !== 'string' || (v !== '' && !DATE_TIME.test(v)))) bad(`${key} 必须是 yyyy-MM-dd HH:mm:ss 格式的时间`)
    if (kind === 'pictures') ownPictures(v, key, owns)
    // The arrays list exact choices, not ranges: [0, 10] accepts 0 and 10 and refuses 5.
    if (Array.isArray(kind) && !kind.includes(v as number)) bad(`${key} 只能是 ${kind.join('、')} 之一`)
    out[key] = v
  }
  return out
}

/**
 * Zero counts as filled, because 0 is a real answer for keys such as hasDrug.
 */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The accompaniment keys still missing before the visit record is complete. */
export function missingAccompaniment(record: OrderRecord): string[] {
  const required = ACCOMPANIMENT_KEYS.filter((k) => k !== 'fbPayAdvanceUrls')
  const drop = new Set<string>()
  // Only an explicit 0 waives the dependent keys. With hasDrug unset, both hasDrug and
  // takeDrugTime are reported; with 0, neither is.
  if (record.hasDrug === 0) drop.add('takeDrugTime')
  if (record.isReexam === 0) drop.add('reexamTime')
  if (record.fbCheckupExists === 0) ['fbCheckupTime', 'checkupItem'].forEach((k) => drop.add(k))
  return required.filter((k) => !drop.has(k) && !filled(record[k]))
}

/** "standbyLocation": the JSON text of {longitude, latitude, description}. */
export function parseStandbyLocation(value: unknown): void {
  const message = 'standbyLocation 必须是包含 longitude、latitude、description 的JSON文本'
  if (typeof value !== 'string' || value.length > 2000) bad(message)
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    bad(message)
  }
  // JSON text such as `null` or `[]` parses without error; obj turns it into an empty object, so
  // the destructuring cannot throw and the type check refuses it.
  const p = obj(parsed)
  const { longitude, latitude, description } = p
  if (typeof longitude !== 'number' || typeof latitude !== 'number' || typeof description !== 'string') bad(message)
  checkText(description, '签到位置的描述', { max: 200 })
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) bad('签到位置的经纬度超出范围')
}

export interface AdvanceResult {
  record: OrderRecord
  /** True when this request finished the last step. */
  completed: boolean
}

/**
 * Applies one save or advance to an order. Validates everything before changing anything,
 * so a rejected request leaves the order as it was.
 */
export function advanceOrder(
  current: OrderRecord,
  body: JsonObject,
  next: boolean,
  env: {
    now: number
    zone: string
    reportSubmitted: (formId: string) => boolean
    ownsPicture: (url: string) => boolean
    /** A file she uploaded with the signature's scope: the consent step takes nothing else. */
    ownsSignature: (url: string) => boolean
  },
): AdvanceResult {
  const status = current.orderStatus
  if (status === 100) bad('订单已完成，不能再修改')
  if (status === 200) bad('订单已取消，不能再修改')
  const step = expectedStep(current)
  if (step === null) bad('订单已没有待完成的步骤')

  const sentSteps = Object.keys(body)
    .map((k) => /^p(\d+)Imgs$/.exec(k))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
  const progress = obj(current.tcServiceProgress)
  const tag = (n: number) => (typeof progress[`p${n}Tag`] === 'string' ? `「${progress[`p${n}Tag`]}」` : `${n}`)
  if (sentSteps.length === 0) bad(`缺少当前步骤的图片列表 p${step}Imgs`)
  // Exactly one picture list may be sent, and for the due step: while 20 is due, p10Imgs alone or
  // p10Imgs with p20Imgs is refused.
  if (sentSteps.length > 1 || sentSteps[0] !== step) bad(`当前应完成步骤${tag(step)}，不能提交其他步骤`)

  const key = `p${step}Imgs`
  const pictures = step === 25 ? ownPictures(body[key], key, env.ownsSignature, `${key} 只能是本人的签名，请重新签名`) : ownPictures(body[key], key, env.ownsPicture)
  const remarkValue = body[`p${step}Remark`]
  if (remarkValue !== undefined && remarkValue !== null) {
    if (typeof remarkValue !== 'string' || charLength(remarkValue) > MAX_REMARK) bad(`p${step}Remark 必须是不超过${MAX_REMARK}字的文本`)
    checkText(remarkValue, `p${step}Remark`, { multiline: true })
  }
  const item = obj(current.tcServiceItem)
  const serviceType = current.serviceType
  // Copying `progress` leaves `current` untouched if a later check throws. Each request replaces
  // the step's pictures and remark, so leaving out the remark clears a saved one.
  const newProgress: JsonObject = { ...progress, [`p${step}Imgs`]: JSON.stringify(pictures), [`p${step}Remark`]: remarkValue ?? '' }
  const topLevel: JsonObject = {}

  if (step === 10 && body.clientConfirmed !== undefined) {
    if (body.clientConfirmed !== 0 && body.clientConfirmed !== 1) bad('clientConfirmed 只能是 0 或 1')
    newProgress.clientConfirmed = body.clientConfirmed
  }
  // The check-in time and location are read on an advance only; a plain save of step 20 ignores
  // them.
  if (step === 20 && next) {
    const time = body.standbyTime
    if (typeof time !== 'string' || !DATE_TIME.test(time)) bad('签到需要 standbyTime（yyyy-MM-dd HH:mm:ss）')
    newProgress.standbyTime = time
    if (body.standbyLocation !== undefined && body.standbyLocation !== null) {
      parseStandbyLocation(body.standbyLocation)
      newProgress.standbyLocation = body.standbyLocation
    }
  }
  if (step === 100) Object.assign(topLevel, checkAccompaniment(body, env.ownsPicture))

  // `merged` holds the same newProgress object, so the progress and time set further down appear
  // in the returned record.
  const merged: OrderRecord = { ...current, ...topLevel, tcServiceProgress: newProgress }
  if (next) {
    // Step 100 needs pictures only when it is neither an accompaniment (serviceType 1) nor backed
    // by a nursing report; the earlier steps need at least one.
    const needsPicture = step !== 100 || (serviceType !== 1 && item.needNursingReport !== 1)
    if (needsPicture && pictures.length === 0) bad(`请先上传${tag(step)}步骤的图片`)
    if (step === 100 && item.needNursingReport === 1) {
      const formId = typeof item.nursingReportFormId === 'string' ? item.nursingReportFormId : ''
      if (!env.reportSubmitted(formId)) bad('请先填写并提交护理报告')
    }
    if (step === 100 && serviceType === 1) {
      // Checking the merged record lets answers from earlier saves count together with those in
      // this request.
      const missing = missingAccompaniment(merged)
      if (missing.length > 0) bad(`陪诊信息未填写完整：${missing.join('、')}`)
    }
    // Reached after the last check. Steps 25 and 30 move `progress` but leave orderStatus as it
    // was.
    newProgress.progress = step
    newProgress[`p${step}Time`] = dateTimeText(env.now, env.zone)
    if (step === 10) merged.orderStatus = 20
    else if (step === 20) merged.orderStatus = 30
    else if (step === 100) merged.orderStatus = 100
  }
  return { record: merged, completed: next && step === 100 }
}
