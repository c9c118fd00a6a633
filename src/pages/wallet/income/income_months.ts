/** A calendar month as "2027-01". */
export type Month = string

const formats = new Map<string, Intl.DateTimeFormat>()

function monthFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit' })
    formats.set(zone, format)
  }
  return format
}

/** The month an instant falls in on the wall clock of `zone`. */
export function monthAt(ms: number, zone: string): Month {
  const parts = monthFormat(zone).formatToParts(new Date(ms))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('year').padStart(4, '0')}-${part('month')}`
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i

/**
 * The month a record's time falls in. The platform writes its times on its own clock, so
 * "2027-01-31 23:59:59" is January whatever zone the phone is in; a time that names its offset is
 * first moved onto that clock. Null for a text that is no time.
 */
export function monthOfTime(text: string, zone: string): Month | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [, year, month, day, hour, minute, second = '00', offset] = m
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number]
  const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  if (wall.getUTCMonth() !== mo - 1 || wall.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null
  if (offset === undefined) return `${year}-${month}`
  const ms = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${offset.length === 5 ? `${offset.slice(0, 3)}:${offset.slice(3)}` : offset}`)
  return Number.isNaN(ms) ? null : monthAt(ms, zone)
}

/** The month `by` months after `month` (before it when negative). */
export function shiftMonth(month: Month, by: number): Month {
  const [y = 0, m = 1] = month.split('-').map(Number)
  const index = y * 12 + (m - 1) + by
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** "2026-07" → "7月". */
export function monthLabel(month: Month): string {
  return `${Number(month.slice(5, 7))}月`
}
