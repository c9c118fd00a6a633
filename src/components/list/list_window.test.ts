/*
 * Pins down which rows a windowed list draws and which key each drawn row gets. Drawing ahead has
 * two halves tested apart: the indexes returned at once for a view, and the wider span stored
 * later by the scheduled callback, which the test holds in a queue. Keys depend on the calls
 * before, so their steps must run in this order.
 */
import { describe, expect, it } from 'vitest'
import type { Range } from '@tanstack/vue-virtual'
import { idleOverscan, reusedKeys, type Span } from './list_window'

/**
 * The overscan is 3 throughout, so `range(10, 14)` reaches from 7 to 17.
 */
const range = (startIndex: number, endIndex: number, count = 100): Range => ({ startIndex, endIndex, overscan: 3, count })
const none: Span = { from: 0, to: -1 }

describe('rows drawn ahead when idle', () => {
  // In the third case the view 11 to 15 reaches 8 to 18. Row 7 is dropped as out of reach, and row
  // 18 is missing because it waits for the idle moment.
  it.each<[string, Range, Span, number[]]>([
    ['nothing drawn ahead yet: the rows in view alone', range(10, 14), none, [10, 11, 12, 13, 14]],
    ['drawn ahead around the view: three on each side', range(10, 14), { from: 7, to: 17 }, [7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]],
    ['scrolled down a row: those still within reach stay, the new one in view is drawn', range(11, 15), { from: 7, to: 17 }, [8, 9, 10, 11, 12, 13, 14, 15, 16, 17]],
    ['scrolled far: nothing drawn ahead is within reach', range(40, 44), { from: 7, to: 17 }, [40, 41, 42, 43, 44]],
    ['at the ends of the list', range(0, 2, 4), { from: 0, to: 3 }, [0, 1, 2, 3]],
  ])('%s', (_name, r, drawnAhead, expected) => {
    // The schedule does nothing, so only the immediate answer is seen.
    expect(idleOverscan(() => {}).indexes(r, drawnAhead)).toEqual(expected)
  })

  it('draws the reach of the latest view at the next idle moment, once however often it was asked', () => {
    const idle: Array<() => void> = []
    const o = idleOverscan((fn) => idle.push(fn))
    o.indexes(range(10, 14), o.ahead.value)
    o.indexes(range(12, 16), o.ahead.value)
    expect(idle).toHaveLength(1)
    idle.shift()!()
    // The second view wins: 12 - 3 = 9 and 16 + 3 = 19.
    expect(o.ahead.value).toEqual({ from: 9, to: 19 })
    // Once drawn, the same view asks for nothing more.
    o.indexes(range(12, 16), o.ahead.value)
    expect(idle).toHaveLength(0)
  })
})

describe('row keys that keep components as the window moves', () => {
  it('a row still drawn keeps its key; one coming in takes a key a row that left gave up; no key is given twice', () => {
    const keyOf = reusedKeys()
    const keys = (indexes: number[]) => Object.fromEntries(keyOf(indexes))
    expect(keys([0, 1, 2, 3])).toEqual({ 0: 0, 1: 1, 2: 2, 3: 3 })
    // Row 0 left and freed key 0, which row 4 takes.
    expect(keys([1, 2, 3, 4])).toEqual({ 1: 1, 2: 2, 3: 3, 4: 0 })
    // Back up, in a longer window: the free keys first, then new ones.
    expect(keys([0, 1, 2, 3, 4, 5])).toEqual({ 0: 4, 1: 1, 2: 2, 3: 3, 4: 0, 5: 5 })
    // A jump far down: every key is given up and taken again.
    expect(Object.values(keys([50, 51, 52])).sort()).toEqual([0, 1, 2])
  })
})
