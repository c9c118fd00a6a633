import { platformDateTime } from '@/format/date_time'

/**
 * The stamp of a step picture: a dark band along its bottom with, in white, when (the server's
 * clock), where and for which order it was taken, so that the platform can trust the picture
 * without asking. Drawn once, into the scaled picture, before it is uploaded or kept.
 */

/** What a stamp says. */
export interface StampFacts {
  /** Now, on the server's clock. */
  time: Date
  /** The current position's address; empty when it is not known. */
  place: string
  /** The order's service item and its number. */
  item: string
  orderNo: string
  /** When the picture says it was taken, moved onto the server's clock; undefined when it says nothing. */
  takenAt?: Date
}

export const UNKNOWN_PLACE = '位置未知'
/** A picture whose own time lies further from the stamp's than this also says when it was taken. */
export const TAKEN_APART_MS = 10 * 60_000

/** The stamp's lines, top to bottom: the time to the minute, the place, the order, and when the picture was taken if that is apart. */
export function stampLines(facts: StampFacts, timeZone?: string): string[] {
  const minute = (date: Date) => platformDateTime(date, timeZone).slice(0, 16)
  const order = [facts.item.trim(), `订单号 ${facts.orderNo}`].filter((part) => part !== '').join(' · ')
  const lines = [minute(facts.time), facts.place.trim() || UNKNOWN_PLACE, order]
  const taken = facts.takenAt?.getTime()
  if (taken !== undefined && Number.isFinite(taken) && Math.abs(taken - facts.time.getTime()) > TAKEN_APART_MS) lines.push(`拍摄于 ${minute(new Date(taken))}`)
  return lines
}

/** The width of `text` drawn at `fontSize` pixels. */
export type Measure = (text: string, fontSize: number) => number

/** Where the band and its lines go in a picture of a given size. */
export interface StampLayout {
  /** The band spans the width from `top` to the bottom edge; a height of 0 draws nothing. */
  top: number
  height: number
  fontSize: number
  /** Each line's text and the left end of its baseline. */
  lines: Array<{ text: string; x: number; y: number }>
}

/** The band never covers more of the picture's height than this. */
export const MAX_BAND_SHARE = 1 / 5
/** The type's size as a share of the picture's shorter side: it scales with the picture. */
const FONT_SHARE = 0.034
/** Below this the lines that do not fit are cut rather than the type made smaller. */
const SMALLEST_READABLE = 9

/** `text` in lines no wider than `width`, broken between characters (addresses have no spaces to break at). */
function wrap(text: string, width: number, fontSize: number, measure: Measure): string[] {
  const lines: string[] = []
  let line = ''
  for (const char of Array.from(text)) {
    if (line !== '' && measure(line + char, fontSize) > width) {
      lines.push(line)
      line = char.trimStart()
    } else {
      line += char
    }
  }
  if (line !== '') lines.push(line)
  return lines
}

/** The first `count` lines; the last ends in "…" when the rest of its own line is left out. */
function cut(lines: Array<{ text: string; from: number }>, count: number, width: number, fontSize: number, measure: Measure): string[] {
  const kept = lines.slice(0, count).map((line) => line.text)
  const last = lines[count - 1]
  if (!last || lines[count]?.from !== last.from) return kept
  let text = last.text
  while (text !== '' && measure(`${text}…`, fontSize) > width) text = Array.from(text).slice(0, -1).join('')
  kept[count - 1] = `${text}…`
  return kept
}

/**
 * The layout of `lines` on a `width` × `height` picture. The type is a share of the shorter side;
 * where the band would cover more than a fifth of the height the type gets smaller, down to what
 * stays readable, and past that the lines that do not fit are left out from the end (the time
 * first stays). A picture too small for even one line gets no band.
 */
export function stampLayout(width: number, height: number, lines: string[], measure: Measure): StampLayout {
  const maxBand = Math.floor(height * MAX_BAND_SHARE)
  for (let fontSize = Math.max(SMALLEST_READABLE, Math.round(Math.min(width, height) * FONT_SHARE)); fontSize >= 1; fontSize--) {
    const pad = Math.max(1, Math.round(fontSize * 0.5))
    const lineHeight = Math.ceil(fontSize * 1.3)
    const inner = width - 2 * pad
    if (inner <= 0) continue
    const wrapped = lines.flatMap((line, from) => wrap(line, inner, fontSize, measure).map((text) => ({ text, from })))
    const fitting = Math.floor((maxBand - 2 * pad) / lineHeight)
    if (wrapped.length > fitting && (fontSize > SMALLEST_READABLE || fitting < 1)) continue
    const shown = cut(wrapped, fitting, inner, fontSize, measure)
    const bandHeight = shown.length * lineHeight + 2 * pad
    const top = height - bandHeight
    // The type is centred in its line; its baseline lies four fifths of the type's size below its top.
    const baseline = (i: number) => top + pad + i * lineHeight + Math.round((lineHeight - fontSize) / 2 + fontSize * 0.8)
    return { top, height: bandHeight, fontSize, lines: shown.map((text, i) => ({ text, x: pad, y: baseline(i) })) }
  }
  return { top: height, height: 0, fontSize: 0, lines: [] }
}
