import type { Locator, Page } from '@playwright/test'

/**
 * What the journeys measure on a drawn screen: text cut off, controls too small to tap, labels
 * broken apart, boxes run into each other. Each returns what it found, named, so that a failure
 * says where.
 */

/** A phone screen and the text size on it (2: every font size doubled, see `doubleText`). */
export interface ScreenSize {
  width: number
  height: number
  text: 1 | 2
}

/** The smallest phones and the common one, at the text sizes nurses use. */
export const SCREEN_SIZES: readonly ScreenSize[] = [
  { width: 320, height: 568, text: 1 },
  { width: 320, height: 568, text: 2 },
  { width: 390, height: 844, text: 1 },
  { width: 390, height: 844, text: 2 },
]

export const sizeName = (size: ScreenSize) => `${size.width}x${size.height}-${size.text * 100}`

/** The smallest target a fingertip hits reliably, in CSS px. */
export const TARGET_SIZE = 44

/**
 * Text that is not shown whole: a text whose glyphs reach past a box that hides what overflows (an
 * ellipsis, a clamped line, a cut top) or past the screen's edge while part of it is shown. A text
 * wholly outside such a box is placed away on purpose (the pane of another tab, a slide of the
 * carousel), and a text a scrolling box holds can be scrolled to. Texts drawn for screen readers
 * only (clipped to 1 px) are not drawn.
 */
export async function cutTexts(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const found: string[] = []
    const walker = document.createTreeWalker(document.querySelector(scope) ?? document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim()
      const el = node.parentElement
      if (!text || !el || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)
      if (rects.length === 0) continue
      // A line box is taller than its glyphs (the font's ascent and descent around the em square);
      // what must be shown is the em square, the middle font-size band of each line.
      const size = parseFloat(getComputedStyle(el).fontSize)
      const cutOn = (axis: 'x' | 'y'): boolean => {
        const pad = (r: DOMRect) => (axis === 'y' ? Math.max(0, (r.height - size) / 2) : 0)
        const from = Math.min(...rects.map((r) => (axis === 'x' ? r.left : r.top + pad(r))))
        const to = Math.max(...rects.map((r) => (axis === 'x' ? r.right : r.bottom - pad(r))))
        for (let box: Element | null = el; box; box = box.parentElement) {
          const style = getComputedStyle(box)
          if (style.clip !== 'auto' && style.clip !== '') return false
          const overflow = axis === 'x' ? style.overflowX : style.overflowY
          if (overflow === 'auto' || overflow === 'scroll') return false
          if (overflow !== 'hidden' && overflow !== 'clip') continue
          const outer = box.getBoundingClientRect()
          const lo = axis === 'x' ? outer.left + box.clientLeft : outer.top + box.clientTop
          const hi = lo + (axis === 'x' ? box.clientWidth : box.clientHeight)
          if (to <= lo || from >= hi) return false
          if (from < lo - 1 || to > hi + 1) return true
        }
        return false
      }
      const x = cutOn('x')
      const y = cutOn('y')
      if (x || y) found.push(`${el.className || el.tagName} ${x ? '↔' : ''}${y ? '↕' : ''}: ${text.slice(0, 24)}`)
    }
    return found
  }, within)
}

/**
 * Controls a fingertip cannot hit reliably. A fingertip's disc, 44 px across, around the control's
 * centre is tapped at 17 points, as the browser finds what a tap there hits: each must land on the
 * control (or its label), so that a hit area drawn larger than the box counts and a neighbour
 * lying over it does not (nor does the outside of a rounded corner). A control scrolled away is scrolled to for this, and every box is scrolled back
 * after; one larger than the box it scrolls in has its own size measured. A control inside another
 * is the outer one's part.
 */
