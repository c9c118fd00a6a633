/*
 * Runs her schedule, its reminders and the pages that use them against a fake server and a fake
 * device, in three settings: reminders allowed from the start, a phone that has yet to ask, and a
 * browser with its banner. A case edits `hers`, triggers a reading or an action, and compares what
 * onDevice() then lists. Each beforeEach installs new fakes and sets the clock to NOW, on which it
 * depends which reminders are still ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { forgetNurse } from '@/app/sign_out'
import { nav } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import { takeOrder } from '@/pages/home/home_order'
import { followReminders, openRemindedOrder } from '@/pages/main/reminder_taps'
import { OrderListController } from '@/pages/order/tabs/order_list_controller'
import { globalStorage } from '@/storage/key_value_store'
import { reminderBanner } from './reminder_banner'
import { PERMISSION_REASON, REMINDERS_KEY, useReminders } from './reminders'
import { SCHEDULE_SIZE, useSchedule } from './schedule'

/**
 * The offset is written out, so this is the same instant whatever zone the tests run in.
 */
const NOW = Date.parse('2025-05-01T08:00:00+08:00')
/**
 * The address begins with the city and no hospital is given, so the reminder's text drops the
 * city: 北京市朝阳区a号 reads 朝阳区a号.
 */
const record = (id: string, appointmentTime: string, orderStatus = 10) => ({ id, orderStatus, itemName: `项目${id}`, city: '北京市', district: '朝阳区', address: `北京市朝阳区${id}号`, appointmentTime })

/** Her orders on the server, by status: what a reading answers. */
let hers: ReturnType<typeof record>[] = []
let env: ReturnType<typeof installFakes>
let server: ReturnType<typeof fakeServer>

/**
 * An override is spread last and so replaces the answer for the same path; a case calls this again
 * to change how later readings are answered.
 */
function serve(overrides: Record<string, (body: unknown) => unknown> = {}) {
  server = fakeServer({
    '/api/biz/order/query': (body) => {
      const { orderStatusList, orderId } = body as { orderStatusList?: number[] | null; orderId?: string }
      // A query by order id ignores the status list.
      if (orderId !== undefined) return ok(hers.filter((o) => o.id === orderId), { totalPages: 1 })
      // Without a status list every order matches. A total of one page makes a schedule reading
      // complete, so it also cancels the reminders of orders it no longer holds.
      return ok(hers.filter((o) => !orderStatusList || orderStatusList.includes(o.orderStatus)), { totalPages: 1 })
    },
    '/api/biz/order/accept': () => ok(),
    ...overrides,
  })
}

/** What waits on the device: each reminder's order, its time on the wall clock of Shanghai and its text. */
const onDevice = () =>
  [...env.device.reminders.scheduled.values()]
    .map((n) => `${n.orderId} ${new Date(n.at + 8 * 3_600_000).toISOString().slice(11, 16)} ${n.title}: ${n.body}`)
    .sort()

