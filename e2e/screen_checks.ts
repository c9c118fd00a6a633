import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { doubleText, expect, reopenApp, screenshot, undoubleText } from './fixtures'
import { type ScreenSize, sizeName, TARGET_SIZE } from './layout_checks'

/**
 * A walk through the screens at one size: each screen looked at is kept as a screenshot (named by
 * screen, then size, so that they sort so) and checked; what is wrong fails the walk once it has
 * gone on to its end, named by screen and size.
 */
export class ScreenWalk {
  constructor(
    private readonly page: Page,
    readonly size: ScreenSize,
  ) {}

  /** Looks at the screen drawn now once it has come to rest. */
  async look(screen: string): Promise<void> {
    await settled(this.page)
    await this.check(screen)
  }

  /**
   * A later start over what the app keeps: the splash is looked at during its two-second wait, held
   * on the page's clock, which then runs on with the machine's. Returns once the splash has gone.
   */
  async splash(screen: string): Promise<void> {
    const { page } = this
    await reopenApp(page, async () => {
      // axe waits on timers of its own, which the held clock lets through a millisecond at a time.
      let checked = false
      const check = this.check(screen).finally(() => (checked = true))
      while (!checked) await page.clock.runFor(1)
      await check
    })
  }

  private async check(screen: string): Promise<void> {
    const { page, size } = this
    if (size.text === 2) await doubleText(page)
    await screenshot(page, `every/${screen}.${sizeName(size)}`)
    const found = await screenFindings(page)
    if (size.text === 2) await undoubleText(page)
    expect.soft(found, `${screen} at ${sizeName(size)}`).toEqual([])
  }
}

/** No page sliding, no dialog fading, no request under way, no toast over the screen, every picture in. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0, { timeout: 10_000 })
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      // A picture the browser loads lazily comes in only once it nears the screen.
      Array.from(document.images).every((img) => img.complete || (img.loading === 'lazy' && img.getBoundingClientRect().top >= innerHeight)),
  )
}

/**
 * What is wrong on the screen drawn now, as a nurse would meet it: text cut (by a box that hides
 * what overflows it, by an ellipsis, by a box it runs out of, or by the screen's edge), a control
 * under 44 × 44 px, and axe's WCAG 2.0 and 2.1 A and AA rules of impact serious or critical. Each
 * finding names the element and what is wrong. The screen is the page on top, or the dialogs and
 * sheets open over it.
 */
export async function screenFindings(page: Page): Promise<string[]> {
  const drawn = await page.evaluate(drawnFindings, TARGET_SIZE)
  return [...drawn, ...(await axeFindings(page))]
}