export async function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate(
    ([size, scope]) => {
      const CONTROLS =
        'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=link], [role=option], .van-index-bar__index, .van-field__clear'
      // Hit testing goes by whole pixels: the outermost points lie a pixel inside the disc.
      const half = size / 2 - 1
      const points: Array<[number, number]> = [[0, 0]]
      for (let i = 0; i < 8; i++) for (const r of [half / 2, half]) points.push([r * Math.cos((i * Math.PI) / 4), r * Math.sin((i * Math.PI) / 4)])
      const describe = (el: Element) => `${el.getAttribute('aria-label') ?? (el.textContent?.trim().slice(0, 16) || el.getAttribute('placeholder') || el.className || el.tagName)}`
      /** The part of the screen where the element can be seen: the screen cut by every box around it that does not show what overflows. */
      const visibleArea = (el: Element) => {
        let [left, top, right, bottom] = [0, 0, window.innerWidth, window.innerHeight]
        for (let box = el.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box)
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
          const r = box.getBoundingClientRect()
          ;[left, top, right, bottom] = [Math.max(left, r.left), Math.max(top, r.top), Math.min(right, r.right), Math.min(bottom, r.bottom)]
        }
        return { left, top, right, bottom }
      }
      const square = (el: Element) => {
        const r = el.getBoundingClientRect()
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
        const area = visibleArea(el)
        // A point on the far edge of the area is outside it.
        return { r, cx, cy, seen: cx - half >= area.left && cx + half < area.right - 0.5 && cy - half >= area.top && cy + half < area.bottom - 0.5 }
      }
      const scrolled = new Map<Element, [number, number]>()
      const found: string[] = []
      for (const el of Array.from(document.querySelector(scope)?.querySelectorAll<HTMLElement>(CONTROLS) ?? [])) {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
        if (el.closest('[aria-hidden="true"], [inert]') || el.parentElement?.closest(CONTROLS)) continue
        let at = square(el)
        if (at.r.width === 0 || at.r.height === 0) continue
        if (!at.seen) {
          for (let box = el.parentElement; box; box = box.parentElement) if (!scrolled.has(box)) scrolled.set(box, [box.scrollLeft, box.scrollTop])
          el.scrollIntoView({ block: 'center', inline: 'center' })
          at = square(el)
        }
        const { r, cx, cy } = at
        if (!at.seen) {
          if (r.width < size - 0.5 || r.height < size - 0.5) found.push(`${describe(el)}: ${Math.round(r.width)} × ${Math.round(r.height)}`)
          continue
        }
        const misses = points.filter(([dx, dy]) => {
          const hit = document.elementFromPoint(cx + dx, cy + dy)
          return !hit || !(el.contains(hit) || (hit.closest('label') as HTMLLabelElement | null)?.control === el)
        })
        if (misses.length > 0) {
          const [dx, dy] = misses[0]!
          const hit = document.elementFromPoint(cx + dx, cy + dy)
          found.push(`${describe(el)}: ${Math.round(r.width)} × ${Math.round(r.height)}, ${misses.length} of ${points.length} taps miss (${Math.round(dx)}, ${Math.round(dy)} hits ${hit?.className || hit?.tagName})`)
        }
      }
      for (const [box, [left, top]] of Array.from(scrolled).reverse()) box.scrollTo(left, top)
      return found
    },
    [TARGET_SIZE, within] as const,
  )
}

/**
 * Labels broken inside their word: a short text without spaces (a tab, a step, a heading, a button,
 * at most 6 characters) drawn over more than one line, which at a large text size leaves a
 * character on a line of its own.
 */
export async function brokenLabels(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const found: string[] = []
    const walker = document.createTreeWalker(document.querySelector(scope) ?? document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim()
      const length = Array.from(text).length
      const el = node.parentElement
      if (length < 2 || length > 6 || /\s/.test(text) || !el?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      // Drawn for screen readers only: clipped to a pixel.
      let hidden = false
      for (let box: Element | null = el; box && !hidden; box = box.parentElement) hidden = !['auto', ''].includes(getComputedStyle(box).clip)
      if (hidden) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const tops = Array.from(range.getClientRects(), (r) => r.top).sort((x, y) => x - y)
      const half = parseFloat(getComputedStyle(el).fontSize) / 2
      if (tops.length > 1 && tops.at(-1)! - tops[0]! > half) found.push(`${el.className || el.tagName}: ${text}`)
    }
    return found
  }, within)
}

/** The pairs among these elements whose boxes overlap. */
export async function overlapping(targets: Locator): Promise<string[]> {
  const boxes = await targets.evaluateAll((els) => els.map((el) => ({ name: el.textContent?.trim() || el.className || el.tagName, box: el.getBoundingClientRect().toJSON() as DOMRect })))
  const found: string[] = []
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      if (a.box.left < b.box.right && b.box.left < a.box.right && a.box.top < b.box.bottom && b.box.top < a.box.bottom) found.push(`${a.name} × ${b.name}`)
    }),
  )
  return found
}

/**
 * Empty fields whose hint ("请输入", "请选择" and the kit's own) reads at less than 4.5 : 1 on the
 * field's background, which is the first one drawn behind it.
 */
export async function faintHints(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (css: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = css.match(/[\d.]+/g)!.map(Number)
      return { r, g, b, a: css.startsWith('rgba') ? a : 1 }
    }
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const background = (el: Element | null) => {
      for (; el; el = el.parentElement) {
        const c = rgba(getComputedStyle(el).backgroundColor)
        if (c.a > 0) return c
      }
      return { r: 255, g: 255, b: 255, a: 1 }
    }
    const found: string[] = []
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]'))) {
      if (!field.placeholder || field.value || !field.checkVisibility({ visibilityProperty: true })) continue
      const back = background(field)
      const hint = rgba(getComputedStyle(field, '::placeholder').color)
      // A hint drawn see-through shows its background through it.
      const seen = { r: hint.r * hint.a + back.r * (1 - hint.a), g: hint.g * hint.a + back.g * (1 - hint.a), b: hint.b * hint.a + back.b * (1 - hint.a) }
      const [hi, lo] = [luminance(seen), luminance(back)].sort((a, b) => b - a)
      const ratio = (hi! + 0.05) / (lo! + 0.05)
      if (ratio < 4.5) found.push(`${field.placeholder}: ${ratio.toFixed(1)} : 1`)
    }
    return found
  })
}
