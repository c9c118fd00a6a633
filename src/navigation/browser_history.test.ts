/*
 * Runs followBrowserHistory with the real navigator against an in-memory tab, and checks that the
 * tab holds one app entry per page on the stack. Tests move either the stack or the tab, let the
 * delayed popstate arrive through settle, then compare page names and appDepth. The navigator and
 * the overlays are shared between tests, so the stack is reset before following starts, and
 * overlays are emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import { overlays } from '@/ui/overlay_stack'
import { decodeOrder } from '@/records/order'
import { followBrowserHistory, type HistoryWindow } from './browser_history'
import { nav } from './navigator'

/**
 * A tab's session history as the browser keeps it: entries, the current one, popstate for a
 * traversal. `entriesOfFrame` stands for a framed page's own entries, which take a step back first.
 */
function fakeTab() {
  const listeners = new Set<(event: PopStateEvent) => void>()
  const tab = {
    entries: [{ state: 'page before the app' as unknown }, { state: null as unknown }],
    index: 1,
    framesEntries: 0,
    win: undefined as unknown as HistoryWindow,
    // The index moves at once but popstate comes in a later task, so follow has returned and its
    // wait is running when the event arrives. A step beyond either end does nothing and fires no
    // event.
    traverse(delta: number) {
      const target = tab.index + delta
      if (target < 0 || target >= tab.entries.length) return
      tab.index = target
      const state = tab.entries[target]!.state
      setTimeout(() => listeners.forEach((fn) => fn({ state } as PopStateEvent)), 0)
    },
    /** The browser's back button. */
    back() {
      // A frame's entry uses up the step without a popstate for the app; only the follower's own
      // wait can notice that.
      if (tab.framesEntries > 0) {
        tab.framesEntries--
        return
      }
      tab.traverse(-1)
    },
    forward: () => tab.traverse(1),
    /** Entries the app owns above the page it was loaded into. */
    get appDepth() {
      // Index 0 is the page before the app and index 1 the base entry, which the follower marks as
      // depth 0. With '/main' alone the index is 2 and the depth 1.
      return tab.index - 1
    },
    get onPageBefore() {
      return tab.index === 0
    },
  }
  tab.win = {
    history: {
      get state() {
        return tab.entries[tab.index]!.state
      },
      pushState(state: unknown) {
        // A push cuts off the entries ahead of the current one, as in a browser, so forward has
        // nowhere to go after it.
        tab.entries.splice(tab.index + 1, Infinity, { state })
        tab.index++
      },
      replaceState(state: unknown) {
        tab.entries[tab.index] = { state }
      },
      go(delta = 0) {
        if (tab.framesEntries > 0) {
          tab.framesEntries = Math.max(0, tab.framesEntries + delta)
          return
        }
        tab.traverse(delta)
      },
    } as HistoryWindow['history'],
    addEventListener: (_type, fn) => void listeners.add(fn),
    removeEventListener: (_type, fn) => void listeners.delete(fn),
  }
  return tab
}

const names = () => nav.stack.map((e) => e.name)
/**
 * 10 ms lets the zero-delay popstate events through, including one caused by handling another, but
 * stays far below the 1500 ms the follower waits before it retries a step.
 */
const settle = () => vi.advanceTimersByTimeAsync(10)

