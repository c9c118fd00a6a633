/** The platform's zone: every date-time text of the API is written in it, whatever the host's zone. */
export const PLATFORM_ZONE = 'Asia/Shanghai'

const formats = new Map<string, Intl.DateTimeFormat>()

function fields(ms: number, zone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const part of format.formatToParts(new Date(ms))) {
    if (part.type in out) out[part.type as keyof typeof out] = Number(part.value)
  }
  return out
}

/** Throws a RangeError for a zone the runtime does not know. */
export function checkZone(zone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone: zone })
}

const two = (n: number) => String(n).padStart(2, '0')

/** yyyy-MM-dd HH:mm:ss in `zone`, the platform's date-time text. */
export function zonedDateTime(ms: number, zone: string = PLATFORM_ZONE): string {
  const f = fields(ms, zone)
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`
}

/** How far `zone`'s wall clock is ahead of UTC at `ms`. */
function offsetMs(ms: number, zone: string): number {
  const f = fields(ms, zone)
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - Math.floor(ms / 1000) * 1000
}

/** The instant the day of `ms` began in `zone`. */
export function startOfZonedDay(ms: number, zone: string = PLATFORM_ZONE): number {
  const f = fields(ms, zone)
  const wallMidnight = Date.UTC(f.year, f.month - 1, f.day)
  const guess = wallMidnight - offsetMs(wallMidnight, zone)
  return wallMidnight - offsetMs(guess, zone)
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The instant a platform date-time text ("2027-01-31 23:59:59") names on `zone`'s wall clock; null for any other text or a time the zone's clock never shows. */
export function zonedInstant(text: string, zone: string = PLATFORM_ZONE): number | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number]
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  const guess = wall - offsetMs(wall, zone)
  const ms = wall - offsetMs(guess, zone)
  return zonedDateTime(ms, zone) === text ? ms : null
}
