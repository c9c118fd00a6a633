import { reactive } from 'vue'
import { platform, type NoticePermission } from '@/platform'
import type { Order } from '@/records/order'
import { globalStorage } from '@/storage/key_value_store'
import { ui } from '@/ui/ui'
import { now, onDeviceClock } from './clock'
import { reminderChanges } from './reminder_plan'

/** Her choice of the "预约提醒" switch; absent until she first uses it. */
export const REMINDERS_KEY = 'appointmentReminders'
/** Set once the app has asked for the permission as she took an order: it asks that way only once. */
export const REMINDERS_ASKED_KEY = 'appointmentRemindersAsked'

export const PERMISSION_REASON = '开启通知后，我们会在每个预约开始前 60 分钟和 15 分钟提醒您，以免错过上门时间。'

const state = reactive({
  /** Unknown until first read from the device. */
  permission: undefined as NoticePermission | undefined,
  exactTiming: true,
  /** Bumped at each write of her choice, which the key-value store does not make reactive. */
  choiceVersion: 0,
})

// Each change reads what waits on the device and changes it: one at a time, so that two readings
// never work from the same stale list.
let queue: Promise<unknown> = Promise.resolve()
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  // eslint-disable-next-line no-restricted-syntax -- the queue only orders the work; each caller hears its own failure
  queue = run.catch(() => undefined)
  return run
}

async function readPermission(): Promise<NoticePermission> {
  const permission = await platform.reminders.permission()
  state.permission = permission
  return permission
}

function writeChoice(on: boolean): Promise<void> {
  const written = globalStorage().write(REMINDERS_KEY, on)
  state.choiceVersion++
  return written
}

const reminders = {
  /** 'open': in a browser, where they show only while the app is open. */
  get reach(): 'device' | 'open' {
    return platform.reminders.reach
  },

  get permission(): NoticePermission | undefined {
    return state.permission
  },

  /** Whether the system fires them on time; false only on an Android that holds exact alarms back. */
  get exactTiming(): boolean {
    return state.exactTiming
  },

  /** Her choice: on unless she switched it off. */
  get chosen(): boolean {
    void state.choiceVersion
    return globalStorage().read(REMINDERS_KEY) !== false
  },

  /** What the switch shows: her choice, once notifications are allowed. */
  get enabled(): boolean {
    return reminders.chosen && state.permission === 'granted'
  },

  /** Reads the permission (and natively the exact timing) as the device has it now; never asks. */
  async check(): Promise<void> {
    await readPermission()
    state.exactTiming = await platform.reminders.exactTiming()
  },

  /**
   * The reminders after reading `orders`: `complete` when they are all her unfinished orders. What
   * the device keeps waiting is changed to match; a device that refuses is left as it was.
   */
  sync(orders: readonly Order[], { complete }: { complete: boolean }): Promise<void> {
    return inTurn(async () => {
      const permission = await readPermission()
      const waiting = await platform.reminders.pending()
      const enabled = reminders.chosen && permission === 'granted'
      const { cancel, schedule } = reminderChanges(waiting, orders, { complete, enabled, now: now() })
      await platform.reminders.cancel(cancel)
      await platform.reminders.schedule(schedule.map((r) => ({ ...r, at: onDeviceClock(r.at) })))
    })
  },

  /** Cancels every reminder waiting: at logout, at account closing, when she switches them off. */
  cancelAll(): Promise<void> {
    return inTurn(async () => {
      const waiting = await platform.reminders.pending()
      await platform.reminders.cancel(waiting.map((w) => w.id))
    })
  },

  /**
   * The switch: off cancels them all; on asks for the permission where the system still may, and
   * where it was refused offers the app's page of the system settings. Resolves whether they are on.
   */
  async switchTo(on: boolean): Promise<boolean> {
    if (!on) {
      await writeChoice(false)
      await reminders.cancelAll()
      return false
    }
    let permission = await readPermission()
    if (permission === 'prompt') permission = state.permission = await platform.reminders.requestPermission()
    if (permission !== 'granted') {
      const toSettings = await ui.confirm({ title: '通知未开启', message: '请在系统设置中允许 Nuvelo 发送通知，即可收到预约提醒。', confirmText: '去设置', cancelText: '取消' })
      if (toSettings) await platform.settings.openAppSettings()
      return false
    }
    await writeChoice(true)
    return true
  },

  /**
   * The first time she takes an order, on a phone: one sentence why, then the system's question.
   * Asked once; afterwards the switch in 账号设置 asks. Resolves whether she has just allowed them.
   */
  async askOnce(): Promise<boolean> {
    if (platform.reminders.reach !== 'device') return false
    const permission = await readPermission()
    if (permission !== 'prompt' || globalStorage().read(REMINDERS_ASKED_KEY) === true || !reminders.chosen) return false
    await globalStorage().write(REMINDERS_ASKED_KEY, true)
    const agreed = await ui.confirm({ title: '开启预约提醒', message: PERMISSION_REASON, confirmText: '开启', cancelText: '暂不', closeOnClickOverlay: false })
    if (!agreed) return false
    state.permission = await platform.reminders.requestPermission()
    return state.permission === 'granted'
  },

  /** Forgets her choice with her (logout); the device's permission and the one question stay the device's. */
  forget(): Promise<void> {
    const removed = globalStorage().remove(REMINDERS_KEY)
    state.choiceVersion++
    return removed
  },

  /** The system's page that allows exact alarms (Android). */
  async openExactTimingSettings(): Promise<void> {
    await platform.reminders.openExactTimingSettings()
    state.exactTiming = await platform.reminders.exactTiming()
  },
}

/** The appointment reminders: her switch, the device's permission, and what waits on the device. */
export function useReminders(): typeof reminders {
  return reminders
}

/** As a start finds them; tests begin each case from here. */
export function resetReminders(): void {
  state.permission = undefined
  state.exactTiming = true
  state.choiceVersion++
  queue = Promise.resolve()
}
