/*
 * Fixes now at 28 December 2025, 14:37:45, so that the range crosses a month end and a new year.
 * Selections are built from stored text or by hand, clamped, and read back as text or as wheel
 * columns.
 */
import { describe, expect, it } from 'vitest'
import { clampSelection, initialSelection, pickerRange, selectionText, wheelColumns } from './date_wheels'

describe('the time picker wheels', () => {
  const now = new Date(2025, 11, 28, 14, 37, 45)
  const range = pickerRange(now)

  it('spans seven days back and sixty days on, to the minute', () => {
    // With null stored, initialSelection starts from its second argument, so each end of the range
    // comes through as it is. The seconds 45 are already cut to 00 by pickerRange.
    expect([selectionText(initialSelection(null, range.min)), selectionText(initialSelection(null, range.max))]).toEqual(['2025-12-21 14:37:00', '2026-02-26 14:37:00'])
  })

  it.each([
    ['no stored value', null, '2025-12-28 14:37:00'],
    ['a stored time', '2026-01-02 08:15:00', '2026-01-02 08:15:00'],
    ['a stored time before the range', '2025-11-01 08:00:00', '2025-12-21 14:37:00'],
    ['text that is not a time', '明天上午', '2025-12-28 14:37:00'],
  ])('starts at %s', (_n, stored, text) => {
    expect(selectionText(initialSelection(stored, now))).toBe(text)
  })

  it('offers the months across the new year with their own years, and only days inside the range', () => {
    const [months = [], days = []] = wheelColumns(initialSelection(null, now), range)
    expect(months.map((m) => m.value)).toEqual(['2025-12', '2026-1', '2026-2'])
    expect(months.map((m) => m.text)).toEqual(['12月', '01月', '02月'])
    expect(days[0]).toEqual({ text: '21日', value: '21' })
    // The 31st first becomes 28 February, which is still past the maximum, so the whole selection
    // falls to 26 February 14:37 and each column ends there.
    const feb = wheelColumns(clampSelection({ year: 2026, month: 2, day: 31, hour: 23, minute: 59 }, range), range)
    expect(feb.map((column) => column.at(-1)?.value)).toEqual(['2026-2', '26', '14', '37'])
  })

  it('stores a January pick in the next year', () => {
    expect(selectionText(clampSelection({ year: 2026, month: 1, day: 3, hour: 9, minute: 5 }, range))).toBe('2026-01-03 09:05:00')
  })

  it('pulls a pick past either end back into the range', () => {
    expect(selectionText(clampSelection({ year: 2025, month: 12, day: 21, hour: 3, minute: 0 }, range))).toBe('2025-12-21 14:37:00')
    // 28 February exists, so here the range alone moves the pick; the hour and minute become the
    // maximum's too, not 00:00.
    expect(selectionText(clampSelection({ year: 2026, month: 2, day: 28, hour: 0, minute: 0 }, range))).toBe('2026-02-26 14:37:00')
  })
})
