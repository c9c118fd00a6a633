import { toMinute } from '@/format/date_time'
import { cssColor } from '@/ui/view_styles'
import { yuanText } from '@/format/money'
import { readInt, readText, type OrderRecord } from '@/records/json'
import { brandColor } from '@/ui/kit_config'

/** Texts and styles of an order card, shared by the pool, the acceptance screen and the nurse's lists. */

export function genderText(record: OrderRecord): string {
  return readInt(record, 'patientGender') === 2 ? '女' : '男'
}

export function feeText(record: OrderRecord): string {
  return `${yuanText(record.nurseCommission)} 元`
}

/** A JSON null counts as absent, as every defaulted key of the record does. */
export function hasHospital(record: OrderRecord): boolean {
  return record.hospital !== undefined && record.hospital !== null
}

export function customerLine(record: OrderRecord): string {
  return `客户姓名：${readText(record, 'patientName')}  ${genderText(record)} `
}

export function cityDistrict(record: OrderRecord): string {
  return readText(record, 'city') + readText(record, 'district')
}

/** The pool's place line: the hospital, or city and district. */
export function poolPlaceLine(record: OrderRecord): string {
  return hasHospital(record) ? `预约医院：${readText(record, 'hospital')}` : `预约地址：${cityDistrict(record)}`
}

/** The nurse's own lists name the street address instead of city and district. */
export function listPlaceLine(record: OrderRecord): string {
  return hasHospital(record) ? `预约医院：${readText(record, 'hospital')}` : `预约地址：${readText(record, 'address')}`
}

/**
 * The pool shortens "appointmentTime" once, on the record itself, so that the acceptance
 * screen receives the shortened text and a redraw does not cut it again.
 */
export function withShortAppointment(record: OrderRecord): OrderRecord {
  return { ...record, appointmentTime: toMinute(readText(record, 'appointmentTime')) }
}

export interface StatusButton {
  label: string
  plain: boolean
  color: string
}

const STATUS_BUTTONS: Record<number, StatusButton> = {
  20: { label: '待签到', plain: false, color: cssColor(0xff8ab2f4) },
  30: { label: '服务中', plain: false, color: cssColor(0xffffa03a) },
  100: { label: '已完成', plain: true, color: cssColor(brandColor.value) },
  200: { label: '已取消', plain: true, color: cssColor(0xffbbbbbb) },
}

/** The status button of a card in the nurse's lists; an absent status counts as 10. */
export function statusButton(record: OrderRecord): StatusButton {
  return STATUS_BUTTONS[readInt(record, 'orderStatus', 10)] ?? { label: '开始服务', plain: false, color: cssColor(brandColor.value) }
}
