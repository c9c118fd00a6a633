import { config } from '@/config'
import { platformDateTime } from '@/format/date_time'
import type { LocationReport } from '@/platform'
import type { Accompaniment, AccompanimentKey } from '@/records/accompaniment'
import { Flag, OrderStatus, Progress } from '@/records/codes'
import type { JsonObject } from '@/records/json'
import { isAccompaniment, stepTag, type Order, type OrderId } from '@/records/order'

/** The rules of the order detail screen: which step is worked on, what it shows, what it sends. */

export const MAX_IMAGES = 9

/** The last step finished, or the order's end: Completed or Cancelled whatever the progress record says. */
export function currentProgress(order: Order): number {
  const status = order.orderStatus
  if (status === OrderStatus.Completed || status === OrderStatus.Cancelled) return status
  return order.tcServiceProgress.progress
}

/** Finished or cancelled: nothing is left to work on. */
export function isOver(progress: number): boolean {
  return progress === OrderStatus.Completed || progress === OrderStatus.Cancelled
}

/** The step being worked on: the one after `progress` in the flow; a progress outside the flow leads to signing out. */
export function nextStep(progress: number, flow: readonly number[]): number {
  const i = flow.indexOf(progress)
  if (i >= 0) return flow[i + 1] ?? Progress.Finished
  return progress === Progress.None ? (flow[0] ?? Progress.Finished) : Progress.Finished
}

/** The index of a step outside the flow. */
export const OUT_OF_FLOW = 100

/** The position of the step in the flow, from 0. */
export function stepIndex(step: number, flow: readonly number[]): number {
  const i = flow.indexOf(step)
  return i >= 0 ? i : OUT_OF_FLOW
}

/** A progress the server never sends for a step under way: the step bar then shows every step done. */
const PAST_EVERY_STEP = 40

export function stepBarActive(progress: number, flow: readonly number[], index: number): number {
  return progress >= PAST_EVERY_STEP ? flow.length : index
}

export function pageTitle(order: Order, progress: number, step: number): string {
  if (progress === OrderStatus.Completed) return '已完成'
  if (progress === OrderStatus.Cancelled) return '已取消'
  return stepTag(order, step) ?? '订单详情'
}

export function imageTitle(step: number, accompaniment: boolean): string {
  switch (step) {
    case Progress.ContactClient:
      return '联系客户截图'
    case Progress.SignIn:
      return '签到位置图片'
    case Progress.Service:
      return '服务过程图片'
    case Progress.Finished:
      return accompaniment ? '垫付截图凭证(非必填)' : '签退图片'
    default:
      return '相关图片证明'
  }
}

/**
 * Whether the step's pictures get the stamp: signing in, the service, signing out and the
 * accompaniment's voucher; not the 联系客户 screenshot, nor the consent signature.
 */
export function stampsPictures(step: number, enabled = config.photoStamp): boolean {
  return enabled && (step === Progress.SignIn || step === Progress.Service || step === Progress.Finished)
}

export type Section = 'summary' | 'steps' | 'contact' | 'pictures' | 'remark' | 'position' | 'time' | 'consent' | 'report' | 'accompaniment' | 'diagnoses' | 'advice' | 'record' | 'payment'

/** The sections of the screen, top to bottom. */
export function pageSections(order: Order, progress: number, step: number): Section[] {
  // A completed order says whether its fee has been paid; a cancelled one has none.
  if (progress === OrderStatus.Completed) return ['summary', 'payment', 'record']
  if (isOver(progress)) return ['summary', 'record']
  if (step === Progress.ContactClient) return ['summary', 'steps', 'contact', 'pictures', 'remark']
  if (step === Progress.SignIn) return ['summary', 'steps', 'pictures', 'position', 'time', 'remark']
  if (step === Progress.ConsentSignature) return ['summary', 'steps', 'consent']
  if (step === Progress.Finished && order.tcServiceItem.needNursingReport) return ['summary', 'steps', 'report']
  if (step === Progress.Finished && isAccompaniment(order)) return ['summary', 'steps', 'accompaniment', 'pictures', 'diagnoses', 'advice', 'remark']
  return ['summary', 'steps', 'pictures', 'remark']
}

/**
 * The report form's address on the API host. The ids are outside values: each is encoded as a
 * query value, so a plain id reads the same and no id can change the address's structure.
 */
