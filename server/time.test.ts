// The host of these tests keeps its clock in UTC; the platform's texts must not follow it.
process.env.TZ = 'UTC'

import { afterEach, describe, expect, it } from 'vitest'
import { ManualClock, makeTestApp, type TestApp } from './test_kit.ts'
import { startOfZonedDay, zonedDateTime, zonedInstant } from './time.ts'

// 20:30 UTC on 6 January is 04:30 on 7 January in Shanghai.
const INSTANT = Date.UTC(2025, 0, 6, 20, 30, 5)

describe('date-time texts on a host set to UTC', () => {
  let t: TestApp | undefined
  // Only the API test sets t, so the optional call lets the other tests pass through; clearing it
  // keeps a closed app from being closed again.
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  // Guards the other tests: on a host running in Shanghai time the hour would be 4, and code that
  // wrongly followed the host's zone could still pass.
  it('runs on a host whose own zone is UTC', () => {
    expect(new Date(INSTANT).getHours()).toBe(20)
  })

  // The third column is the instant the local day began. Shanghai is already on 7 January, which
  // started at 16:00 UTC on the 6th; New York is still on the 6th, which started at 05:00 UTC.
  it.each([
    ['Asia/Shanghai', '2025-01-07 04:30:05', Date.UTC(2025, 0, 6, 16)],
    ['Asia/Tokyo', '2025-01-07 05:30:05', Date.UTC(2025, 0, 6, 15)],
    ['America/New_York', '2025-01-06 15:30:05', Date.UTC(2025, 0, 6, 5)],
  ])('writes %s time and finds its midnight', (zone, text, midnight) => {
    expect(zonedDateTime(INSTANT, zone)).toBe(text)
    expect(startOfZonedDay(INSTANT, zone)).toBe(midnight)
    expect(zonedInstant(text, zone)).toBe(INSTANT)
  })

  // 30 February fits the pattern, but Date.UTC rolls it over to 2 March, so the text written back
  // differs and the result is null. The skipped 02:30 resolves to 06:30 UTC, which New York shows
  // as 01:30, again a mismatch.
  it('reads back only the texts it writes, and no time a zone skips', () => {
    for (const text of ['2025-02-30 10:00:00', '2025-01-07T04:30:05', '2025-01-07 04:30', '']) expect(zonedInstant(text), text).toBeNull()
    // New York's clocks went from 02:00 straight to 03:00 on 9 March 2025.
    expect(zonedInstant('2025-03-09 02:30:00', 'America/New_York')).toBeNull()
  })

  // The first appointment reads 08:00 in both rows: it is set on the configured zone's wall clock,
  // not converted from Shanghai, where 08:00 would be 09:00 in Tokyo.
  it.each([
    { zone: undefined, now: '2025-01-07 04:30:05', firstAppointment: '2025-01-08 08:00:00' },
    { zone: 'Asia/Tokyo', now: '2025-01-07 05:30:05', firstAppointment: '2025-01-08 08:00:00' },
  ])('answers every time of the API in $zone (default Asia/Shanghai)', async ({ zone, now, firstAppointment }) => {
    t = await makeTestApp({ clock: new ManualClock(INSTANT), config: zone ? { timeZone: zone } : {} })
    const mobile = '13800001234'
    const { token, userInfo } = await t.login(mobile)
    const cookie = `SESSION=${token}`
    t.app.sim.nurses.update(userInfo.id as number, { authStatus: 20 })

    const pool = await t.post<Array<{ id: string; appointmentTime: string }>>('/api/biz/order/available/query', { page: 0, size: 1 }, cookie)
    expect(pool.body.content[0].appointmentTime).toBe(firstAppointment)
    const orderId = pool.body.content[0].id
    await t.post('/api/biz/order/accept', { orderId }, cookie)
    const picture = await t.upload(cookie)
    const step = await t.post<{ tcServiceProgress: Record<string, unknown> }>('/api/biz/order/progress/update', { orderId, next: true, p10Imgs: JSON.stringify([picture]) }, cookie)
    expect(step.body.content.tcServiceProgress.p10Time).toBe(now)

    const income = await t.control<{ payment: { createTime: string } }>('POST', '/nurses/income', { mobile, amount: 100 })
    expect(income.body.content.payment.createTime).toBe(now)
    const card = await t.post<{ createTime: string }>(
      '/api/nurse/bankCard/saveOrUpdateBankCard',
      { name: '李娜', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '南山支行', bankCardNo: '6222021234567890128' },
      cookie,
    )
    expect(card.body.content.createTime).toBe(now)
    // Expecting exactly one entry also shows that the income posted above is the nurse's only
    // payment.
    const payments = await t.post<Array<{ createTime: string }>>('/api/pay/query', { page: 0, size: 20 }, cookie)
    expect(payments.body.content.map((p) => p.createTime)).toEqual([now])
  })
})
