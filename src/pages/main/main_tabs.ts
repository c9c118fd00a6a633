import { reactive } from 'vue'
import type { OrderTab } from '@/pages/order/tabs/order_list_controller'

/** The tabs of the main tab bar, in its order. */
export const MainTab = { Home: 0, Orders: 1, Me: 2 } as const
export type MainTab = (typeof MainTab)[keyof typeof MainTab]

/** One `showOrders`: a new object each time, so that asking again for the tab on screen is heard too. */
export interface OrdersRequest {
  readonly tab: OrderTab
}

// The run's, not the session's: a nurse who logs in again finds the tab she left.
const state = reactive({
  shown: MainTab.Home as MainTab,
  ordersRequest: undefined as OrdersRequest | undefined,
})

const mainTabs = {
  get shown(): MainTab {
    return state.shown
  },

  choose(tab: MainTab): void {
    state.shown = tab
  },

  /** The last request to show the orders; an order screen built later opens on its tab. */
  get ordersRequest(): OrdersRequest | undefined {
    return state.ordersRequest
  },

  /** Sends the nurse to her orders on `tab`: the order screen moves there and that list reloads. */
  showOrders(tab: OrderTab): void {
    state.ordersRequest = { tab }
    state.shown = MainTab.Orders
  },
}

/** The main screen's tabs: the one shown, and where another screen last sent the nurse in her orders. */
export function useMainTabs(): typeof mainTabs {
  return mainTabs
}

/** The tabs as an app start finds them; tests begin each case from here. */
export function resetMainTabs(): void {
  state.shown = MainTab.Home
  state.ordersRequest = undefined
}
