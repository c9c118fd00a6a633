/*
 * Exercises the two makers of reminder services through the same calls. The native one runs
 * against a hand-written notifications plugin that logs its calls and holds state the tests change
 * midway, so each expectation depends on what earlier lines did to that plugin. The browser one
 * runs on fake timers with a fixed clock, and its due reminders are collected as time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserReminders, createNativeReminders, REMINDER_CHANNEL } from './reminders'
import type { ReminderNotice } from '../types'

/** The notifications plugin as the app sees it: records its calls; `tap` plays a tap on a notification. */
function fakePlugin() {
  // Logs channel, schedule and cancel calls alone, in order. Permission, listener and exact-alarm
  // calls have to be checked on their own mocks.
  const calls: string[] = []
  // Holds one listener: a second registration would replace the first, and removing any handle
  // clears it.
  let actionListener: ((action: { actionId: string; notification: { id: number; extra?: unknown } }) => void) | undefined
  const plugin = {
    calls,
    display: 'prompt' as string,
    exactAlarm: 'granted' as string,
    scheduled: [] as unknown[],
    checkPermissions: vi.fn(async () => ({ display: plugin.display })),
    requestPermissions: vi.fn(async () => ({ display: (plugin.display = 'granted') })),
    createChannel: vi.fn(async (channel: { id: string }) => void calls.push(`channel ${channel.id}`)),
    schedule: vi.fn(async ({ notifications }: { notifications: unknown[] }) => {
      calls.push(`schedule ${notifications.length}`)
      plugin.scheduled.push(...notifications)
      return { notifications: [] }
    }),
    getPending: vi.fn(async () => ({ notifications: [{ id: 3, title: 't', body: 'b', extra: { orderId: 'o3' } }, { id: 4, title: 't', body: 'b' }] })),
    cancel: vi.fn(async ({ notifications }: { notifications: Array<{ id: number }> }) => void calls.push(`cancel ${notifications.map((n) => n.id).join(',')}`)),
    addListener: vi.fn(async (_event: string, fn: typeof actionListener) => {
      actionListener = fn
      return { remove: async () => void (actionListener = undefined) }
    }),
    checkExactNotificationSetting: vi.fn(async () => ({ exact_alarm: plugin.exactAlarm })),
    changeExactNotificationSetting: vi.fn(async () => ({ exact_alarm: (plugin.exactAlarm = 'granted') })),
    // Does nothing when no listener is registered, so a tap played too early is lost silently.
    tap: (actionId: string, extra: unknown) => actionListener?.({ actionId, notification: { id: 1, extra } }),
  }
  return plugin
}

/**
 * `at` is in epoch milliseconds, and the order follows the id unless given: `notice(2, at)`
 * belongs to `o2`.
 */
const notice = (id: number, at: number, orderId = `o${id}`): ReminderNotice => ({ id, at, title: '预约提醒', body: '09:30 静脉采血 · 朝阳区', orderId })