export function reportFormUrl(formId: string, orderId: string, apiOrigin = config.apiOrigin): string {
  return `${apiOrigin}/nuvelo-admin-v2/form-submit-page.html?formId=${encodeURIComponent(formId)}&env=prod&orderId=${encodeURIComponent(orderId)}`
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** The visit record's keys that must have a value before the last step may be sent. */
export function requiredVisitKeys(info: Accompaniment): AccompanimentKey[] {
  const drop = new Set<AccompanimentKey>(['fbPayAdvanceUrls'])
  if (info.hasDrug === Flag.No) drop.add('takeDrugTime')
  if (info.isReexam === Flag.No) drop.add('reexamTime')
  if (info.fbCheckupExists === Flag.No) {
    drop.add('fbCheckupTime')
    drop.add('checkupItem')
  }
  return (Object.keys(info) as AccompanimentKey[]).filter((k) => !drop.has(k))
}

/** The required keys that have no value yet. */
export function missingVisitKeys(info: Accompaniment): AccompanimentKey[] {
  return requiredVisitKeys(info).filter((k) => !filled(info[k]))
}

export function isVisitRecordComplete(info: Accompaniment): boolean {
  return missingVisitKeys(info).length === 0
}

/** Whether "保存" ("签名") and "下一步" may be used. */
export interface Buttons {
  canSave: boolean
  canAdvance: boolean
}

/** What the buttons of a step under way depend on. */
export interface StepInputs {
  step: number
  accompaniment: boolean
  pictures: number
  visit: Accompaniment
  /** The report form has said it stored the answers. */
  reportSent: boolean
}

/**
 * The buttons of the step under way. "保存" is blocked only at the service step without pictures;
 * "下一步" waits for the step's pictures, or at the last step of an accompaniment for a complete
 * visit record, unless the report form has stored the answers.
 */
export function stepButtons(inputs: StepInputs): Buttons {
  const hasPictures = inputs.pictures > 0
  const ready = inputs.step === Progress.Finished && inputs.accompaniment ? isVisitRecordComplete(inputs.visit) : hasPictures
  return {
    canSave: inputs.step !== Progress.Service || hasPictures,
    canAdvance: ready || inputs.reportSent,
  }
}

const ADVANCE_BLOCKED: Partial<Record<number, string>> = {
  [Progress.ContactClient]: '请上传联系客户截图',
  [Progress.SignIn]: '请上传签到位置图片',
  [Progress.ConsentSignature]: '请先签名再进行提交',
  [Progress.Service]: '请上传服务过程图片',
}

const SAVE_BLOCKED: Partial<Record<number, string>> = {
  [Progress.ContactClient]: '请上传联系客户截图,再进行保存',
  [Progress.SignIn]: '请上传签到位置图片,再进行保存',
  [Progress.Service]: '请上传服务过程图片,再进行保存',
}

/**
 * What a tap on a blocked "下一步" says; `report`: the step is the report form, which has no
 * pictures; `missing`: the label of the first row of the visit record still without a value.
 */
export function advanceBlockedToast(step: number, accompaniment: boolean, report: boolean, missing?: string): string {
  if (step === Progress.Finished && report) return '请先提交护理报告'
  if (step === Progress.Finished && accompaniment) return missing === undefined ? '请完善陪诊信息' : `请完善陪诊信息：${missing}`
  if (step === Progress.Finished) return '请上传签退图片'
  return ADVANCE_BLOCKED[step] ?? '请上传图片'
}

/** What a tap on a blocked "保存" says; a blocked "签名" says nothing. */
export function saveBlockedToast(step: number, accompaniment: boolean, report: boolean): string | null {
  if (step === Progress.ConsentSignature) return null
  if (step === Progress.Finished && report) return '请先提交护理报告,再进行保存'
  if (step === Progress.Finished) return accompaniment ? '请完善陪诊信息,再进行保存' : '请上传签退图片,再进行保存'
  return SAVE_BLOCKED[step] ?? '请上传图片,再进行保存'
}

/** "standbyLocation": one JSON text, a blank after each colon and comma, numbers as delivered. */
export function standbyLocationText(report: LocationReport): string {
  const description = typeof report.description === 'string' ? report.description : ''
  return `{"longitude": ${JSON.stringify(report.longitude)}, "latitude": ${JSON.stringify(report.latitude)}, "description": ${JSON.stringify(description)}}`
}

/** What the nurse has entered for the step, as a save or an advance sends it. */
export interface StepEntry {
  orderId: OrderId
  step: number
  accompaniment: boolean
  pictures: readonly string[]
  remark: string
  visit: Accompaniment
  position: LocationReport
}

/**
 * The request body of "保存" (`next` false) or "下一步" (`next` true), keys in the server's order;
 * `now` is the server's clock, written in the platform's zone.
 */
export function progressBody(entry: StepEntry, next: boolean, now: Date): JsonObject {
  const n = entry.step
  const body: JsonObject = {
    orderId: entry.orderId,
    next,
    [`p${n}Imgs`]: JSON.stringify(entry.pictures),
    [`p${n}Remark`]: entry.remark,
  }
  if (n === Progress.ContactClient) body.clientConfirmed = next ? Flag.Yes : Flag.No
  if (n === Progress.SignIn && next) {
    body.standbyTime = platformDateTime(now)
    if (entry.position.latitude !== undefined && entry.position.longitude !== undefined) body.standbyLocation = standbyLocationText(entry.position)
  }
  if (n === Progress.Finished) {
    const visit: Accompaniment = entry.accompaniment ? { ...entry.visit, fbPayAdvanceUrls: JSON.stringify(entry.pictures) } : entry.visit
    for (const [key, value] of Object.entries(visit)) body[key] = value ?? null
  }
  return body
}
