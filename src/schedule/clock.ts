import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { serverNow } from '@/http/server_clock'

/**
 * The time the app's rules of the day go by, in milliseconds since the epoch: the server's clock
 * where a reply has told it, else the phone's.
 */
export function now(): number {
  return serverNow().getTime()
}

/** An instant of the app's time on the phone's own clock, which the device's timers and alarms run on. */
export function onDeviceClock(at: number): number {
  return at + (Date.now() - now())
}

const MINUTE = 60_000

const shared = ref(now())
let users = 0
let timer: ReturnType<typeof setTimeout> | undefined
let stopForeground: (() => void) | undefined

function tick(): void {
  shared.value = now()
  clearTimeout(timer)
  // Just past the next full minute, so that "已超时 1 分钟" turns with the clock on the wall.
  timer = setTimeout(tick, MINUTE - (shared.value % MINUTE) + 50)
}

/**
 * The app's time, moving on at each full minute while a view reads it, and at once when the app
 * comes back to the foreground (timers sleep in the background). Made in a component's setup.
 */
export function useMinuteClock(): Readonly<Ref<number>> {
  if (users++ === 0) {
    stopForeground = platform.lifecycle.onForeground(tick)
    tick()
  }
  onScopeDispose(() => {
    if (--users > 0) return
    clearTimeout(timer)
    timer = undefined
    stopForeground?.()
    stopForeground = undefined
  })
  return readonly(shared)
}