describe('her schedule and its reminders', () => {
  beforeEach(() => {
    // Only Date is faked: the time stands at NOW while real timers go on running, so nothing
    // awaited has to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    env = installFakes({ kv: { userInfo: { id: 1, authStatus: 20 } } })
    nav.offAllNamed('/main')
    // Order c, at status 30, has begun: it counts among the next appointments but gets no
    // reminder.
    hers = [record('a', '2025-05-01 09:30:00'), record('b', '2025-05-01 14:00:00', 20), record('c', '2025-05-01 10:00:00', 30)]
    serve()
  })
  afterEach(() => {
    vi.useRealTimers()
    nav.offAllNamed('/login')
  })

  // The leads are 60 and 15 minutes, so 09:30 gives 08:30 and 09:15. `next` goes by appointment
  // time, which puts c (10:00) before b (14:00).
  it('reads her unfinished orders at once and schedules the reminders of those not begun', async () => {
    await useSchedule().read()
    const asked = server.requests.find((r) => r.path === '/api/biz/order/query')
    expect(asked?.body).toEqual({ orderStatusList: [10, 15, 20, 30], page: 0, size: SCHEDULE_SIZE })
    expect(useSchedule().next.map((o) => o.id)).toEqual(['a', 'c', 'b'])
    expect(onDevice()).toEqual([
      'a 08:30 预约提醒: 09:30 项目a · 朝阳区a号',
      'a 09:15 预约提醒: 09:30 项目a · 朝阳区a号',
      'b 13:00 预约提醒: 14:00 项目b · 朝阳区b号',
      'b 13:45 预约提醒: 14:00 项目b · 朝阳区b号',
    ])
  })

  // A reminder's id comes from the order and the lead, not the time, so a's two are replaced in
  // place. The finished b no longer comes back from the query, and a complete reading cancels what
  // it lacks. For d at 08:50 the 60-minute reminder would fall at 07:50, already past, which
  // leaves 08:35.
  it('follows each reading: a moved order moves, a finished or cancelled one is cancelled, a new one is added', async () => {
    await useSchedule().read()
    hers = [record('a', '2025-05-01 11:00:00'), record('b', '2025-05-01 14:00:00', 100), record('d', '2025-05-01 08:50:00')]
    await useSchedule().read()
    expect(onDevice()).toEqual(['a 10:00 预约提醒: 11:00 项目a · 朝阳区a号', 'a 10:45 预约提醒: 11:00 项目a · 朝阳区a号', 'd 08:35 预约提醒: 08:50 项目d · 朝阳区d号'])
  })

  // A tab's page is a partial reading: it speaks for a, which it holds, and b's reminders stay
  // though b is not on it.
  it('hears from an order tab: a page showing an order finished cancels its reminders, the others stay', async () => {
    await useSchedule().read()
    hers[0]!.orderStatus = 100
    await new OrderListController('已完成').loadOrder({ isRefresh: true })
    await flush()
    expect(onDevice().map((line) => line.slice(0, 7))).toEqual(['b 13:00', 'b 13:45'])
  })

  it('keeps what it had when a reading fails, and drops a reading a later one overtook', async () => {
    await useSchedule().read()
    serve({ '/api/biz/order/query': () => fail(500, '服务器繁忙') })
    await useSchedule().read()
    expect(useSchedule().orders?.map((o) => o.id)).toEqual(['a', 'b', 'c'])
    expect(onDevice()).toHaveLength(4)
    // The schedule reads quietly, so the failure shows her no toast.
    expect(env.ui.toasts).toEqual([])

    let answerSlow: (reply: unknown) => void = () => {}
    let calls = 0
    // The first call hangs until answerSlow is called; the second is answered at once.
    serve({ '/api/biz/order/query': () => (++calls === 1 ? new Promise((r) => (answerSlow = r)) : ok([record('late', '2025-05-01 12:00:00')], { totalPages: 1 })) })
    const slow = useSchedule().read()
    // Lets the slow reading's request go out first, so that it is the one left hanging.
    await flush()
    await useSchedule().read()
    // By now the later reading has raised the generation, so this reply is dropped when it
    // arrives.
    answerSlow(ok([record('stale', '2025-05-01 12:00:00')], { totalPages: 1 }))
    await slow
    expect(useSchedule().orders?.map((o) => o.id)).toEqual(['late'])
  })

  it('at logout cancels every reminder and forgets her orders and her choice', async () => {
    // Reminders are on without a stored choice; switching them on writes one, so that there is
    // something for logout to remove.
    await useReminders().switchTo(true)
    await useSchedule().read()
    await forgetNurse()
    expect([onDevice(), useSchedule().orders, globalStorage().read(REMINDERS_KEY)]).toEqual([[], null, undefined])
  })

  it('switched off cancels them and schedules none at the next reading; switched on schedules the orders at hand', async () => {
    await useSchedule().read()
    await useSchedule().switchReminders(false)
    expect([onDevice(), useReminders().enabled]).toEqual([[], false])
    await useSchedule().read()
    expect(onDevice()).toEqual([])
    // No reading follows the switch: the four reminders come from the orders the last reading left
    // at hand.
    await useSchedule().switchReminders(true)
    expect([onDevice().length, useReminders().enabled]).toEqual([4, true])
  })

  // At 13:40 both of a's reminders and b's 13:00 one are past; 13:45 remains.
  it('schedules only the reminders still ahead', async () => {
    vi.setSystemTime(Date.parse('2025-05-01T13:40:00+08:00'))
    await useSchedule().read()
    expect(onDevice()).toEqual(['b 13:45 预约提醒: 14:00 项目b · 朝阳区b号'])
  })
})

