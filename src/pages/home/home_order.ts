import { api } from '@/http/api'
import { HttpFailure, isUnclearFailure } from '@/http/errors'
import { decodeOrders, type Order } from '@/records/order'
import { nav } from '@/navigation/navigator'
import { useMainTabs } from '@/pages/main/main_tabs'
import { ui } from '@/ui/ui'

/** The look-up after an unclear failure found the order not hers. */
export const TAKE_NOT_APPLIED = '抢单未成功，请重试'

/**
 * "立即抢单": on success the nurse lands on her orders, tab "全部"; a failure keeps the screen.
 * When no reply came, the order is looked up first: the server lists only her own orders, so
 * finding it means the acceptance went through.
 */
export async function takeOrder(order: Order): Promise<void> {
  try {
    await api.orders.accept(order.id)
  } catch (error) {
    if (!isUnclearFailure(error) || !(await isNowHers(order))) throw error
  }
  ui.toast('接单成功！')
  useMainTabs().showOrders('全部')
  nav.until('/main')
}

/** A look-up that fails by transport again leaves the question open, with the client's message. */
async function isNowHers(order: Order): Promise<boolean> {
  let content: unknown
  try {
    content = (await api.orders.one(order.id)).content
  } catch (error) {
    if (!(error instanceof HttpFailure) || isUnclearFailure(error)) throw error
    // "订单不存在": someone else's order reads as unknown to her.
    ui.toast(TAKE_NOT_APPLIED)
    return false
  }
  const hers = decodeOrders(content).some((found) => found.id === order.id)
  if (!hers) ui.toast(TAKE_NOT_APPLIED)
  return hers
}
