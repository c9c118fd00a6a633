/** The platform's date-time texts ("2025-05-03 10:00:00") are wall-clock times of its zone, not of the phone's. */

export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

const formats = new Map<string, Intl.DateTimeFormat>()

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    formats.set(zone, f)
  }
  return f
}

function parts(ms: number, zone: string): WallClock & { second: number } {
  const found: Record<string, number> = {}
  for (const p of format(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') found[p.type] = Number(p.value)
  return { year: found.year ?? 0, month: found.month ?? 1, day: found.day ?? 1, hour: found.hour ?? 0, minute: found.minute ?? 0, second: found.second ?? 0 }
}

/** The wall clock of `zone` at the instant `ms`. */
export function wallClock(ms: number, zone: string): WallClock {
  const { year, month, day, hour, minute } = parts(ms, zone)
  return { year, month, day, hour, minute }
}

/** How far `zone`'s wall clock is ahead of UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const p = parts(ms, zone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/

/**
 * The instant a platform date-time text names on the wall clock of `zone`; null for a text that
 * is no date-time (empty, cut, a 31st of February). A wall time that a change to summer time
 * skips is read with the offset before the change.
 */
export function platformInstant(text: string, zone: string): number | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  if (h > 23 || mi > 59 || s > 59) return null
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  const check = new Date(wall)
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  // The offset at the wall time read as UTC is right but near a change of offset; one more step
  // settles it. In the hour that summer time skips neither reads back, and the later is the one
  // read with the offset before the change.
  const first = wall - offsetAt(wall, zone)
  const second = wall - offsetAt(first, zone)
  const readsBack = (at: number) => offsetAt(at, zone) === wall - at
  if (readsBack(second)) return second
  return readsBack(first) ? first : Math.max(first, second)
}

/** The calendar day of a wall clock as one number, so that days can be counted apart. */
export function dayNumber(clock: WallClock): number {
  return Math.round(Date.UTC(clock.year, clock.month - 1, clock.day) / 86_400_000)
}
