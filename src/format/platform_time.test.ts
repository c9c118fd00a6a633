/*
 * Checks both directions between date-time texts and instants, always with an explicit zone:
 * platformInstant from text to milliseconds, wallClock from milliseconds back to calendar fields.
 */
import { describe, expect, it } from 'vitest'
import { platformInstant, wallClock } from './platform_time'

describe('platform date-time texts', () => {
  it.each<[string, string, string | null]>([
    ['2025-05-03 10:00:00', 'Asia/Shanghai', '2025-05-03T02:00:00.000Z'],
    ['2025-05-03 10:00', 'Asia/Shanghai', '2025-05-03T02:00:00.000Z'],
    ['2025-05-03T10:00:30', 'Asia/Shanghai', '2025-05-03T02:00:30.000Z'],
    ['  2025-05-03 00:00:00 ', 'UTC', '2025-05-03T00:00:00.000Z'],
    // Either side of New York's change to summer time, and a wall time the change skips.
    ['2025-03-08 12:00:00', 'America/New_York', '2025-03-08T17:00:00.000Z'],
    ['2025-03-10 12:00:00', 'America/New_York', '2025-03-10T16:00:00.000Z'],
    ['2025-03-09 02:30:00', 'America/New_York', '2025-03-09T07:30:00.000Z'],
    ['2025-02-31 10:00:00', 'Asia/Shanghai', null],
    ['2025-05-03 24:00:00', 'Asia/Shanghai', null],
    ['2025-05-03', 'Asia/Shanghai', null],
    ['', 'Asia/Shanghai', null],
    ['明天上午', 'Asia/Shanghai', null],
  ])('%j in %s is %s', (text, zone, iso) => {
    // For the skipped 02:30 in New York, the first guess uses offset -5 h and gives 07:30Z, the
    // second uses -4 h and gives 06:30Z. Neither reads back as 02:30, so the later one is
    // returned.
    const at = platformInstant(text, zone)
    expect(at === null ? null : new Date(at).toISOString()).toBe(iso)
  })

  it('reads an instant back on the wall clock of the zone, whatever the phone is set to', () => {
    // Date.UTC counts months from 0 while wallClock counts from 1, so the 4 here is the month 5
    // expected below.
    const at = Date.UTC(2025, 4, 2, 16, 30) // past midnight in Shanghai, still the 2nd in London
    expect(wallClock(at, 'Asia/Shanghai')).toEqual({ year: 2025, month: 5, day: 3, hour: 0, minute: 30 })
    expect(wallClock(at, 'Europe/London')).toEqual({ year: 2025, month: 5, day: 2, hour: 17, minute: 30 })
  })
})
