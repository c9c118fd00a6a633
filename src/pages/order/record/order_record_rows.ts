import { toMinute } from '@/format/date_time'
import { moneyText } from '@/format/money'
import type { AccompanimentKey } from '@/records/accompaniment'
import { DoctorLevel, Flag, OrderStatus, Progress, RegisterFeePayType, SatisfyDegree } from '@/records/codes'
import type { JsonValue } from '@/records/json'
import { isAccompaniment, stepFlow, stepImages, stepRemark, stepTag, type Order, type ServiceStep } from '@/records/order'

/** One read-only line of the record: pictures to open full-screen, or a label and its text. */
export type RecordRow = { kind: 'pictures'; label: string; urls: string[] } | { kind: 'text'; label: string; value: string }

/** What one step holds, under the step's own label; the fee comes last under "fee". */
export interface RecordSection {
  key: ServiceStep | 'fee'
  title: string
  rows: RecordRow[]
}

const PICTURE_LABELS: Record<ServiceStep, string> = {
  [Progress.ContactClient]: '联系客户截图',
  [Progress.SignIn]: '签到位置图片',
  [Progress.ConsentSignature]: '签名',
  [Progress.Service]: '服务过程图片',
  [Progress.Finished]: '签退图片',
}

type VisitRow =
  | { label: string; key: AccompanimentKey; kind: 'text' }
  | { label: string; key: AccompanimentKey; kind: 'choice'; options: ReadonlyArray<readonly [JsonValue, string]> }

const YES_NO = [[Flag.Yes, '是'], [Flag.No, '否']] as const

/** The visit record's lines in the order of the form the nurse filled in. */
const VISIT_ROWS: readonly VisitRow[] = [
  { label: '医生姓名', key: 'doctorName', kind: 'text' },
  { label: '科室', key: 'department', kind: 'text' },
  { label: '级别', key: 'doctorLevel', kind: 'choice', options: [[DoctorLevel.Chief, '主任'], [DoctorLevel.AssociateChief, '副主任'], [DoctorLevel.Attending, '主治']] },
  { label: '客户到医院时间', key: 'fbClientArriveHospitalTime', kind: 'text' },
  { label: '进诊室时间', key: 'fbClientInConsultingRoomTime', kind: 'text' },
  { label: '出诊室时间', key: 'fbClientOutConsultingRoomTime', kind: 'text' },
  { label: '是否约/做检查', key: 'fbCheckupExists', kind: 'choice', options: YES_NO },
  { label: '检查时间', key: 'fbCheckupTime', kind: 'text' },
  { label: '检查项目', key: 'checkupItem', kind: 'text' },
  { label: '是否开药', key: 'hasDrug', kind: 'choice', options: YES_NO },
  { label: '取药时间', key: 'takeDrugTime', kind: 'text' },
  { label: '是否复诊', key: 'isReexam', kind: 'choice', options: YES_NO },
  { label: '复诊时间', key: 'reexamTime', kind: 'text' },
  { label: '客户离开医院时间', key: 'patientLeftTime', kind: 'text' },
  { label: '客户是否有不满', key: 'patientSatisfyDegree', kind: 'choice', options: [[SatisfyDegree.Complaint, '有'], [SatisfyDegree.Satisfied, '无']] },
  { label: '挂号费', key: 'registerFeePayType', kind: 'choice', options: [[RegisterFeePayType.Collected, '收回'], [RegisterFeePayType.Advanced, '垫付'], [RegisterFeePayType.Neither, '不收不垫']] },
  { label: '医生诊断', key: 'doctorDiagnoses', kind: 'text' },
  { label: '就诊建议', key: 'doctorAdvice', kind: 'text' },
]

const filled = (v: JsonValue | undefined): v is string | number => (typeof v === 'string' && v.trim() !== '') || typeof v === 'number'

/**
 * The visit record of an accompaniment. Its switches and choices start from defaults, so they
 * alone say nothing: the record shows once a value was written in (a name, a time, a diagnosis).
 */
function visitRows(order: Order): RecordRow[] {
  const info = order.accompaniment
  if (!VISIT_ROWS.some((row) => row.kind === 'text' && filled(info[row.key]))) return []
  const rows: RecordRow[] = []
  for (const row of VISIT_ROWS) {
    const v = info[row.key]
    if (!filled(v)) continue
    const value = row.kind === 'text' ? String(v) : row.options.find(([code]) => code === v)?.[1]
    if (value !== undefined) rows.push({ kind: 'text', label: row.label, value })
  }
  return rows
}

function signInRows(order: Order): RecordRow[] {
  const rows: RecordRow[] = []
  const time = order.tcServiceProgress.standbyTime.trim()
  if (time) rows.push({ kind: 'text', label: '签到时间', value: toMinute(time) })
  const place = order.tcServiceProgress.standbyLocation
  if (place) rows.push({ kind: 'text', label: '签到地点', value: place.description.trim() || `${place.latitude}, ${place.longitude}` })
  return rows
}

/** Whether the order got past its last step: the server takes that step only with the report in. */
function signedOut(order: Order): boolean {
  return order.orderStatus === OrderStatus.Completed || order.tcServiceProgress.progress === Progress.Finished
}

function stepRows(order: Order, step: ServiceStep): RecordRow[] {
  const rows: RecordRow[] = []
  const pictures = stepImages(order, step)
  const accompaniment = isAccompaniment(order)
  const pictureLabel = step === Progress.Finished && accompaniment ? '垫付截图凭证' : PICTURE_LABELS[step]
  if (pictures.length > 0) rows.push({ kind: 'pictures', label: pictureLabel, urls: pictures })
  if (step === Progress.SignIn) rows.push(...signInRows(order))
  const remark = stepRemark(order, step).trim()
  if (remark) rows.push({ kind: 'text', label: step === Progress.ConsentSignature ? '签名人与患者关系' : '备注', value: remark })
  if (step === Progress.Finished) {
    if (accompaniment) rows.push(...visitRows(order))
    if (order.tcServiceItem.needNursingReport && signedOut(order)) rows.push({ kind: 'text', label: '护理报告', value: '已提交' })
  }
  return rows
}

/**
 * The record of a finished or cancelled order, step by step in the order's own flow: each step
 * that holds something, then the fee of a completed order. Steps without data are left out.
 */
export function orderRecordSections(order: Order): RecordSection[] {
  const sections: RecordSection[] = []
  for (const step of stepFlow(order)) {
    const rows = stepRows(order, step)
    if (rows.length > 0) sections.push({ key: step, title: stepTag(order, step) ?? '', rows })
  }
  if (order.orderStatus === OrderStatus.Completed) {
    sections.push({ key: 'fee', title: '服务收入', rows: [{ kind: 'text', label: '本单收入', value: `${moneyText(order.nurseCommission)} 元` }] })
  }
  return sections
}
