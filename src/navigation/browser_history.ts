import { watch } from 'vue'
import type { Navigator } from './navigator'

/** What the app asks of the browser's history; `window` in the app, a fake in tests. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
}

const TRAVEL_WAIT_MS = 1500

interface EntryState {
  nvSession: string
  nvDepth: number
}

/**
 * Web build: one browser history entry per page on the stack, above a base entry of the app's
 * own, so that the browser's back button is the app's back: it closes an open dialog or sheet
 * first, else leaves the page on top. At the first page a back lands on the base entry and the
 * page's entry is pushed again, so the browser never leaves the app that way. The app's own
 * moves (push, pop, replace-all, back-until) keep the entries in step: pops become one
 * `history.go(-n)`, and nothing else touches the history until that has arrived.
 */
export function followBrowserHistory(nav: Navigator, win: HistoryWindow = window): () => void {
  const { history } = win
  // Entries of an earlier load of the page (before a reload) are not this app's.
  const session = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`
  const entry = (depth: number): EntryState => ({ nvSession: session, nvDepth: depth })
  const depthOf = (state: unknown): number => {
    const s = state as Partial<EntryState> | null
    return s?.nvSession === session && typeof s.nvDepth === 'number' ? s.nvDepth : 0
  }

  let depth = 0
  let travelling: ReturnType<typeof setTimeout> | undefined
  let applying = false
  history.replaceState(entry(0), '')

  function follow(): void {
    if (travelling !== undefined || applying) return
    const wanted = nav.stack.length
    while (depth < wanted) history.pushState(entry(++depth), '')
    if (depth > wanted) {
      // A frame's own entries above ours take the step instead and no popstate comes here:
      // then the app's entry is where it was, and the step is taken again.
      travelling = setTimeout(() => arrived(history.state), TRAVEL_WAIT_MS)
      history.go(wanted - depth)
    }
  }

  function arrived(state: unknown): void {
    clearTimeout(travelling)
    travelling = undefined
    depth = depthOf(state)
    follow()
  }

  function onPopState(event: PopStateEvent): void {
    if (travelling !== undefined) return arrived(event.state)
    const landed = depthOf(event.state)
    // Each entry the browser went back over is one back action; a step forward has no page to show.
    const steps = depth - landed
    depth = landed
    applying = true
    try {
      for (let i = 0; i < steps; i++) nav.systemBack()
    } finally {
      applying = false
    }
    follow()
  }

  win.addEventListener('popstate', onPopState)
  // Moves made in one go (a push and a pop in one tap) reach the history as their outcome.
  const unwatch = watch(() => nav.stack.length, follow)
  follow()
  return () => {
    clearTimeout(travelling)
    unwatch()
    win.removeEventListener('popstate', onPopState)
  }
}
