/*
 * Pins the exact texts shown for amounts and date-times, including absent and unreadable input.
 */
import { describe, expect, it } from 'vitest'
import { DateTimeExt, toMinute } from '@/format/date_time'
import { yuanText } from './money'

describe('yuanText', () => {
  // Nothing is rounded to whole fen: 12.5 gives 0.125. 1e23 / 100 lands just under 1e21, so it
  // still prints without an exponent.
  it.each([
    [15000, '150.0'],
    [12345, '123.45'],
    [1, '0.01'],
    [0, '0.0'],
    [29, '0.29'],
    [10, '0.1'],
    [-250, '-2.5'],
    [12.5, '0.125'],
    [1e23, '999999999999999900000.0'],
    [0.001, '0.00001'],
    [undefined, '0.0'],
    [null, '0.0'],
    ['1200', '12.0'],
    ['abc', '0.0'],
    [Number.NaN, '0.0'],
  ])('%s fen → %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})

describe('date-time text', () => {
  it('pads every field', () => {
    expect(DateTimeExt.format(new Date(2024, 0, 9, 8, 5, 3))).toBe('2024-01-09 08:05:03')
    expect(DateTimeExt.format(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59')
  })

  // The cut is by length alone: "abcd" loses its last three characters, while "abc" is too short
  // and stays whole.
  it.each([
    ['2024-03-05 14:07:09', '2024-03-05 14:07'],
    ['abc', 'abc'],
    ['abcd', 'a'],
    ['', ''],
    [undefined, ''],
  ])('to the minute: %s → %s', (text, shown) => {
    expect(toMinute(text)).toBe(shown)
  })
})
