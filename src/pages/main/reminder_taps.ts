import { OptionsExtra } from '@/http/request_options'
import { nav } from '@/navigation/navigator'
import { platform, type ReminderService } from '@/platform'
import { idOf, idText } from '@/records/ids'
import { queryOrder } from '@/pages/order/order_query'
import { reminderBanner } from '@/schedule/reminder_banner'
import { useSchedule } from '@/schedule/schedule'
import { dropReported } from '@/ui/reported_failure'

let followed: ReminderService | undefined

/**
 * A tap on a reminder opens its order: the copy at hand, or the order read first when it is not
 * (a tap that started the app). Only while she is logged in, the main screen on the stack.
 */
export async function openRemindedOrder(orderId: string): Promise<void> {
  reminderBanner.close()
  if (!nav.stack.some((entry) => entry.name === '/main')) return
  const known = useSchedule().orders?.find((order) => idText(order.id) === orderId)
  if (known) {
    void nav.toNamed('/orderDetail', { order: known, fresh: queryOrder(known.id, OptionsExtra.unLoading) })
    return
  }
  const found = await queryOrder(idOf<'Order'>(orderId))
  if (found) void nav.toNamed('/orderDetail', { order: found, fresh: Promise.resolve(found) })
}

/** From the first main screen on, for as long as the app runs: reminders coming due (the browser's banner) and taps on them. */
export function followReminders(): void {
  if (followed === platform.reminders) return
  followed = platform.reminders
  platform.reminders.onDue((notice) =>
    reminderBanner.show({ id: notice.id, title: notice.title, body: notice.body, open: () => dropReported(openRemindedOrder(notice.orderId)) }),
  )
  platform.reminders.onTap((orderId) => dropReported(openRemindedOrder(orderId)))
}
