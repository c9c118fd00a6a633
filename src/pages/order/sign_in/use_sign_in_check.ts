import { markRaw, reactive, watch } from 'vue'
import { config } from '@/config'
import type { Position } from '@/platform'
import type { Order } from '@/records/order'
import { ui } from '@/ui/ui'
import { appointmentPosition } from './appointment_place'
import { accuracyText, distanceText, farSignInQuestion, isStaleFix, reportPosition } from './sign_in_distance'
import type { SignInLocation } from './use_sign_in_location'

/** How long "下一步" waits for the fresh fix it asked for: the location client's own deadline and the geocoder's. */
export const FRESH_FIX_WAIT_MS = 25_000

export interface SignInCheck {
  /** "距预约地址约 1.2 公里"; empty while either point is unknown. */
  readonly distanceText: string
  /** "精度约 30 米"; empty when the location service gave no accuracy. */
  readonly accuracyText: string
  /** The appointment's position; null until placed, and for an address that cannot be placed. */
  readonly target: Position | null
  /** Looks up where the order's appointment is (kept per order), for the distance. */
  place(order: Order): void
  /**
   * Before "下一步" sends the sign-in: a fix older than two minutes is asked for again, then a
   * nurse beyond the threshold is asked whether to sign in here. Resolves whether to send.
   */
  confirm(): Promise<boolean>
}

/**
 * The distance side of the sign-in, over the position the screen already asks for. Made in the
 * page's scope (its watcher ends with it).
 */
export function useSignInCheck(location: SignInLocation, options: { now?: () => number; maxKm?: number } = {}): SignInCheck {
  const now = options.now ?? Date.now
  const maxKm = options.maxKm ?? config.signInMaxKm
  const state = reactive({ target: null as Position | null, receivedAt: undefined as number | undefined })
  let placing: Promise<unknown> = Promise.resolve()
  let generation = 0

  // Each accepted report is a new object: its arrival is the age of the fix.
  watch(
    () => location.result,
    (report) => {
      if (reportPosition(report)) state.receivedAt = now()
    },
    { flush: 'sync' },
  )

  const position = () => reportPosition(location.result)

  function place(order: Order): void {
    const gen = ++generation
    placing = appointmentPosition(order).then((target) => {
      if (gen === generation) state.target = target
    })
  }

  /** Starts a new fix and waits for its report, a fix or a failure, at most FRESH_FIX_WAIT_MS. */
  async function renewFix(): Promise<void> {
    const loading = ui.showLoading()
    try {
      const before = location.client
      await location.start()
      const client = location.client
      // Switched off or refused: the dialogs said so, and no fix is on its way.
      if (!client || client === before) return
      await new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer)
          off()
          resolve()
        }
        const timer = setTimeout(finish, FRESH_FIX_WAIT_MS)
        const off = client.onReport(finish)
      })
    } finally {
      loading.close()
    }
  }

  async function confirm(): Promise<boolean> {
    if (isStaleFix(state.receivedAt, now())) await renewFix()
    await placing
    const question = farSignInQuestion(position(), state.target, maxKm)
    if (question === null) return true
    return ui.confirm({ title: '提示', message: question, cancelText: '取消', confirmText: '确定', closeOnClickOverlay: false })
  }

  return markRaw({
    get distanceText() {
      return distanceText(position(), state.target)
    },
    get accuracyText() {
      return position() ? accuracyText(location.result.accuracy) : ''
    },
    get target() {
      return state.target
    },
    place,
    confirm,
  })
}
