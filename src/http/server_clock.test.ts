/*
 * Checks how a reply's Date header becomes an offset between the server's clock and the phone's,
 * which offset is kept, and that the client's transport wrapper takes one from successes and
 * failures alike. The first group calls the pure clockReading; the later ones go through
 * noteServerDate or readingServerDate and look at the single reading held in the server_clock
 * module. Times are passed in as fixed numbers wherever an offset is expected, so no expectation
 * depends on the real clock.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios'
import { beforeEach, describe, expect, it } from 'vitest'
import { readingServerDate } from './client'
import { clockOffsetMs, clockReading, forgetServerClock, LOOSE_ROUND_TRIP_MS, noteServerDate, serverNow } from './server_clock'

/** The phone's clock as a reply arrives: 2027-01-01 09:30:00.000 in Beijing. */
const PHONE = Date.UTC(2027, 0, 1, 1, 30, 0)
const HOUR = 3_600_000

// The kept reading outlives a test, so without this reset the checks for undefined would depend on
// which tests ran before.
beforeEach(() => forgetServerClock())

describe('the offset one reply tells', () => {
  // The header's second plus half a second, against the middle of the round trip.
  it.each([
    ['a quick reply of a server on time', 'Fri, 01 Jan 2027 01:30:00 GMT', 200, 600],
    ['a quick reply of a server an hour ahead (the phone an hour behind)', 'Fri, 01 Jan 2027 02:30:00 GMT', 200, HOUR + 600],
    ['a phone an hour ahead', 'Fri, 01 Jan 2027 00:29:59 GMT', 200, -HOUR - 400],
    ['a slow reply: its middle lies four seconds back', 'Fri, 01 Jan 2027 01:29:56 GMT', 8000, 500],
    ['an obsolete but readable form', 'Friday, 01-Jan-27 01:30:00 GMT', 0, 500],
  ])('%s', (_name, date, roundTrip, offset) => {
    // A round trip of 200 puts the middle 100 ms before PHONE, so a header equal to PHONE gives
    // 500 + 100 = 600.
    expect(clockReading(date, PHONE, roundTrip)).toEqual({ offsetMs: offset, roundTripMs: roundTrip })
  })

  it.each([
    ['no Date header', undefined, 100],
    ['an empty one', '', 100],
    ['one that is no date', 'yesterday GMT', 100],
    ['a time without its zone', 'Fri, 01 Jan 2027 01:30:00', 100],
    ['a header repeated into a list', ['Fri, 01 Jan 2027 01:30:00 GMT'], 100],
    ['a round trip that ran backwards', 'Fri, 01 Jan 2027 01:30:00 GMT', -5],
  ])('tells nothing with %s', (_name, date, roundTrip) => {
    // 'yesterday GMT' passes the zone check and fails only in Date.parse; the time without a zone
    // must be stopped earlier, since Date.parse would read it as local time.
    expect(clockReading(date, PHONE, roundTrip)).toBeUndefined()
  })
})

describe('the reading kept', () => {
  it('is the phone\'s own clock until a reply has told one, and nothing is claimed', () => {
    expect(clockOffsetMs()).toBeUndefined()
    expect(serverNow(PHONE).getTime()).toBe(PHONE)
    noteServerDate(undefined, PHONE, 100)
    expect(clockOffsetMs()).toBeUndefined()
  })

  it('follows the phone\'s clock jumping: the next reply replaces the kept offset', () => {
    noteServerDate('Fri, 01 Jan 2027 01:30:00 GMT', PHONE, 0)
    expect(serverNow(PHONE).toISOString()).toBe('2027-01-01T01:30:00.500Z')
    // The nurse sets her phone an hour ahead; the server's clock has moved on a minute.
    const jumped = PHONE + HOUR + 60_000
    noteServerDate('Fri, 01 Jan 2027 01:31:00 GMT', jumped, 0)
    // The phone now shows 02:31:00.000 against the server's 01:31:00.500, hence an hour less half
    // a second.
    expect(clockOffsetMs()).toBe(-HOUR + 500)
    expect(serverNow(jumped).toISOString()).toBe('2027-01-01T01:31:00.500Z')
  })

  it('keeps the last good reading over a reply without Date and over a loose one, which is taken only when nothing is kept', () => {
    noteServerDate('Fri, 01 Jan 2027 02:30:00 GMT', PHONE, LOOSE_ROUND_TRIP_MS + 1)
    // Half of 10001 is 5000.5, and the offset is rounded to whole milliseconds, so the expectation
    // rounds too.
    expect(clockOffsetMs()).toBe(HOUR + 500 + Math.round((LOOSE_ROUND_TRIP_MS + 1) / 2))
    noteServerDate('Fri, 01 Jan 2027 01:30:00 GMT', PHONE, 1000)
    expect(clockOffsetMs()).toBe(1000)
    // One millisecond over the limit: accepted above while nothing was kept, refused here because
    // 1000 is.
    noteServerDate('Fri, 01 Jan 2027 03:00:00 GMT', PHONE, LOOSE_ROUND_TRIP_MS + 1)
    noteServerDate(undefined, PHONE, 10)
    noteServerDate('garbage', PHONE, 10)
    expect(clockOffsetMs()).toBe(1000)
  })
})

describe('the HTTP client reads every reply it gets', () => {
  /** A transport answering with `status` and `Date` after `delay` ms of the steady clock; `network` for a reply that never came. */
  function transport(status: number | 'network', date?: string): AxiosAdapter {
    return async (config) => {
      if (status === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
      const response: AxiosResponse = { status, statusText: '', data: '{"respCode":0}', headers: new AxiosHeaders(date ? { date } : {}), config, request: {} }
      // The error carries the response, the only way readingServerDate can reach the headers of a
      // failed status.
      if (status >= 300) throw new AxiosError('bad', AxiosError.ERR_BAD_RESPONSE, config, {}, response)
      return response
    }
  }

  it.each([
    ['a success', 200, HOUR + 500 + 150],
    ['a failed status, which still carries the server\'s date', 502, HOUR + 500 + 150],
  ])('%s', async (_name, status, offset) => {
    let steady = 1000
    const clocks = { wall: () => PHONE, steady: () => steady }
    const timed: AxiosAdapter = async (config) => {
      // Advancing the steady clock during the call makes the round trip 300 ms, whose half is the
      // 150 in the expected offsets.
      steady += 300
      return transport(status, 'Fri, 01 Jan 2027 02:30:00 GMT')(config)
    }
    // The 502 row rejects by design; catching it lets the test go on to the offset.
    await readingServerDate(timed, clocks)({ headers: new AxiosHeaders() } as never).catch((e: unknown) => e)
    expect(clockOffsetMs()).toBe(offset)
  })

  it('learns nothing from a reply that never came', async () => {
    await readingServerDate(transport('network'))({ headers: new AxiosHeaders() } as never).catch((e: unknown) => e)
    expect(clockOffsetMs()).toBeUndefined()
  })
})
