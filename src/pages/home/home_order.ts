import { api } from '@/http/api'
import { GlobalController } from '@/session/global_controller'
import type { Order } from '@/records/order'
import { nav } from '@/navigation/navigator'
import { ui } from '@/ui/ui'

/** The main tab bar's tab "订单". */
export const ORDERS_MAIN_TAB = 1
/** The order tab "全部". */
export const ALL_ORDERS_TAB = 4

/** "立即抢单": on success the nurse lands on her orders, tab "全部"; a failure keeps the screen. */
export async function takeOrder(order: Order): Promise<void> {
  await api.orders.accept(order.id)
  ui.toast('接单成功！')
  const global = GlobalController.find()
  global.setMainTabIndex(ORDERS_MAIN_TAB)
  global.setOrderTabIndex(ALL_ORDERS_TAB)
  nav.until('/main')
}
