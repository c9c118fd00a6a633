import { shallowReactive } from 'vue'
import { api } from '@/http/api'
import type { RequestOptions } from '@/http/request_options'
import type { Order } from '@/records/order'
import { isReported } from '@/ui/reported_failure'
import { isUnfinished, nextAppointments, UNFINISHED_STATUSES } from './appointments'
import { useReminders } from './reminders'

/** Her unfinished orders read at once: more than any day holds. */
export const SCHEDULE_SIZE = 100

// Behind the screen: the pool read beside it already tells her when the network fails.
const QUIET: RequestOptions = Object.freeze({ extra: Object.freeze({ showLoading: false, reportFailure: false }) })

// Replaced whole at each reading, never changed in place.
const state = shallowReactive({
  /** Null until first read, and after logout: then nothing is at hand to compare with. */
  orders: null as Order[] | null,
  /** Whether the last reading held all of them (one page). */
  complete: false,
  /** Counts the readings that came in, for what follows each one. */
  readings: 0,
})
let generation = 0

function remind(orders: readonly Order[], complete: boolean): Promise<void> {
  // A device that refuses the reminders must not fail the reading.
  return useReminders()
    .sync(orders, { complete })
    .catch((error: unknown) => console.warn('reminders not scheduled', error))
}

const schedule = {
  /** Her taken, unfinished orders as last read; null when they are not at hand. */
  get orders(): Order[] | null {
    return state.orders
  },

  /** The next three appointments, for "我的行程". */
  get next(): Order[] {
    return nextAppointments(state.orders ?? [])
  },

  get readings(): number {
    return state.readings
  },

  /**
   * Reads her unfinished orders again (with the home screen's refresh and after she takes one)
   * and schedules the reminders after them. A failed reading keeps what was read before; a reading
   * overtaken by a later one is dropped.
   */
  async read(): Promise<void> {
    const gen = ++generation
    let items: Order[]
    let totalPages: number
    try {
      ;({ items, totalPages } = await api.orders.query({ orderStatusList: UNFINISHED_STATUSES, page: 0, size: SCHEDULE_SIZE }, QUIET))
    } catch (error) {
      if (isReported(error)) return
      throw error
    }
    if (gen !== generation) return
    state.orders = items.filter(isUnfinished)
    state.complete = totalPages <= 1
    state.readings++
    await remind(state.orders, state.complete)
  },

  /** A page of her orders read elsewhere (an order tab): its orders' reminders follow what it says. */
  heard(orders: readonly Order[]): Promise<void> {
    return remind(orders, false)
  },

  /** After she took an order: the question about reminders the first time, and her orders read again. */
  async afterTaking(): Promise<void> {
    const [, allowed] = await Promise.all([schedule.read(), useReminders().askOnce()])
    if (allowed && state.orders) await remind(state.orders, state.complete)
  },

  /** The switch in 账号设置; switched on, the reminders of the orders at hand are scheduled at once. */
  async switchReminders(on: boolean): Promise<void> {
    const reminders = useReminders()
    if ((await reminders.switchTo(on)) && state.orders) await remind(state.orders, state.complete)
  },

  /** Logout and account closing: nothing of hers stays at hand, and nothing reminds anyone of her orders. */
  async forget(): Promise<void> {
    generation++
    state.orders = null
    state.complete = false
    const reminders = useReminders()
    await Promise.all([reminders.cancelAll(), reminders.forget()])
  },
}

/** Her day: her taken, unfinished orders, the next appointments among them, and their reminders. */
export function useSchedule(): typeof schedule {
  return schedule
}

/** As a start finds it; tests begin each case from here. */
export function resetSchedule(): void {
  generation++
  state.orders = null
  state.complete = false
  state.readings = 0
}