/** Runs in the page: cut text and small controls. Self-contained, as Playwright sends its source. */
function drawnFindings(minTarget: number): string[] {
  const found: string[] = []
  const popups = Array.from(document.querySelectorAll<HTMLElement>('.van-popup, .van-dialog, .van-action-sheet')).filter((el) => el.checkVisibility({ visibilityProperty: true }))
  const pageOnTop = Array.from(document.querySelectorAll<HTMLElement>('.nv-page-layer:not(.nv-page-layer--covered)')).at(-1) ?? document.body
  const roots: HTMLElement[] = popups.length ? popups : [pageOnTop]

  const name = (el: Element): string => {
    const own = Array.from(el.classList).find((c) => /^(nv|van)-/.test(c) && !/--/.test(c)) ?? el.classList[0]
    const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ')
    const text = label ? ` "${label.length > 24 ? `${label.slice(0, 24)}…` : label}"` : el instanceof HTMLInputElement && el.placeholder ? ` [${el.placeholder}]` : ''
    return `${el.tagName.toLowerCase()}${own ? `.${own}` : ''}${text}`
  }
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !el.closest('.nv-visually-hidden, [aria-hidden="true"]')
  const hides = (v: string) => v === 'hidden' || v === 'clip'
  // A phone widens its layout to a page wider than its screen (and shrinks it to fit): the screen's own width is the edge.
  const screenWidth = Math.min(innerWidth, screen.width)
  const scrolls = (v: string) => v === 'auto' || v === 'scroll'

  interface Box {
    left: number
    top: number
    right: number
    bottom: number
  }
  const union = (rects: Box[]): Box | undefined =>
    rects.length ? { left: Math.min(...rects.map((r) => r.left)), top: Math.min(...rects.map((r) => r.top)), right: Math.max(...rects.map((r) => r.right)), bottom: Math.max(...rects.map((r) => r.bottom)) } : undefined
  /** The inside of an element's border, where it draws what it holds. */
  const inside = (el: Element): Box => {
    const r = el.getBoundingClientRect()
    const left = r.left + el.clientLeft
    const top = r.top + el.clientTop
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight }
  }

  /**
   * Whether what lies at `box` is hidden on purpose by a box that hides its overflow (a swipe
   * cell's actions, the other slides of a carousel): entirely outside it. Partly outside, it is cut:
   * the clipping element and by how much on each axis.
   */
  const clipOf = (start: Element, box: Box, tolerance: { x: number; y: number }) => {
    let reachX = false
    let reachY = false
    // Moved by a transform inside a box that hides the rest: a wheel or a carousel she drags.
    let moved = false
    for (let a: Element | null = start; a && a !== document.documentElement; a = a.parentElement) {
      const style = getComputedStyle(a)
      // A box that scrolls down scrolls sideways too when anything is wider than it, but a page she
      // must drag sideways to read is cut: only a strip that scrolls sideways alone lets her reach it.
      const sideways = scrolls(style.overflowX) && !scrolls(style.overflowY)
      const x = !reachX && (hides(style.overflowX) || (scrolls(style.overflowX) && !sideways))
      const y = !reachY && hides(style.overflowY)
      if (x || y) {
        const c = inside(a)
        // A box of a pixel or none is how text is kept for screen readers alone.
        if (c.right - c.left <= 1 || c.bottom - c.top <= 1) return 'hidden' as const
        if ((x && (box.right <= c.left || box.left >= c.right)) || (y && (box.bottom <= c.top || box.top >= c.bottom))) return 'hidden' as const
        const overX = x ? Math.max(c.left - box.left, box.right - c.right) : 0
        const overY = y ? Math.max(c.top - box.top, box.bottom - c.bottom) : 0
        if (!moved && (overX > tolerance.x || overY > tolerance.y)) return { by: a, overX, overY }
      }
      // What a scrolling box hides, the nurse scrolls to.
      reachX ||= sideways
      reachY ||= scrolls(style.overflowY)
      moved ||= style.transform !== 'none'
    }
    if (!reachX && (box.left < -1 || box.right > screenWidth + 1)) return { by: document.documentElement, overX: Math.max(-box.left, box.right - screenWidth), overY: 0 }
    return undefined
  }

  /** The part of `box` she can see: inside the screen and every box that hides or scrolls what overflows it. */
  const visiblePart = (el: Element, box: Box): Box | undefined => {
    let v: Box = { left: Math.max(box.left, 0), top: Math.max(box.top, 0), right: Math.min(box.right, screenWidth), bottom: Math.min(box.bottom, innerHeight) }
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const style = getComputedStyle(a)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const c = inside(a)
      v = { left: Math.max(v.left, c.left), top: Math.max(v.top, c.top), right: Math.min(v.right, c.right), bottom: Math.min(v.bottom, c.bottom) }
    }
    return v.right - v.left >= 2 && v.bottom - v.top >= 2 ? v : undefined
  }
  /** What lies over `el` where it is drawn at these points, if anything does: another element than it, its parts and its holders. */
  const coverOf = (el: Element, points: Array<[number, number]>, also: Element[] = []) => {
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y)
      if (!hit || [el, ...also].some((mine) => mine.contains(hit) || hit.contains(mine))) continue
      // Hit outside its own box, the point is on a pseudo-element it draws no paint with: a card's
      // button stretched over the card by ::after.
      const r = hit.getBoundingClientRect()
      if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return hit
    }
    return undefined
  }

  // Text: each run of text as it is laid out, against every box that could cut it.
  const reported = new Set<Element>()
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement
      if (!holder || !node.textContent?.trim() || !shown(holder) || reported.has(holder)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const box = union(Array.from(range.getClientRects()).filter((r) => r.width > 0))
      if (!box) continue
      const size = parseFloat(getComputedStyle(holder).fontSize)
      // Glyphs may reach a little past their line box; a cut line is at least a quarter of the size.
      const clip = clipOf(holder, box, { x: 1, y: size / 4 })
      if (clip === 'hidden') continue
      if (!clip) {
        // Drawn whole, but something may lie over it: the middle and the ends of each line she can see.
        if (getComputedStyle(holder).pointerEvents === 'none') continue
        const points = Array.from(range.getClientRects()).flatMap((line) => {
          const seen = visiblePart(holder, line)
          if (!seen) return []
          const y = (seen.top + seen.bottom) / 2
          return [[seen.left + 2, y], [(seen.left + seen.right) / 2, y], [seen.right - 2, y]] as Array<[number, number]>
        })
        const cover = coverOf(holder, points)
        if (cover) {
          reported.add(holder)
          found.push(`${name(holder)}: text covered by ${name(cover)}`)
        }
        continue
      }
      reported.add(holder)
      const style = getComputedStyle(clip.by)
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
      const where = clip.by === document.documentElement ? 'the screen' : name(clip.by)
      found.push(`${name(holder)}: ${ellipsis ? 'ends in an ellipsis' : `text cut by ${where}`} (${Math.round(Math.max(clip.overX, clip.overY))} px beyond)`)
    }
    // A box its own text runs out of, over what lies beside it.
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      if (reported.has(el) || !shown(el)) continue
      const text = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      const style = getComputedStyle(el)
      if (!text || style.display === 'inline' || style.display === 'contents' || el.clientWidth <= 1) continue
      const size = parseFloat(style.fontSize)
      const tall = style.overflowY === 'visible' && el.scrollHeight > el.clientHeight + size / 4
      const wide = style.overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1
      if (tall || wide) found.push(`${name(el)}: its text runs out of its box (${tall ? `${el.scrollHeight} px in ${el.clientHeight}` : `${el.scrollWidth} px in ${el.clientWidth}`})`)
    }
    // What a field shows: its value, or its hint while it has none.
    for (const field of Array.from(root.querySelectorAll<HTMLInputElement>('input:not([type=hidden]):not([type=file]):not([type=checkbox]):not([type=radio])'))) {
      const shownText = field.value || field.placeholder
      if (!shownText || !shown(field)) continue
      const style = getComputedStyle(field)
      const g = document.createElement('canvas').getContext('2d')!
      g.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const width = g.measureText(shownText).width
      if (width > room + 1) found.push(`${name(field)}: ${field.value ? 'its value' : 'its hint'} is cut (${Math.round(width)} px in ${Math.round(room)})`)
    }
  }

  /**
   * The boxes of what `el` draws past its own box to take taps around it (a switch's ::after),
   * where it is their containing block.
   */
  const pseudoBoxes = (el: Element, own: DOMRect) => {
    if (getComputedStyle(el).position === 'static') return []
    return (['::before', '::after'] as const).flatMap((which) => {
      const p = getComputedStyle(el, which)
      if (p.content === 'none' || p.position !== 'absolute' || p.pointerEvents === 'none') return []
      const [top, right, bottom, left] = [p.top, p.right, p.bottom, p.left].map((v) => parseFloat(v) || 0) as [number, number, number, number]
      return [new DOMRect(own.left + left, own.top + top, own.width - left - right, own.height - top - bottom)]
    })
  }

  // Controls: what she taps, measured as the largest box a tap on it reaches (its own, or a label's).
  const controlSelector = [
    'a[href]',
    'button',
    'input:not([type=hidden])',
    'select',
    'textarea',
    '[role=button]',
    '[role=link]',
    '[role=checkbox]',
    '[role=radio]',
    '[role=switch]',
    '[role=tab]',
    '[role=option]',
    '[role=menuitem]',
    '[tabindex]:not([tabindex="-1"])',
  ].join(',')
  const controls = new Set<HTMLElement>()
  for (const root of roots) {
    root.querySelectorAll<HTMLElement>(controlSelector).forEach((el) => controls.add(el))
    // A tap handler shows itself by its pointer, which the kit gives what it makes tappable.
    root.querySelectorAll<HTMLElement>('*').forEach((el) => {
      if (getComputedStyle(el).cursor === 'pointer' && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer')) controls.add(el)
    })
  }
  for (const el of controls) {
    // A box focusable only so that a keyboard scrolls it is no target she taps.
    const style = getComputedStyle(el)
    if (el.matches('[tabindex]:not(a, button, input, select, textarea, [role])') && (scrolls(style.overflowY) || scrolls(style.overflowX))) continue
    const own = el.getBoundingClientRect()
    const labels = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? Array.from(el.labels ?? []) : []
    const reach = [own, ...labels.map((l) => l.getBoundingClientRect()), ...pseudoBoxes(el, own)].filter((r) => r.width > 0 && r.height > 0)
    if (!reach.length || !(shown(el) || labels.some(shown))) continue
    const clip = clipOf(el, own, { x: 1, y: 1 })
    if (clip === 'hidden') continue
    const seen = visiblePart(el, own)
    const cover = seen && getComputedStyle(el).pointerEvents !== 'none' ? coverOf(el, [[(seen.left + seen.right) / 2, (seen.top + seen.bottom) / 2]], labels) : undefined
    if (cover) found.push(`${name(el)}: covered by ${name(cover)}`)
    const widest = reach.reduce((a, b) => (a.width * a.height >= b.width * b.height ? a : b))
    const w = Math.round(widest.width * 10) / 10
    const h = Math.round(widest.height * 10) / 10
    if ((w < minTarget - 0.5 || h < minTarget - 0.5)) found.push(`${name(el)}: a target of ${w} × ${h} px`)
  }
  return found
}

async function axeFindings(page: Page): Promise<string[]> {
  // The frames hold the platform's pages (agreements, report form), not the app's.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).exclude('iframe').exclude('.van-toast').setLegacyMode().analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: axe ${v.id}, ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`))
}
