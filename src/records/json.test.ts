/*
 * Pins what the four field readers return for values of the wrong kind, with each value placed
 * under a single key of a small record.
 */
import { describe, expect, it } from 'vitest'
import { yuanText } from '@/format/money'
import { readAmount, readCode, readPresentText, readString } from './json'

const ODD_VALUES: unknown[] = [15000, 12345, 1, 0, -5, 0.5, '1250', ' 1250 ', '12.5', '1e3', '', ' ', 'abc', '12元', null, undefined, true, [], {}, Infinity, NaN]

describe('field readers', () => {
  // Each value is wrapped in its own row because `it.each` spreads array rows: a bare `[]` would
  // arrive as no argument.
  it.each(ODD_VALUES.map((v) => [v]))('an amount of %j shows as the raw value would', (value) => {
    // 'abc' reads as 0, so this also needs `yuanText` to show 'abc' and 0 alike.
    expect(yuanText(readAmount({ fee: value }, 'fee'))).toBe(yuanText(value))
  })

  it.each<[unknown, number]>([
    [1250, 1250],
    ['1250', 1250],
    [' 12.5 ', 12.5],
    ['', 0],
    ['abc', 0],
    [Infinity, 0],
    [null, 0],
    [{}, 0],
  ])('reads the amount %j as %d', (value, amount) => {
    expect(readAmount({ fee: value }, 'fee')).toBe(amount)
  })

  // `true` gives empty present text, while null and undefined stay null.
  it.each<[unknown, string | null, string | null, number | null]>([
    ['x', 'x', 'x', null],
    ['', '', '', null],
    [5, null, '5', 5],
    [0, null, '0', 0],
    ['5', '5', '5', null],
    [true, null, '', null],
    [null, null, null, null],
    [undefined, null, null, null],
  ])('%j: as a string %j, as present text %j, as a code %j', (value, string, present, code) => {
    const r = { k: value }
    expect(readString(r, 'k')).toBe(string)
    expect(readPresentText(r, 'k')).toBe(present)
    expect(readCode(r, 'k')).toBe(code)
  })

  it('reads nothing from no record', () => {
    expect([readString(undefined, 'k'), readPresentText(null, 'k'), readAmount(undefined, 'k'), readCode(null, 'k')]).toEqual([null, null, 0, null])
  })
})