describe('on a phone', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    env = installFakes({ kv: { userInfo: { id: 1, authStatus: 20 } } })
    // askOnce() does nothing unless the reach is 'device' and the permission is still 'prompt'.
    Object.assign(env.device.reminders, { reach: 'device', permission: 'prompt' })
    nav.offAllNamed('/main')
    hers = [record('a', '2025-05-01 09:30:00')]
    serve()
  })
  afterEach(() => {
    vi.useRealTimers()
    nav.offAllNamed('/login')
  })

  it('schedules nothing before she allows it, then asks once, with the reason, the first time she takes an order', async () => {
    await useSchedule().read()
    expect(onDevice()).toEqual([])
    env.ui.answers.push(true)
    // Order p is not among `hers`, so the two reminders awaited below are a's. They need a second
    // sync after she agrees, since the reading runs beside the question and may have found the
    // permission not yet granted.
    await takeOrder(decodeOrder(record('p', '2025-05-03 10:00')))
    await vi.waitFor(() => expect(onDevice()).toHaveLength(2))
    expect(env.ui.dialogs.map((d) => [d.title, d.message])).toEqual([['开启预约提醒', PERMISSION_REASON]])
    expect(env.device.calls).toContain('reminders.requestPermission')

    // The permission is granted by now, which alone is enough to keep the question from coming
    // back.
    await takeOrder(decodeOrder(record('q', '2025-05-04 10:00')))
    await flush()
    expect(env.ui.dialogs).toHaveLength(1)
  })

  // Declining leaves the permission at 'prompt', so here it is the stored mark, written before the
  // dialog opens, that prevents a second question. The switch does not look at that mark.
  it('declined, asks no more as she takes orders; the switch asks the system again', async () => {
    env.ui.answers.push(false)
    await takeOrder(decodeOrder(record('p', '2025-05-03 10:00')))
    await vi.waitFor(() => expect(env.ui.dialogs).toHaveLength(1))
    await takeOrder(decodeOrder(record('q', '2025-05-04 10:00')))
    await flush()
    expect([env.ui.dialogs.length, env.device.calls.includes('reminders.requestPermission')]).toEqual([1, false])
    await useSchedule().switchReminders(true)
    expect([env.device.calls.includes('reminders.requestPermission'), useReminders().enabled]).toEqual([true, true])
  })

  // A refused permission is not requested again: the dialog leads to the settings page, and no
  // choice is written.
  it('where the system refused, the switch offers its settings page and stays off', async () => {
    env.device.reminders.permission = 'denied'
    env.ui.answers.push(true)
    await useSchedule().switchReminders(true)
    expect([env.ui.dialogs.map((d) => d.confirmText), env.device.calls.at(-1), useReminders().enabled]).toEqual([['去设置'], 'settings.app', false])
  })

  it('a tap on a reminder opens its order: the one at hand, or the one read first', async () => {
    await useSchedule().read()
    // Nothing is scheduled here, as the permission is still 'prompt'; the fake device delivers a
    // tap all the same.
    followReminders()
    env.device.reminders.tap('a')
    await flush()
    expect([nav.current, (nav.stack.at(-1)?.arguments as { order: { id: string } }).order.id]).toEqual(['/orderDetail', 'a'])
    nav.back()
    // Added after the reading, so z is not at hand and has to be fetched by its id.
    hers.push(record('z', '2025-05-09 10:00:00'))
    await openRemindedOrder('z')
    expect([nav.current, (nav.stack.at(-1)?.arguments as { order: { id: string } }).order.id]).toEqual(['/orderDetail', 'z'])

    // After logout a late tap opens nothing.
    nav.offAllNamed('/login')
    env.device.reminders.tap('a')
    await flush()
    expect(nav.current).toBe('/login')
  })
})

describe('in a browser', () => {
  beforeEach(() => {
    // All timers are faked here, unlike above, because the banner has to appear as the clock is
    // advanced.
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    env = installFakes({ kv: { userInfo: { id: 1, authStatus: 20 } } })
    nav.offAllNamed('/main')
    // At 08:20 the 60-minute reminder is already past, and the other is due at 08:05, five minutes
    // after NOW.
    hers = [record('a', '2025-05-01 08:20:00')]
    serve()
  })
  afterEach(() => {
    vi.useRealTimers()
    nav.offAllNamed('/login')
  })

  it('shows the reminder as the app’s banner at its time, and a tap on it opens the order', async () => {
    followReminders()
    await useSchedule().read()
    await vi.advanceTimersByTimeAsync(4 * 60_000)
    expect(reminderBanner.current).toBeNull()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reminderBanner.current).toMatchObject({ title: '预约提醒', body: '08:20 项目a · 朝阳区a号' })
    reminderBanner.current?.open()
    // Advancing by zero lets pending work finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect([reminderBanner.current, nav.current]).toEqual([null, '/orderDetail'])
  })
})
