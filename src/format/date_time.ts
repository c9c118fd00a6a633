import { config } from '@/config'

const two = (n: number) => String(n).padStart(2, '0')

export const DateTimeExt = {
  /** yyyy-MM-dd HH:mm:ss in local time. */
  format(date: Date): string {
    return (
      `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
    )
  },
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>()

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    zoneFormats.set(timeZone, format)
  }
  return format
}

/**
 * yyyy-MM-dd HH:mm:ss as the clocks of `timeZone` read at `date`, whatever the phone's own zone:
 * the platform's date-time texts are all of its one zone.
 */
export function platformDateTime(date: Date, timeZone = config.platformTimeZone): string {
  const parts: Record<string, string> = {}
  for (const part of zoneFormat(timeZone).formatToParts(date)) parts[part.type] = part.value
  return `${parts.year!.padStart(4, '0')}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** A date-time text as lists and summaries show it: to the minute. */
export function toMinute(text: string | null | undefined): string {
  const t = typeof text === 'string' ? text : ''
  return t.length > 3 ? t.slice(0, -3) : t
}
