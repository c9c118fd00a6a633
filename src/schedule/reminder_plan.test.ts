/*
 * Checks which reminders a nurse's orders call for and what must change on the device once her
 * orders are read again. The first half fixes the plan: times, text, ids and the orders that get
 * none. The second half feeds such plans back in as the reminders already waiting and compares the
 * cancellations and new schedules that result. Both halves use a fixed current time and zone.
 */
import { describe, expect, it } from 'vitest'
import { decodeOrder, type Order } from '@/records/order'
import { planReminders, reminderChanges, reminderId, reminderText } from './reminder_plan'

const ZONE = 'Asia/Shanghai'
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
const MIN = 60_000
/**
 * The city, district and address overlap on purpose: the texts expected below show the address
 * without its leading city.
 */
const order = (id: string, appointmentTime: string, fields: Record<string, unknown> = {}): Order =>
  decodeOrder({ id, orderStatus: 10, itemName: '居家护理-静脉采血', city: '北京市', district: '朝阳区', address: '北京市朝阳区建国路88号', appointmentTime, ...fields })

describe('the reminders her orders call for', () => {
  // 08:00 in Shanghai is midnight UTC, which makes the ISO times below easy to check: 09:30 there
  // is 01:30Z, so its reminders fall at 00:30Z and 01:15Z.
  const now = at('2025-05-01 08:00')

  it('come 60 and 15 minutes before each appointment she has not begun, with the time, item and place', () => {
    const plan = planReminders([order('a', '2025-05-01 09:30:00'), order('b', '2025-05-01 14:00:00', { orderStatus: 20, hospital: '北京协和医院' })], now, ZONE)
    expect(plan.map(({ at: when, title, body, orderId }) => [orderId, new Date(when).toISOString(), title, body])).toEqual([
      ['a', '2025-05-01T00:30:00.000Z', '预约提醒', '09:30 居家护理-静脉采血 · 朝阳区建国路88号'],
      ['a', '2025-05-01T01:15:00.000Z', '预约提醒', '09:30 居家护理-静脉采血 · 朝阳区建国路88号'],
      ['b', '2025-05-01T05:00:00.000Z', '预约提醒', '14:00 居家护理-静脉采血 · 北京协和医院'],
      ['b', '2025-05-01T05:45:00.000Z', '预约提醒', '14:00 居家护理-静脉采血 · 北京协和医院'],
    ])
  })

  // The numbers are the leads, in minutes, of the reminders still planned. For 08:40 the hour's
  // reminder would be at 07:40, already past, and the other at 08:25, still ahead. For 09:00 the
  // first falls at 08:00, exactly now, and is dropped too.
  it.each<[string, Order, number[]]>([
    ['the hour’s reminder already past', order('a', '2025-05-01 08:40:00'), [15]],
    ['both past', order('a', '2025-05-01 08:10:00'), []],
    ['a lead exactly now is past', order('a', '2025-05-01 09:00:00'), [15]],
    ['in service', order('a', '2025-05-01 12:00:00', { orderStatus: 30 }), []],
    ['finished', order('a', '2025-05-01 12:00:00', { orderStatus: 100 }), []],
    ['a time it cannot read', order('a', '下午'), []],
    ['an order without an id', order('', '2025-05-01 12:00:00'), []],
  ])('%s', (_case, o, leads) => {
    // The slice cuts the seconds off, since `at` adds its own. An unreadable time never gets here,
    // as its plan is empty.
    expect(planReminders([o], now, ZONE).map((r) => (at(o.appointmentTime.slice(0, 16)) - r.at) / MIN)).toEqual(leads)
  })

  it('keeps one reminder per id when a reading lists an order twice', () => {
    expect(planReminders([order('a', '2025-05-01 12:00:00'), order('a', '2025-05-01 12:00:00')], now, ZONE)).toHaveLength(2)
  })

  // The city is not cut when it is the whole address, and with no place at all the separator goes
  // as well.
  it.each([
    [{ hospital: null, address: '朝阳区建国路88号' }, '09:30 居家护理-静脉采血 · 朝阳区建国路88号'],
    [{ hospital: null, address: '北京市' }, '09:30 居家护理-静脉采血 · 北京市'],
    [{ hospital: null, address: '' }, '09:30 居家护理-静脉采血'],
  ])('names the place %j as %j', (fields, text) => {
    const o = order('a', '2025-05-01 09:30:00', fields)
    expect(reminderText(o, at('2025-05-01 09:30'), ZONE)).toBe(text)
  })

  it('gives each order and lead an id of its own, the same at every reading, within 31 bits', () => {
    // Order ids need not be numbers, so the samples include texts; four orders with two leads make
    // eight ids.
    const ids = ['2025000100', '2025000137', 'NV-1', '订单7'].flatMap((id) => [reminderId(id, 60), reminderId(id, 15)])
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.every((id) => Number.isSafeInteger(id) && id >= 0 && id < 2 ** 31)).toBe(true)
    expect(reminderId('2025000100', 60)).toBe(ids[0])
  })
})

