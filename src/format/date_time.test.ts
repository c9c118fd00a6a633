/*
 * Pins platformDateTime to the zone it is given: fixed UTC instants must come out as that zone's
 * wall time, and the text must not move when the process's own time zone does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DateTimeExt, platformDateTime } from './date_time'

// The stubbed TZ belongs to the whole process, so leaving it would carry one case's zone into the
// next.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('date-time text on the platform\'s clock', () => {
  it.each([
    ['a morning in Beijing', '2027-01-01T01:30:00Z', 'Asia/Shanghai', '2027-01-01 09:30:00'],
    ['Beijing\'s midnight, written 00 and not 24', '2026-12-31T16:00:00Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['a second before it, still the old year', '2026-12-31T15:59:59Z', 'Asia/Shanghai', '2026-12-31 23:59:59'],
    ['a platform in a zone with summer time', '2026-07-01T12:00:00Z', 'America/New_York', '2026-07-01 08:00:00'],
  ])('%s', (_name, instant, zone, text) => {
    expect(platformDateTime(new Date(instant), zone)).toBe(text)
  })

  it.each(['America/Los_Angeles', 'Europe/London', 'Pacific/Kiritimati'])('reads the same on a phone set to %s', (zone) => {
    vi.stubEnv('TZ', zone)
    // This instant is 17:30 the day before in Los Angeles, 01:30 in London and 15:30 on
    // Kiritimati, so no local reading can match Shanghai's 09:30 by chance.
    const instant = new Date('2027-01-01T01:30:00Z')
    expect(platformDateTime(instant, 'Asia/Shanghai')).toBe('2027-01-01 09:30:00')
    // The phone's own clock face differs, which is what the sign-in must not send.
    expect(DateTimeExt.format(instant)).not.toBe('2027-01-01 09:30:00')
  })
})