describe('browser history follows the page stack', () => {
  let tab: ReturnType<typeof fakeTab>
  let stop: () => void
  beforeEach(() => {
    vi.useFakeTimers()
    installFakes()
    // followBrowserHistory brings the entries in line as soon as it is called, so the stack must
    // already be down to one page here.
    nav.offAllNamed('/main')
    tab = fakeTab()
    stop = followBrowserHistory(nav, tab.win)
  })
  afterEach(() => {
    stop()
    overlays.splice(0)
    vi.useRealTimers()
  })

  it('keeps one entry per page through push, pop, back-until, replace-current and replace-all', async () => {
    // Rows build on each other: each number is the stack length after its action, starting from
    // where the row before left off. "Back until" drops from 4 pages to 1, so three entries have
    // to be stepped back over.
    const steps: Array<[string, () => void, number]> = [
      ['start', () => {}, 1],
      ['push', () => void nav.toNamed('/orderDetail', { order: decodeOrder({}), fresh: Promise.resolve(undefined) }), 2],
      ['push again', () => void nav.toNamed('/sign'), 3],
      ['pop', () => nav.back(), 2],
      ['push two', () => (void nav.toNamed('/sign'), void nav.toNamed('/imagePreview', { urls: ['https://x/a.png'], index: 0 })), 4],
      ['back until', () => nav.until('/main'), 1],
      ['push, pop and push at once', () => (void nav.toNamed('/auth'), nav.back(), void nav.toNamed('/userInfo')), 2],
      ['replace the top', () => nav.offNamed('/cashOut'), 2],
      ['push', () => void nav.toNamed('/cashOutRecord'), 3],
      ['replace all', () => nav.offAllNamed('/login'), 1],
    ]
    for (const [step, act, pages] of steps) {
      act()
      await settle()
      // The step name stands on both sides so that a mismatch shows which row failed.
      expect([step, nav.stack.length, tab.appDepth]).toEqual([step, pages, pages])
    }
  })

  it('the browser back button leaves one page, closes an overlay first, and at the first page stays in the app', async () => {
    void nav.toNamed('/auth')
    void nav.toNamed('/bankCardList')
    await settle()

    // The tab goes from depth 3 to 2, which is one back action: '/bankCardList' goes and nothing
    // has to be pushed again.
    tab.back()
    await settle()
    expect(names()).toEqual(['/main', '/auth'])
    expect(tab.appDepth).toBe(2)

    const dismissed = vi.fn()
    // The back lands on depth 1, but the overlay uses up the action and two pages remain, so the
    // missing entry is pushed again and the depth returns to 2.
    overlays.push({ id: 301, kind: 'sheet', closeOnBack: true, dismiss: dismissed })
    tab.back()
    await settle()
    expect(dismissed).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['/main', '/auth'])
    expect(tab.appDepth).toBe(2)

    // The consent dialog answers to its buttons only.
    overlays.push({ id: 302, kind: 'dialog', closeOnBack: false, dismiss: dismissed })
    tab.back()
    await settle()
    expect(names()).toEqual(['/main', '/auth'])
    // Back does not remove this dialog; left in place it would also absorb the next back.
    overlays.splice(0)

    tab.back()
    await settle()
    expect(names()).toEqual(['/main'])
    // Each back lands on the base entry at depth 0 while '/main' stays on the stack, so its entry
    // is pushed again. Repeating it shows that the tab does not slip one entry further each time.
    for (let i = 0; i < 3; i++) {
      tab.back()
      await settle()
    }
    expect(names()).toEqual(['/main'])
    expect(tab.appDepth).toBe(1)
    expect(tab.onPageBefore).toBe(false)
  })

  it('a jump back over several entries is that many back actions; forward has no page to return to', async () => {
    void nav.toNamed('/auth')
    void nav.toNamed('/bankCardList')
    void nav.toNamed('/bankCardAdd')
    await settle()
    // Going from depth 4 to 2 gives two back actions for a single popstate; the entries are
    // compared with the stack only after both.
    tab.win.history.go(-2)
    await settle()
    expect(names()).toEqual(['/main', '/auth'])
    expect(tab.appDepth).toBe(2)

    // The old entries are still ahead, so the tab lands on depth 3 with two pages open. The step
    // count is 2 - 3 = -1, no back action runs, and the follower goes back one entry.
    tab.forward()
    await settle()
    expect(names()).toEqual(['/main', '/auth'])
    expect(tab.appDepth).toBe(2)
  })

  it("a framed page's own entries take the app's step back; the step is taken again", async () => {
    void nav.toNamed('/webView', { title: '报告', url: '/form' })
    await settle()
    // Set only after the page's own entry exists, so that the next step back is the one the frame
    // takes.
    tab.framesEntries = 1
    nav.back()
    await settle()
    expect(tab.appDepth).toBe(2)
    // Passes the 1500 ms wait: the follower then reads depth 2 from the current entry, sees one
    // page on the stack and goes back again, this time with no frame entry in the way.
    await vi.advanceTimersByTimeAsync(2000)
    expect(names()).toEqual(['/main'])
    expect(tab.appDepth).toBe(1)
  })

  it('stops following once stopped', async () => {
    stop()
    void nav.toNamed('/auth')
    await settle()
    expect(tab.appDepth).toBe(1)
  })
})
