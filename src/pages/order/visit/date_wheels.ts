import { DateTimeExt } from '@/format/date_time'

/** The accompaniment form's time picker: month, day, hour and minute wheels within a range around now. */

const DAY_MS = 86_400_000
const two = (n: number) => String(n).padStart(2, '0')

export interface WheelRange {
  min: Date
  max: Date
}

/** From seven days before now to sixty days after it, to the minute. */
export function pickerRange(now: Date): WheelRange {
  const base = new Date(now)
  base.setSeconds(0, 0)
  return { min: new Date(base.getTime() - 7 * DAY_MS), max: new Date(base.getTime() + 60 * DAY_MS) }
}

/** A date-time text read back; undefined when it is not one. */
export function parseDateTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const [year = NaN, month = NaN, day = NaN, hour = NaN, minute = NaN, second = NaN] = m.slice(1).map(Number)
  const d = new Date(year, month - 1, day, hour, minute, second)
  return d.getMonth() === month - 1 ? d : undefined
}

/** The wheels' selection; the month's value carries its year, so a range across a new year stays exact. */
export interface WheelSelection {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

export function selectionOf(date: Date): WheelSelection {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours(), minute: date.getMinutes() }
}

const dateOf = (s: WheelSelection) => new Date(s.year, s.month - 1, s.day, s.hour, s.minute, 0, 0)

function clampDate(d: Date, r: WheelRange): Date {
  return d < r.min ? new Date(r.min) : d > r.max ? new Date(r.max) : d
}

/** The start of the wheels: the stored time (kept inside the range), or now. */
export function initialSelection(stored: unknown, now: Date): WheelSelection {
  const r = pickerRange(now)
  const base = parseDateTime(stored) ?? now
  const d = new Date(base)
  d.setSeconds(0, 0)
  return selectionOf(clampDate(d, r))
}

/** Moves a selection into the range, fixing a day the month does not have. */
export function clampSelection(s: WheelSelection, r: WheelRange): WheelSelection {
  const lastDay = new Date(s.year, s.month, 0).getDate()
  return selectionOf(clampDate(dateOf({ ...s, day: Math.min(s.day, lastDay) }), r))
}

const between = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const sameDay = (a: WheelSelection, d: Date) => a.year === d.getFullYear() && a.month === d.getMonth() + 1 && a.day === d.getDate()

export interface WheelOption {
  text: string
  value: string
}

/** The four columns for a selection (already inside the range): only times inside the range are offered. */
export function wheelColumns(s: WheelSelection, r: WheelRange): WheelOption[][] {
  const months: WheelOption[] = []
  const cursor = new Date(r.min.getFullYear(), r.min.getMonth(), 1)
  while (cursor <= r.max) {
    months.push({ text: `${two(cursor.getMonth() + 1)}月`, value: `${cursor.getFullYear()}-${cursor.getMonth() + 1}` })
    cursor.setMonth(cursor.getMonth() + 1)
  }
  const isMinMonth = s.year === r.min.getFullYear() && s.month === r.min.getMonth() + 1
  const isMaxMonth = s.year === r.max.getFullYear() && s.month === r.max.getMonth() + 1
  const days = between(isMinMonth ? r.min.getDate() : 1, isMaxMonth ? r.max.getDate() : new Date(s.year, s.month, 0).getDate())
  const onMinDay = sameDay(s, r.min)
  const onMaxDay = sameDay(s, r.max)
  const hours = between(onMinDay ? r.min.getHours() : 0, onMaxDay ? r.max.getHours() : 23)
  const minutes = between(onMinDay && s.hour === r.min.getHours() ? r.min.getMinutes() : 0, onMaxDay && s.hour === r.max.getHours() ? r.max.getMinutes() : 59)
  return [
    months,
    days.map((d) => ({ text: `${two(d)}日`, value: String(d) })),
    hours.map((h) => ({ text: `${two(h)}时`, value: String(h) })),
    minutes.map((m) => ({ text: `${two(m)}分`, value: String(m) })),
  ]
}

export function selectionValues(s: WheelSelection): string[] {
  return [`${s.year}-${s.month}`, String(s.day), String(s.hour), String(s.minute)]
}

export function selectionFromValues(values: readonly unknown[]): WheelSelection {
  const [ym = '', d, h, m] = values.map((v) => String(v))
  const [year = NaN, month = NaN] = ym.split('-').map(Number)
  return { year, month, day: Number(d), hour: Number(h), minute: Number(m) }
}

/** What is stored: a date-time text with the seconds 00. */
export function selectionText(s: WheelSelection): string {
  return DateTimeExt.format(dateOf(s))
}
