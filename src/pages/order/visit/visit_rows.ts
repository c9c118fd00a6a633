/*
 * Describes the visit record form as data and finds the first gap in it. VISIT_ROWS and
 * VISIT_NOTES hold the labels, record keys and choices in screen order, and rowShown decides from
 * the record whether a conditional row is displayed. firstMissingRow joins both lists and matches
 * them against the keys that missingVisitKeys reports, so the order of the lists decides which gap
 * is named first.
 */
import type { Accompaniment, AccompanimentKey } from '@/records/accompaniment'
import { DoctorLevel, Flag, RegisterFeePayType, SatisfyDegree } from '@/records/codes'
import type { Order } from '@/records/order'
import { missingVisitKeys } from '../detail/order_step_rules'

/** A row of the visit record form of an accompaniment's last step. */
export type VisitRow =
  | { kind: 'text'; label: string; read: (order: Order) => string }
  | { kind: 'input'; label: string; key: AccompanimentKey; when?: AccompanimentKey }
  | { kind: 'time'; label: string; key: AccompanimentKey; when?: AccompanimentKey }
  | { kind: 'switch'; label: string; key: AccompanimentKey }
  | { kind: 'radio'; label: string; key: AccompanimentKey; options: Array<[string, string | number]> }

/** The form's rows, top to bottom. */
export const VISIT_ROWS: readonly VisitRow[] = [
  { kind: 'text', label: '客户渠道', read: (o) => o.upCompanyName },
  { kind: 'input', label: '医生姓名', key: 'doctorName' },
  { kind: 'input', label: '科室', key: 'department' },
  { kind: 'radio', label: '级别', key: 'doctorLevel', options: [['主任', DoctorLevel.Chief], ['副主任', DoctorLevel.AssociateChief], ['主治', DoctorLevel.Attending]] },
  { kind: 'text', label: '陪诊员', read: (o) => o.tcServiceProgress.nurseName },
  { kind: 'text', label: '陪诊员到医院时间', read: (o) => o.tcServiceProgress.standbyTime },
  { kind: 'time', label: '客户到医院时间', key: 'fbClientArriveHospitalTime' },
  { kind: 'time', label: '进诊室时间', key: 'fbClientInConsultingRoomTime' },
  { kind: 'time', label: '出诊室时间', key: 'fbClientOutConsultingRoomTime' },
  { kind: 'switch', label: '是否约/做检查', key: 'fbCheckupExists' },
  { kind: 'time', label: '检查时间', key: 'fbCheckupTime', when: 'fbCheckupExists' },
  { kind: 'input', label: '检查项目', key: 'checkupItem', when: 'fbCheckupExists' },
  { kind: 'switch', label: '是否开药', key: 'hasDrug' },
  { kind: 'time', label: '取药时间', key: 'takeDrugTime', when: 'hasDrug' },
  { kind: 'switch', label: '是否复诊', key: 'isReexam' },
  { kind: 'time', label: '复诊时间', key: 'reexamTime', when: 'isReexam' },
  { kind: 'time', label: '客户离开医院时间', key: 'patientLeftTime' },
  { kind: 'radio', label: '客户是否有不满', key: 'patientSatisfyDegree', options: [['有', SatisfyDegree.Complaint], ['无', SatisfyDegree.Satisfied]] },
  { kind: 'radio', label: '挂号费', key: 'registerFeePayType', options: [['收回', RegisterFeePayType.Collected], ['垫付', RegisterFeePayType.Advanced], ['不收不垫', RegisterFeePayType.Neither]] },
]

/** The two multi-line inputs under the pictures that complete the record. */
export const VISIT_NOTES = [
  { label: '医生诊断', key: 'doctorDiagnoses' },
  { label: '就诊建议', key: 'doctorAdvice' },
] as const satisfies ReadonlyArray<{ label: string; key: AccompanimentKey }>

/** Whether a row shows: one under a switch only while the switch is on. */
export function rowShown(row: VisitRow, info: Accompaniment): boolean {
  // Text, switch and radio rows have no when at all, and input and time rows may leave it out; all
  // of these show. For the rest the switch's value must equal Flag.Yes exactly, so null or any
  // other value hides the row: 检查时间 shows only while fbCheckupExists is Flag.Yes.
  return !('when' in row) || row.when === undefined || info[row.when] === Flag.Yes
}

/** The first row, top to bottom on the screen, that must have a value and has none. */
export function firstMissingRow(info: Accompaniment): { key: AccompanimentKey; label: string } | undefined {
  // The order in which the keys are reported does not matter, since they are only looked up.
  // rowShown is not asked here: a row under a switch that is off is passed over because its key is
  // not among the missing ones.
  const missing = new Set(missingVisitKeys(info))
  // Text rows have no key to fill in and drop out through the empty array. The notes must come
  // last, as they stand below the rows: with patientLeftTime and doctorDiagnoses both missing,
  // 客户离开医院时间 is named before 医生诊断.
  const rows = [...VISIT_ROWS.flatMap((row) => ('key' in row ? [{ key: row.key, label: row.label }] : [])), ...VISIT_NOTES]
  // A missing key that no row carries would match nothing here and so give undefined, the same as
  // a complete record. A key that becomes required therefore needs a row or a note as well.
  return rows.find((row) => missing.has(row.key))
}