describe('what changes on the device after a reading', () => {
  const now = at('2025-05-01 08:00')
  // Stands for what is waiting on the device: an id and an order id, with no time.
  const waitingFor = (...orders: Order[]): Array<{ id: number; orderId: string | null }> => planReminders(orders, now, ZONE).map((r) => ({ id: r.id, orderId: r.orderId }))
  const a = order('a', '2025-05-01 12:00:00')
  const b = order('b', '2025-05-01 15:00:00')
  // In the plan's order, so index 0 is the 60-minute reminder and index 1 the 15-minute one.
  const ids = (...orders: Order[]) => planReminders(orders, now, ZONE).map((r) => r.id)
  const change = (waiting: ReturnType<typeof waitingFor>, orders: Order[], complete = true, enabled = true) => {
    const { cancel, schedule } = reminderChanges(waiting, orders, { complete, enabled, now, zone: ZONE })
    return { cancel, schedule: schedule.map((r) => [r.orderId, new Date(r.at).toISOString()]) }
  }

  it('schedules a new order, and schedules a moved one again under the same ids, at its new times', () => {
    expect(change([], [a])).toEqual({ cancel: [], schedule: [['a', '2025-05-01T03:00:00.000Z'], ['a', '2025-05-01T03:45:00.000Z']] })
    const moved = order('a', '2025-05-01 13:00:00')
    // The ids depend on the order and the lead, not on the time, so a moved order's ids are the
    // ones already waiting and none is left over to cancel.
    expect(change(waitingFor(a), [moved]).cancel).toEqual([])
    expect(change(waitingFor(a), [moved]).schedule).toEqual([['a', '2025-05-01T04:00:00.000Z'], ['a', '2025-05-01T04:45:00.000Z']])
    // Moved so close that the hour's reminder is past: that one goes.
    expect(change(waitingFor(a), [order('a', '2025-05-01 08:30:00')])).toEqual({ cancel: [ids(a)[0]], schedule: [['a', '2025-05-01T00:15:00.000Z']] })
  })

  it('cancels the reminders of an order finished, cancelled or no longer listed, when the reading holds all her orders', () => {
    expect(change(waitingFor(a, b), [{ ...a, orderStatus: 100 } as Order, b]).cancel).toEqual(ids(a))
    expect(change(waitingFor(a, b), [b]).cancel).toEqual(ids(a))
    // Both go, for different reasons: b is listed as cancelled, and a is missing from a complete
    // reading.
    expect(change(waitingFor(a, b), [{ ...b, orderStatus: 200 } as Order]).cancel).toEqual(ids(a, b))
  })

  it('from one tab’s page cancels only for the orders that page holds', () => {
    // The reading is partial, so a's absence proves nothing and its reminders stay.
    expect(change(waitingFor(a, b), [{ ...b, orderStatus: 100 } as Order], false)).toEqual({ cancel: ids(b), schedule: [] })
    expect(change([...waitingFor(a), { id: 7, orderId: null }], [], false).cancel).toEqual([])
    // A waiting reminder without an order id survives a partial reading, as above, but a complete
    // one removes it.
    expect(change([{ id: 7, orderId: null }], [], true).cancel).toEqual([7])
  })

  it('switched off or not allowed: cancels every one waiting and schedules none', () => {
    // Being switched off outweighs the partial reading: both orders' reminders are cancelled
    // although `complete` is false.
    expect(change(waitingFor(a, b), [a, b], false, false)).toEqual({ cancel: ids(a, b), schedule: [] })
  })
})
