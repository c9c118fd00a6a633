import { toMinute } from '@/format/date_time'
import { yuanText } from '@/format/money'
import { Gender, OrderStatus } from '@/records/codes'
import type { OrderBrief } from '@/records/order'
import { theme } from '@/ui/theme'

/** Texts and styles of an order card, shared by the pool, the acceptance screen and the nurse's lists. */

export function genderText(order: OrderBrief): string {
  return order.patientGender === Gender.Female ? '女' : '男'
}

export function feeText(order: OrderBrief): string {
  return `${yuanText(order.nurseCommission)} 元`
}

/** A hospital of null (absent or JSON null) means the order is at an address. */
export function hasHospital(order: OrderBrief): boolean {
  return order.hospital !== null
}

export function customerLine(order: OrderBrief): string {
  return `客户姓名：${order.patientName}  ${genderText(order)} `
}

export function cityDistrict(order: OrderBrief): string {
  return order.city + order.district
}

/** The pool's place line: the hospital, or city and district. */
export function poolPlaceLine(order: OrderBrief): string {
  return order.hospital !== null ? `预约医院：${order.hospital}` : `预约地址：${cityDistrict(order)}`
}

/** The nurse's own lists name the street address instead of city and district. */
export function listPlaceLine(order: OrderBrief): string {
  return order.hospital !== null ? `预约医院：${order.hospital}` : `预约地址：${order.address}`
}

/**
 * The pool shortens "appointmentTime" once, on the order itself, so that the acceptance screen
 * receives the shortened text and a redraw does not cut it again.
 */
export function withShortAppointment<T extends OrderBrief>(order: T): T {
  return { ...order, appointmentTime: toMinute(order.appointmentTime) }
}

export interface StatusButton {
  label: string
  plain: boolean
  color: string
}

const STATUS_BUTTONS: Partial<Record<number, StatusButton>> = {
  [OrderStatus.WaitingSignIn]: { label: '待签到', plain: false, color: theme.orderWaitingSignIn },
  [OrderStatus.InService]: { label: '服务中', plain: false, color: theme.orderInService },
  [OrderStatus.Completed]: { label: '已完成', plain: true, color: theme.brandText },
  [OrderStatus.Cancelled]: { label: '已取消', plain: true, color: theme.orderCancelled },
}

const START_SERVICE: StatusButton = { label: '开始服务', plain: false, color: theme.brand }

/** The status button of a card in the nurse's lists; not started, and any unknown status, offer to start. */
export function statusButton(order: OrderBrief): StatusButton {
  return STATUS_BUTTONS[order.orderStatus] ?? START_SERVICE
}
