import { config } from '@/config'
import { wallClock } from '@/format/platform_time'
import { idText } from '@/records/ids'
import type { Order } from '@/records/order'
import { appointmentAt, isUnstarted } from './appointments'

export const REMINDER_TITLE = '预约提醒'

/** How long before the appointment each reminder comes, in minutes. */
export const REMINDER_LEADS = [60, 15] as const

/** A reminder as the app plans it, at an instant of the app's time. */
export interface PlannedReminder {
  id: number
  at: number
  title: string
  body: string
  orderId: string
}

/**
 * The same id for the same order and lead at every reading, so that scheduling again replaces a
 * reminder rather than adding one: a 30-bit hash of the order's id, doubled, plus the lead's place.
 */
export function reminderId(orderId: string, lead: number): number {
  let hash = 0x811c9dc5
  for (const ch of orderId) {
    hash ^= ch.codePointAt(0) ?? 0
    hash = Math.imul(hash, 0x01000193)
  }
  return ((hash >>> 0) % 2 ** 30) * 2 + REMINDER_LEADS.indexOf(lead as (typeof REMINDER_LEADS)[number])
}

const two = (n: number) => String(n).padStart(2, '0')

/** "09:30 居家护理-静脉采血 · 朝阳区建国路88号": the hospital, else the address without its city in front. */
export function reminderText(order: Order, at: number, zone = config.platformTimeZone): string {
  const clock = wallClock(at, zone)
  const city = order.city.trim()
  const address = order.address.trim()
  const place = order.hospital?.trim() || (city && address.startsWith(city) && address.length > city.length ? address.slice(city.length) : address)
  return `${two(clock.hour)}:${two(clock.minute)} ${order.itemName}${place ? ` · ${place}` : ''}`
}

/**
 * The reminders her orders call for at `now`: before each appointment she has not begun, those of
 * its leads still ahead. Once she is in service there is nothing to remind her of.
 */
export function planReminders(orders: readonly Order[], now: number, zone = config.platformTimeZone): PlannedReminder[] {
  const planned = new Map<number, PlannedReminder>()
  for (const order of orders) {
    const orderId = idText(order.id)
    const at = appointmentAt(order, zone)
    if (!orderId || at === null || !isUnstarted(order)) continue
    const body = reminderText(order, at, zone)
    for (const lead of REMINDER_LEADS) {
      const when = at - lead * 60_000
      const id = reminderId(orderId, lead)
      if (when > now && !planned.has(id)) planned.set(id, { id, at: when, title: REMINDER_TITLE, body, orderId })
    }
  }
  return [...planned.values()]
}

export interface ReminderChanges {
  cancel: number[]
  schedule: PlannedReminder[]
}

/**
 * What to change on the device after reading `orders`. Every wanted reminder is scheduled again
 * (the same id replaces it, moved or not); a waiting one no longer wanted is cancelled when the
 * reading speaks for its order: a complete reading (all her unfinished orders) speaks for every
 * order, a partial one (one tab's page) only for the orders it holds.
 */
export function reminderChanges(
  waiting: ReadonlyArray<{ id: number; orderId: string | null }>,
  orders: readonly Order[],
  { complete, enabled, now, zone = config.platformTimeZone }: { complete: boolean; enabled: boolean; now: number; zone?: string },
): ReminderChanges {
  const schedule = enabled ? planReminders(orders, now, zone) : []
  const wanted = new Set(schedule.map((r) => r.id))
  const read = new Set(orders.map((o) => idText(o.id)))
  const cancel = waiting
    .filter((w) => !wanted.has(w.id) && (!enabled || complete || (w.orderId !== null && read.has(w.orderId))))
    .map((w) => w.id)
  return { cancel, schedule }
}
