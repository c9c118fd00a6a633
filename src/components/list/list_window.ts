import { shallowRef } from 'vue'
import type { Range } from '@tanstack/vue-virtual'

/** Row indexes from `from` to `to`, both included; none when `to < from`. */
export interface Span {
  from: number
  to: number
}

/** How long an idle moment is waited for before the rows ahead are drawn anyway. */
export const IDLE_TIMEOUT_MS = 300
/** Where the browser has no idle callback: a moment after the frame that asked. */
export const IDLE_FALLBACK_MS = 50

/** Runs `fn` when the main thread is idle (`requestIdleCallback`, or a short timer where there is none). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(fn, IDLE_FALLBACK_MS)
}

const spanOf = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)

/**
 * The rows a windowed list draws: those in view at once, and up to `range.overscan` more on each
 * side once the main thread is idle, so that a frame that scrolls draws only what comes into view
 * and the frames after it find the rows ahead already there. Rows drawn ahead stay while they are
 * within reach of the view.
 */
export function idleOverscan(schedule: (fn: () => void) => void = whenIdle) {
  /** The rows drawn ahead at the last idle moment; reading it makes a view follow it. */
  const ahead = shallowRef<Span>({ from: 0, to: -1 })
  let wanted: Span | undefined

  function drawAheadWhenIdle(reach: Span): void {
    const asked = wanted !== undefined
    wanted = reach
    if (asked) return
    schedule(() => {
      const next = wanted!
      wanted = undefined
      if (next.from !== ahead.value.from || next.to !== ahead.value.to) ahead.value = next
    })
  }

  /** The indexes to draw for `range`, given the rows drawn `ahead`. */
  function indexes(range: Range, drawnAhead: Span): number[] {
    const reach = { from: Math.max(0, range.startIndex - range.overscan), to: Math.min(range.count - 1, range.endIndex + range.overscan) }
    if (reach.from !== drawnAhead.from || reach.to !== drawnAhead.to) drawAheadWhenIdle(reach)
    const kept = { from: Math.max(reach.from, drawnAhead.from), to: Math.min(reach.to, drawnAhead.to) }
    const inView = spanOf(range.startIndex, range.endIndex)
    if (kept.to < kept.from) return inView
    return [...new Set([...spanOf(kept.from, kept.to), ...inView])].sort((a, b) => a - b)
  }

  return { ahead, indexes }
}

/**
 * Keys for the drawn rows that keep each row's component as the window moves: a row still drawn
 * keeps its key, and a row coming in takes the key a row that left gave up, so that Vue patches
 * that component with the new item instead of building a card anew. Returns each index's key.
 */
export function reusedKeys(): (indexes: readonly number[]) => Map<number, number> {
  let keys = new Map<number, number>()
  return (indexes) => {
    const next = new Map<number, number>()
    const taken = new Set<number>()
    for (const index of indexes) {
      const key = keys.get(index)
      if (key !== undefined) {
        next.set(index, key)
        taken.add(key)
      }
    }
    let free = 0
    for (const index of indexes) {
      if (next.has(index)) continue
      while (taken.has(free)) free++
      next.set(index, free)
      taken.add(free)
    }
    keys = next
    return next
  }
}
