/*
 * Checks the wording, ordering and clash rules for a nurse's appointments against fixed instants.
 * Orders are built through the real decoder, and the current time and the zone are passed in as
 * arguments, so neither the machine's clock nor its time zone affects a result. The day words come
 * first, then the badges, the list of next appointments and the clash check, whose question reuses
 * the day words.
 */
import { describe, expect, it } from 'vitest'
import { decodeOrder, type Order } from '@/records/order'
import { clashingOrder, clashQuestion, dayWords, nextAppointments, placeWord, scheduleState, timeBadge } from './appointments'

/**
 * Passed to the functions that take a zone, in place of their default from the config.
 */
const ZONE = 'Asia/Shanghai'
/** An instant given as Shanghai's wall clock. */
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`)
/**
 * Status 10 is taken and not begun, so an order counts as unfinished unless a case sets another
 * status.
 */
const order = (fields: Record<string, unknown>): Order => decodeOrder({ id: 'o1', orderStatus: 10, itemName: '静脉采血', ...fields })

describe('the day words of an appointment', () => {
  // Ten minutes before midnight, so that calendar days and elapsed hours disagree: 00:10 is 20
  // minutes ahead and already 明天, and so is 23:59 a full day later.
  const now = at('2025-05-01 23:50')
  it.each([
    ['2025-05-01 09:30:00', '今天 09:30'],
    ['2025-05-01 23:59:00', '今天 23:59'],
    ['2025-05-02 00:10:00', '明天 00:10'],
    ['2025-05-02 23:59:59', '明天 23:59'],
    ['2025-05-03 10:00:00', '05-03 10:00'],
    ['2025-04-30 10:00', '04-30 10:00'],
    ['2026-01-02 08:05:00', '2026-01-02 08:05'],
    ['明早九点半', '明早九点半'],
    ['2025-05-03 10:00:00.0', '05-03 10:00'],
  ])('%j reads %j', (appointmentTime, words) => {
    expect(dayWords(order({ appointmentTime }), now, ZONE)).toBe(words)
  })

  it('counts days on the platform’s clock, not the phone’s', () => {
    // 16:30 UTC is already the next day in Shanghai, though not in London.
    expect(dayWords(order({ appointmentTime: '2025-05-03 09:00:00' }), Date.UTC(2025, 4, 2, 16, 30), ZONE)).toBe('今天 09:00')
    // London is at 17:30 on 2 May. The appointment's text is read in the same zone as the clock,
    // so 09:00 stays 09:00 and only the day word changes.
    expect(dayWords(order({ appointmentTime: '2025-05-03 09:00:00' }), Date.UTC(2025, 4, 2, 16, 30), 'Europe/London')).toBe('明天 09:00')
  })
})

describe('已超时 and 即将开始', () => {
  const appointment = '2025-05-01 09:30:00'
  const minute = 60_000
  // The second number is the time since the appointment, negative before it. Lateness is floored
  // to whole minutes: 59 s gives 0 and falls through to 即将开始, and 59 min 59 s gives 59. From 60
  // minutes on it is floored to hours, 150 minutes giving 2, and hours never turn into days.
  it.each<[string, number, number, string | null]>([
    ['31 minutes ahead', 10, -31 * minute, null],
    ['30 minutes ahead', 10, -30 * minute, '即将开始'],
    ['at the time', 15, 0, '即将开始'],
    ['59 s past, still its minute', 10, 59_000, '即将开始'],
    ['a minute past', 10, minute, '已超时 1 分钟'],
    ['59 minutes past', 20, 59 * minute + 59_000, '已超时 59 分钟'],
    ['an hour past', 10, 60 * minute, '已超时 1 小时'],
    ['2½ hours past', 10, 150 * minute, '已超时 2 小时'],
    ['three days past', 15, 72 * 60 * minute, '已超时 72 小时'],
    ['in service, late', 30, 90 * minute, null],
    ['finished', 100, 90 * minute, null],
    ['cancelled, soon', 200, -10 * minute, null],
  ])('%s (status %i)', (_case, orderStatus, sinceAppointment, text) => {
    const badge = timeBadge(order({ orderStatus, appointmentTime: appointment }), at('2025-05-01 09:30') + sinceAppointment, ZONE)
    expect(badge?.text ?? null).toBe(text)
    if (badge) expect(badge.kind).toBe(text?.startsWith('已超时') ? 'late' : 'soon')
  })

  it('says nothing for a time it cannot read', () => {
    expect(timeBadge(order({ appointmentTime: '' }), at('2025-05-01 09:30'), ZONE)).toBeNull()
  })
})

describe('the next appointments', () => {
  // The input is out of order on purpose. An order in service is still unfinished and stays in,
  // while 100 and 200 drop out before the cut to `count`, so they take up no place. The unreadable
  // time sorts as Infinity and comes last.
  it('are her unfinished orders by time, the first three, one she is late for first', () => {
    const orders = [
      order({ id: 'later', appointmentTime: '2025-05-03 10:00:00' }),
      order({ id: 'done', orderStatus: 100, appointmentTime: '2025-05-01 07:00:00' }),
      order({ id: 'unreadable', appointmentTime: '' }),
      order({ id: 'tomorrow', orderStatus: 20, appointmentTime: '2025-05-02 14:00:00' }),
      order({ id: 'late', orderStatus: 15, appointmentTime: '2025-04-30 16:00:00' }),
      order({ id: 'cancelled', orderStatus: 200, appointmentTime: '2025-05-01 08:00:00' }),
      order({ id: 'serving', orderStatus: 30, appointmentTime: '2025-05-01 09:00:00' }),
    ]
    expect(nextAppointments(orders, 3, ZONE).map((o) => o.id)).toEqual(['late', 'serving', 'tomorrow'])
    expect(nextAppointments(orders, 10, ZONE).map((o) => o.id)).toEqual(['late', 'serving', 'tomorrow', 'later', 'unreadable'])
    expect(nextAppointments([order({ orderStatus: 100 })], 3, ZONE)).toEqual([])
  })

  // Statuses 10 and 15 have no word of their own and get the default. A hospital of one space is
  // trimmed to nothing, so the district is used; with both empty the city is.
  it.each([
    [10, null, '朝阳区', '待服务', '朝阳区'],
    [15, null, '', '待服务', '北京市'],
    [20, '北京协和医院', '东城区', '待签到', '北京协和医院'],
    [30, ' ', '海淀区', '服务中', '海淀区'],
  ])('status %i at hospital %j, district %j: %s, %s', (orderStatus, hospital, district, state, place) => {
    const o = order({ orderStatus, hospital, district, city: '北京市' })
    expect([scheduleState(o), placeWord(o)]).toEqual([state, place])
  })
})

describe('the clash before taking an order', () => {
  const pool = order({ id: 'new', appointmentTime: '2025-05-02 10:00' })
  const hers = (id: string, appointmentTime: string, orderStatus = 10) => order({ id, appointmentTime, orderStatus, itemName: `项目${id}` })

  // The pool order is at 10:00 and the limit is 120 minutes, so 08:00 and 12:00 are exactly on the
  // bound and count. Of two clashes the one 30 minutes away wins over the one 90 minutes away,
  // though it is listed later. An order with the pool order's own id is skipped, or it would clash
  // with itself at distance 0.
  it.each<[string, Order[], string | null]>([
    ['none of hers', [], null],
    ['120 minutes before, the bound', [hers('a', '2025-05-02 08:00:00')], 'a'],
    ['120 minutes after', [hers('a', '2025-05-02 12:00:00')], 'a'],
    ['121 minutes after', [hers('a', '2025-05-02 12:01:00')], null],
    ['the same time, in service', [hers('a', '2025-05-02 10:00:00', 30)], 'a'],
    ['the nearer of two', [hers('far', '2025-05-02 11:30:00'), hers('near', '2025-05-02 09:30:00')], 'near'],
    ['finished and cancelled ones', [hers('f', '2025-05-02 10:00:00', 100), hers('c', '2025-05-02 10:00:00', 200)], null],
    ['one whose time cannot be read', [hers('a', '')], null],
    ['the same order', [hers('new', '2025-05-02 10:00:00')], null],
  ])('%s', (_case, taken, clash) => {
    expect(clashingOrder(pool, taken, 120, ZONE)?.id ?? null).toBe(clash)
  })

  it('asks nothing for a new order whose time cannot be read, and asks with the day words and the item', () => {
    const taken = [hers('a', '2025-05-02 09:30:00')]
    // An unreadable time on the new order ends the check before hers are looked at, so taking it
    // raises no question.
    expect(clashingOrder(order({ appointmentTime: '待定' }), taken, 120, ZONE)).toBeNull()
    expect(clashQuestion(taken[0]!, at('2025-05-01 20:00'), ZONE)).toBe('该订单与您已接的订单时间相近：明天 09:30 项目a，确定接单？')
  })
})
