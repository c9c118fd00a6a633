import { shallowReactive } from 'vue'

/** A reminder the app shows itself, at the top of whatever screen is open. */
export interface Banner {
  id: number
  title: string
  body: string
  /** Her tap on it: opens its order. */
  open(): void
}

const state = shallowReactive({ current: null as Banner | null })

/** The in-app reminder banner: one at a time, a newer one in place of the last, until she closes or taps it. */
export const reminderBanner = {
  get current(): Banner | null {
    return state.current
  },
  show(banner: Banner): void {
    state.current = banner
  },
  close(): void {
    state.current = null
  },
}