describe('native reminders (local notifications)', () => {
  it('on Android makes the channel "预约提醒" once, before the first reminder, and schedules each exactly and through Doze', async () => {
    const plugin = fakePlugin()
    const reminders = createNativeReminders('android', plugin as never)
    await reminders.schedule([])
    // An empty list must reach neither `createChannel` nor `schedule`, or the log would already
    // hold an entry.
    expect(plugin.calls).toEqual([])
    // Months count from 0, so this is 1 May 2025, 01:30 UTC, which is 09:30 at UTC+8 as in the
    // body text.
    await reminders.schedule([notice(1, Date.UTC(2025, 4, 1, 1, 30))])
    await reminders.schedule([notice(2, Date.UTC(2025, 4, 1, 2, 15))])
    expect(plugin.calls).toEqual(['channel appointment-reminders', 'schedule 1', 'schedule 1'])
    expect(REMINDER_CHANNEL).toMatchObject({ name: '预约提醒', importance: 4 })
    expect(plugin.scheduled[0]).toEqual({
      id: 1,
      title: '预约提醒',
      body: '09:30 静脉采血 · 朝阳区',
      schedule: { at: new Date(Date.UTC(2025, 4, 1, 1, 30)), allowWhileIdle: true },
      channelId: 'appointment-reminders',
      autoCancel: true,
      extra: { orderId: 'o1' },
    })
  })

  it('on iOS schedules without a channel, which iOS has not', async () => {
    const plugin = fakePlugin()
    await createNativeReminders('ios', plugin as never).schedule([notice(1, 1)])
    expect(plugin.calls).toEqual(['schedule 1'])
    expect(plugin.scheduled[0]).not.toHaveProperty('channelId')
  })

  it('tries the channel again at the next reminder when the system refused it', async () => {
    const plugin = fakePlugin()
    // Replaces the fake's own implementation for one call, so the refused attempt leaves no entry.
    // The single `channel` and `schedule 1` below therefore both come from the second attempt,
    // which shows that the failed one scheduled nothing and was not remembered as done.
    plugin.createChannel.mockRejectedValueOnce(new Error('refused'))
    const reminders = createNativeReminders('android', plugin as never)
    await expect(reminders.schedule([notice(1, 1)])).rejects.toThrow('refused')
    await reminders.schedule([notice(1, 1)])
    expect(plugin.calls).toEqual(['channel appointment-reminders', 'schedule 1'])
  })

  it('lists what waits with its order, and cancels by id', async () => {
    const plugin = fakePlugin()
    const reminders = createNativeReminders('android', plugin as never)
    // The fake's entry 4 carries no `extra`, hence the null order.
    expect(await reminders.pending()).toEqual([{ id: 3, orderId: 'o3' }, { id: 4, orderId: null }])
    // Must not reach the plugin, which would log a bare `cancel ` entry.
    await reminders.cancel([])
    await reminders.cancel([3, 4])
    expect(plugin.calls).toEqual(['cancel 3,4'])
  })

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s, never asking', async (display, permission) => {
    const plugin = fakePlugin()
    plugin.display = display
    expect(await createNativeReminders('android', plugin as never).permission()).toBe(permission)
    expect(plugin.requestPermissions).not.toHaveBeenCalled()
  })

  it('asks for the permission only when told to, and reads a failing plugin as refused', async () => {
    const plugin = fakePlugin()
    const reminders = createNativeReminders('android', plugin as never)
    expect(await reminders.requestPermission()).toBe('granted')
    // The request above left `display` at `granted`, so `denied` can come only from the rejected
    // check.
    plugin.checkPermissions.mockRejectedValueOnce(new Error('no plugin'))
    expect(await reminders.permission()).toBe('denied')
  })

  it('reads the exact alarms on Android only, and opens their setting', async () => {
    const plugin = fakePlugin()
    plugin.exactAlarm = 'denied'
    const android = createNativeReminders('android', plugin as never)
    expect(await android.exactTiming()).toBe(false)
    // The fake's settings call also sets `exactAlarm` to `granted`, which is why the next reading
    // turns true.
    expect(await android.openExactTimingSettings()).toBe(true)
    expect(await android.exactTiming()).toBe(true)
    plugin.exactAlarm = 'denied'
    const ios = createNativeReminders('ios', plugin as never)
    // True although the plugin says `denied`: on iOS its answer does not count.
    expect([await ios.exactTiming(), await ios.openExactTimingSettings()]).toEqual([true, false])
    // `exactAlarm` is still `denied` here, so the true below comes from the failed check itself. A
    // failure reads as exact timing, the opposite of a failed permission check.
    plugin.checkExactNotificationSetting.mockRejectedValueOnce(new Error('Android 11'))
    expect(await android.exactTiming()).toBe(true)
  })

  it('hears a tap on a reminder as its order, not a dismissal or one without an order, until unsubscribed', async () => {
    const plugin = fakePlugin()
    const reminders = createNativeReminders('android', plugin as never)
    const tapped: string[] = []
    const stop = reminders.onTap((orderId) => tapped.push(orderId))
    await Promise.resolve()
    plugin.tap('tap', { orderId: 'o1' })
    plugin.tap('dismiss', { orderId: 'o2' })
    plugin.tap('tap', {})
    plugin.tap('tap', null)
    stop()
    // The plugin's `remove` is asynchronous; a full timer turn lets pending promise callbacks
    // finish before the last tap.
    await new Promise((r) => setTimeout(r, 0))
    plugin.tap('tap', { orderId: 'o3' })
    expect(tapped).toEqual(['o1'])
    expect(plugin.addListener).toHaveBeenCalledWith('localNotificationActionPerformed', expect.any(Function))
  })
})

describe('browser reminders (the app’s banner)', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2025, 4, 1, 0, 0))
  })
  // Left in place, fake timers would stall any later test that waits on a real `setTimeout`.
  afterEach(() => vi.useRealTimers())

  it('come due at their time while the page is open, each once; a cancelled or replaced one does not', async () => {
    const reminders = createBrowserReminders()
    const due: string[] = []
    reminders.onDue((n) => due.push(`${n.id}@${new Date(Date.now()).toISOString().slice(11, 16)}`))
    const t0 = Date.now()
    // Notice 4 is already 1 ms past, so it is neither pending nor reported later.
    await reminders.schedule([notice(1, t0 + 15 * 60_000), notice(2, t0 + 30 * 60_000), notice(3, t0 + 45 * 60_000), notice(4, t0 - 1)])
    expect((await reminders.pending()).map((p) => p.id)).toEqual([1, 2, 3])
    await reminders.cancel([2])
    // Reusing id 3 moves it from 00:45 to 01:00; a leftover first timer would add `3@00:45` to the
    // list.
    await reminders.schedule([notice(3, t0 + 60 * 60_000)])
    // Stops 1 ms short of the first reminder to catch one that fires early.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1)
    expect(due).toEqual([])
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000)
    expect(due).toEqual(['1@00:15', '3@01:00'])
    expect(await reminders.pending()).toEqual([])
  })

  it('waits in steps for a reminder beyond what one timer can hold', async () => {
    const reminders = createBrowserReminders()
    const due: number[] = []
    reminders.onDue((n) => due.push(n.id))
    // 30 days is 2,592,000,000 ms, above the 2,147,483,647 ms (about 24.9 days) a `setTimeout`
    // delay can hold; passed in one piece, it would fire almost at once.
    await reminders.schedule([notice(1, Date.now() + 30 * 24 * 3_600_000)])
    // Day 25 lies just past that limit, so a wait cut to the longest single timer would show up
    // here as a reminder come too early.
    await vi.advanceTimersByTimeAsync(25 * 24 * 3_600_000)
    expect(due).toEqual([])
    await vi.advanceTimersByTimeAsync(5 * 24 * 3_600_000)
    expect(due).toEqual([1])
  })

  it('needs no permission and never opens a system page', async () => {
    const reminders = createBrowserReminders()
    expect([reminders.reach, await reminders.permission(), await reminders.requestPermission(), await reminders.exactTiming(), await reminders.openExactTimingSettings()]).toEqual([
      'open',
      'granted',
      'granted',
      true,
      false,
    ])
  })
})
