import { api } from '@/http/api'
import { GlobalController } from '@/session/global_controller'
import type { OrderRecord } from '@/records/json'
import { nav } from '@/navigation/navigator'
import { ui } from '@/ui/ui'

export const ALL_ORDERS_TAB = 4

/** "立即抢单": on success the nurse lands on her orders, tab "全部"; a failure keeps the screen. */
export async function takeOrder(record: OrderRecord): Promise<void> {
  await api.orders.accept(record.id)
  ui.toast('接单成功！')
  const global = GlobalController.find()
  global.setMainTabIndex(1)
  global.setOrderTabIndex(ALL_ORDERS_TAB)
  nav.until('/main')
}
