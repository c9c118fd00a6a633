import { Capacitor } from '@capacitor/core'
import { LocalNotifications, type Channel, type PermissionStatus } from '@capacitor/local-notifications'
import type { NoticePermission, ReminderNotice, ReminderService } from '../types'

type NotificationsPlugin = Pick<
  typeof LocalNotifications,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createChannel'
  | 'schedule'
  | 'getPending'
  | 'cancel'
  | 'addListener'
  | 'checkExactNotificationSetting'
  | 'changeExactNotificationSetting'
>

/** Android shows a notification only through a channel, which the nurse sees by this name in the system's settings. */
export const REMINDER_CHANNEL: Channel = {
  id: 'appointment-reminders',
  name: '预约提醒',
  description: '预约开始前 60 分钟和 15 分钟提醒您',
  importance: 4,
  visibility: 1,
  vibration: true,
}

const permissionOf = (status: PermissionStatus): NoticePermission =>
  status.display === 'granted' ? 'granted' : status.display === 'denied' ? 'denied' : 'prompt'

function orderIdOf(extra: unknown): string | null {
  const id = (extra as { orderId?: unknown } | null | undefined)?.orderId
  return typeof id === 'string' && id !== '' ? id : null
}

/** The system's notifications through `@capacitor/local-notifications`. */
export function createNativeReminders(os: string, plugin: NotificationsPlugin = LocalNotifications): ReminderService {
  const android = os === 'android'
  let channel: Promise<void> | undefined
  const ensureChannel = (): Promise<void> =>
    (channel ??= plugin.createChannel(REMINDER_CHANNEL).catch((error: unknown) => {
      channel = undefined
      throw error
    }))
  return {
    reach: 'device',
    async permission() {
      try {
        return permissionOf(await plugin.checkPermissions())
      } catch {
        return 'denied'
      }
    },
    async requestPermission() {
      try {
        return permissionOf(await plugin.requestPermissions())
      } catch {
        return 'denied'
      }
    },
    async exactTiming() {
      if (!android) return true
      try {
        return (await plugin.checkExactNotificationSetting()).exact_alarm === 'granted'
      } catch {
        // Before Android 12 every alarm is exact, and the plugin answers nothing else there.
        return true
      }
    },
    async openExactTimingSettings() {
      if (!android) return false
      try {
        await plugin.changeExactNotificationSetting()
        return true
      } catch {
        return false
      }
    },
    async pending() {
      const { notifications } = await plugin.getPending()
      return notifications.map((n) => ({ id: n.id, orderId: orderIdOf(n.extra) }))
    },
    async schedule(notices) {
      if (notices.length === 0) return
      if (android) await ensureChannel()
      await plugin.schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          // Doze would hold an alarm back until its next window, past the appointment.
          schedule: { at: new Date(n.at), allowWhileIdle: true },
          ...(android ? { channelId: REMINDER_CHANNEL.id } : {}),
          autoCancel: true,
          extra: { orderId: n.orderId },
        })),
      })
    },
    async cancel(ids) {
      if (ids.length > 0) await plugin.cancel({ notifications: ids.map((id) => ({ id })) })
    },
    // The system shows them itself, over the app too.
    onDue: () => () => {},
    onTap(handler) {
      // A tap that started the app is held by the plugin until this listener is added.
      const listener = plugin.addListener('localNotificationActionPerformed', (action) => {
        const orderId = orderIdOf(action.notification.extra)
        if (action.actionId === 'tap' && orderId) handler(orderId)
      })
      return () => void listener.then((l) => l.remove())
    },
  }
}

export const nativeReminders: ReminderService = createNativeReminders(Capacitor.getPlatform())

/** A timer's longest wait; a later reminder waits in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1

/**
 * In a browser: each reminder waits on a timer of the open page and comes due as the app's own
 * banner. A closed or reloaded page has none; the app schedules them again as it reads her orders.
 */
export function createBrowserReminders(clock: () => number = Date.now): ReminderService {
  const waiting = new Map<number, { notice: ReminderNotice; timer: ReturnType<typeof setTimeout> }>()
  const dueHandlers = new Set<(notice: ReminderNotice) => void>()

  function wait(notice: ReminderNotice): void {
    const timer = setTimeout(
      () => {
        if (notice.at > clock()) return wait(notice)
        waiting.delete(notice.id)
        for (const handler of [...dueHandlers]) handler(notice)
      },
      Math.min(Math.max(0, notice.at - clock()), MAX_TIMER_MS),
    )
    waiting.set(notice.id, { notice, timer })
  }

  function drop(id: number): void {
    clearTimeout(waiting.get(id)?.timer)
    waiting.delete(id)
  }

  return {
    reach: 'open',
    // The banner needs no leave of the browser's.
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    exactTiming: async () => true,
    openExactTimingSettings: async () => false,
    async pending() {
      return [...waiting.values()].map(({ notice }) => ({ id: notice.id, orderId: notice.orderId }))
    },
    async schedule(notices) {
      for (const notice of notices) {
        drop(notice.id)
        // A time already past is not shown late, as the system would not show it either.
        if (notice.at > clock()) wait({ ...notice })
      }
    },
    async cancel(ids) {
      for (const id of ids) drop(id)
    },
    onDue(handler) {
      dueHandlers.add(handler)
      return () => void dueHandlers.delete(handler)
    },
    onTap: () => () => {},
  }
}
