/*
 * Checks the stamp's wording and its placement with no canvas or font involved. Fixed facts go
 * through stampLines, and the resulting text goes on to stampLayout together with a measuring
 * function that computes glyph widths by arithmetic. Font sizes, wraps and cuts therefore come out
 * the same on every machine and can be asserted exactly.
 */
import { describe, expect, it } from 'vitest'
import { MAX_BAND_SHARE, stampLayout, stampLines, type Measure, type StampFacts } from './photo_stamp'

/**
 * 01:30 UTC reads as 09:30 in the expected lines, eight hours ahead, though no time zone is passed
 * to stampLines.
 */
const NOW = new Date('2027-01-01T01:30:00Z')
const facts = (extra: Partial<StampFacts> = {}): StampFacts => ({ time: NOW, place: '上海市徐汇区漕溪北路88号', item: '上门静脉输液', orderNo: '2025000100', ...extra })
const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000)

describe('what a stamp says', () => {
  // The rows pin both sides of the limit: exactly 10 minutes apart adds no line, while 11 minutes
  // does, whether earlier or later. An invalid date has a NaN time and is dropped before the
  // comparison.
  it.each<[string, Partial<StampFacts>, string[]]>([
    ['the time on the platform\'s clock, the place, the order', {}, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号', '上门静脉输液 · 订单号 2025000100']],
    ['no position: the place is unknown', { place: '  ' }, ['2027-01-01 09:30', '位置未知', '上门静脉输液 · 订单号 2025000100']],
    ['an order without its item name', { item: '' }, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号', '订单号 2025000100']],
    ['a picture taken 11 minutes before', { takenAt: minutes(-11) }, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号', '上门静脉输液 · 订单号 2025000100', '拍摄于 2027-01-01 09:19']],
    ['one taken a day before, from the library', { takenAt: minutes(-24 * 60) }, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号', '上门静脉输液 · 订单号 2025000100', '拍摄于 2026-12-31 09:30']],
    ['one whose time lies ahead by 11 minutes', { takenAt: minutes(11) }, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号', '上门静脉输液 · 订单号 2025000100', '拍摄于 2027-01-01 09:41']],
    ['one taken 10 minutes before: as good as now', { takenAt: minutes(-10) }, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号', '上门静脉输液 · 订单号 2025000100']],
    ['one whose time is unreadable', { takenAt: new Date(Number.NaN) }, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号', '上门静脉输液 · 订单号 2025000100']],
  ])('%s', (_name, extra, lines) => {
    expect(stampLines(facts(extra))).toEqual(lines)
  })
})

/** Glyph widths as a CJK font draws them: full-width characters a square, the rest a little over half. */
const measure: Measure = (text, size) => Array.from(text).reduce((w, c) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? size : size * 0.55), 0)

describe('where a stamp goes', () => {
  const lines = stampLines(facts({ place: '上海市徐汇区漕溪北路88号上海体育馆东门对面的阳光小区三号楼二单元', takenAt: minutes(-60) }))

  // For 1280 × 720 the type starts at 24, where the 144-pixel band holds three lines of 32; at 23
  // a line takes 30, so four lines and two pads of 12 fill it exactly.
  it.each([
    // [picture, type size, lines drawn]
    ['the largest landscape picture, 1280 × 720: the type made smaller to keep to a fifth', 1280, 720, 23, 4],
    ['the largest portrait picture, 720 × 1280: the address wraps', 720, 1280, 24, 5],
    ['a small picture, 320 × 240: at the smallest readable type the last line goes', 320, 240, 9, 3],
  ])('%s: the band at the bottom, a fifth of the height at most, every line inside', (_name, width, height, fontSize, count) => {
    const layout = stampLayout(width, height, lines, measure)
    expect([layout.fontSize, layout.lines.length]).toEqual([fontSize, count])
    expect(layout.top + layout.height).toBe(height)
    expect(layout.height).toBeLessThanOrEqual(height * MAX_BAND_SHARE)
    for (const line of layout.lines) {
      // A line's x equals the side padding, so width - line.x is the right edge that keeps the
      // same margin.
      expect(line.x + measure(line.text, layout.fontSize)).toBeLessThanOrEqual(width - line.x)
      expect(line.y).toBeGreaterThan(layout.top + layout.fontSize * 0.5)
      expect(line.y).toBeLessThan(height)
    }
    // The lines drawn are the stamp's, wrapped, from the first on.
    expect(lines.join('').startsWith(layout.lines.map((l) => l.text).join(''))).toBe(true)
    expect(layout.lines[0]!.text).toBe('2027-01-01 09:30')
  })

  // At 150 × 200 the type is 9 and the inner width 140. The address wraps after 135.9 pixels, "…"
  // would make that 140.85, so one more character is dropped.
  it.each([
    ['keeps the time, whole, when only one line fits', 200, 120, ['2027-01-01 09:30']],
    ['ends a line whose rest is left out in "…"', 150, 200, ['2027-01-01 09:30', '上海市徐汇区漕溪北路88号上海…']],
  ])('%s', (_name, width, height, shown) => {
    const layout = stampLayout(width, height, lines, measure)
    expect(layout.height).toBeLessThanOrEqual(height * MAX_BAND_SHARE)
    expect(layout.lines.map((l) => l.text)).toEqual(shown)
  })

  // The band may take 2 pixels here, which the padding uses up even at size 1, so no size fits a
  // line.
  it('draws no band on a picture too small for one line', () => {
    expect(stampLayout(40, 12, lines, measure)).toEqual({ top: 12, height: 0, fontSize: 0, lines: [] })
  })
})
