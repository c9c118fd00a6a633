import { config } from '@/config'
import { dayNumber, platformInstant, wallClock } from '@/format/platform_time'
import { OrderStatus } from '@/records/codes'
import { idText } from '@/records/ids'
import type { Order } from '@/records/order'

/** Her taken orders that are not finished: what her day is made of. */
export const UNFINISHED_STATUSES: readonly OrderStatus[] = [OrderStatus.New, OrderStatus.NewAssigned, OrderStatus.WaitingSignIn, OrderStatus.InService]

/** Taken and not yet begun: she still has to be there. */
export const UNSTARTED_STATUSES: readonly OrderStatus[] = [OrderStatus.New, OrderStatus.NewAssigned, OrderStatus.WaitingSignIn]

/** An appointment this close ahead is "即将开始". */
export const SOON_MINUTES = 30

const MINUTE = 60_000

const isOneOf = (statuses: readonly number[], order: Order) => statuses.includes(order.orderStatus)

export const isUnfinished = (order: Order): boolean => isOneOf(UNFINISHED_STATUSES, order)
export const isUnstarted = (order: Order): boolean => isOneOf(UNSTARTED_STATUSES, order)

/** The instant of the appointment; null when its time cannot be read. */
export function appointmentAt(order: Order, zone = config.platformTimeZone): number | null {
  return platformInstant(order.appointmentTime, zone)
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The appointment as her day reads: "今天 09:30", "明天 14:00", else "05-03 10:00" (with the year
 * when it is not this year's); a time that cannot be read shows as it came.
 */
export function dayWords(order: Order, now: number, zone = config.platformTimeZone): string {
  const at = appointmentAt(order, zone)
  if (at === null) return order.appointmentTime.trim()
  const day = wallClock(at, zone)
  const today = wallClock(now, zone)
  const time = `${two(day.hour)}:${two(day.minute)}`
  const apart = dayNumber(day) - dayNumber(today)
  if (apart === 0) return `今天 ${time}`
  if (apart === 1) return `明天 ${time}`
  const date = `${two(day.month)}-${two(day.day)}`
  return day.year === today.year ? `${date} ${time}` : `${day.year}-${date} ${time}`
}

export type TimeBadge = { kind: 'late' | 'soon'; text: string }

/**
 * What the time row adds for an order not yet begun: "已超时 N 分钟" from a minute after the
 * appointment ("已超时 N 小时" from an hour), "即将开始" from 30 minutes before it until then;
 * null for anything else (begun, finished, far off, a time that cannot be read).
 */
export function timeBadge(order: Order, now: number, zone = config.platformTimeZone): TimeBadge | null {
  if (!isUnstarted(order)) return null
  const at = appointmentAt(order, zone)
  if (at === null) return null
  const late = Math.floor((now - at) / MINUTE)
  if (late >= 60) return { kind: 'late', text: `已超时 ${Math.floor(late / 60)} 小时` }
  if (late >= 1) return { kind: 'late', text: `已超时 ${late} 分钟` }
  if (at - now <= SOON_MINUTES * MINUTE) return { kind: 'soon', text: '即将开始' }
  return null
}

/** Earliest first; a time that cannot be read goes last, then the list's own order. */
function byAppointment(orders: readonly Order[], zone: string): Order[] {
  const keyed = orders.map((order, index) => ({ order, index, at: appointmentAt(order, zone) }))
  keyed.sort((a, b) => (a.at ?? Infinity) - (b.at ?? Infinity) || a.index - b.index)
  return keyed.map((k) => k.order)
}

/**
 * The appointments "我的行程" shows: her unfinished orders by time, the first `count`. One she is
 * late for stays first, since it is still where she has to be.
 */
export function nextAppointments(orders: readonly Order[], count = 3, zone = config.platformTimeZone): Order[] {
  return byAppointment(orders.filter(isUnfinished), zone).slice(0, count)
}

const STATE_WORDS: Partial<Record<number, string>> = {
  [OrderStatus.WaitingSignIn]: '待签到',
  [OrderStatus.InService]: '服务中',
}

/** "待服务" before she has contacted the client, then "待签到", then "服务中". */
export function scheduleState(order: Order): string {
  return STATE_WORDS[order.orderStatus] ?? '待服务'
}

/** Where it is, in a word: the hospital, else the district (else the city). */
export function placeWord(order: Order): string {
  return order.hospital?.trim() || order.district.trim() || order.city.trim()
}

/**
 * The taken, unfinished order appointed nearest to `order`, when one lies within `minutes` of it
 * (either side, the bound included); null when none does or either time cannot be read.
 */
export function clashingOrder(order: Order, taken: readonly Order[], minutes: number, zone = config.platformTimeZone): Order | null {
  const at = appointmentAt(order, zone)
  if (at === null) return null
  let nearest: { order: Order; apart: number } | null = null
  for (const other of taken) {
    if (idText(other.id) === idText(order.id) || !isUnfinished(other)) continue
    const otherAt = appointmentAt(other, zone)
    if (otherAt === null) continue
    const apart = Math.abs(otherAt - at)
    if (apart <= minutes * MINUTE && (nearest === null || apart < nearest.apart)) nearest = { order: other, apart }
  }
  return nearest?.order ?? null
}

/** The question "立即抢单" asks before taking an order near one of hers. */
export function clashQuestion(clash: Order, now: number, zone = config.platformTimeZone): string {
  return `该订单与您已接的订单时间相近：${dayWords(clash, now, zone)} ${clash.itemName}，确定接单？`
}
