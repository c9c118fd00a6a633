import { config } from '@/config'
import { api } from '@/http/api'
import { failureKind } from '@/http/errors'
import { tellFailure } from '@/http/told_failure'
import type { Order } from '@/records/order'
import { nav } from '@/navigation/navigator'
import { useMainTabs } from '@/pages/main/main_tabs'
import { clashingOrder, clashQuestion } from '@/schedule/appointments'
import { now } from '@/schedule/clock'
import { useSchedule } from '@/schedule/schedule'
import { dropReported } from '@/ui/reported_failure'
import { ui } from '@/ui/ui'

/** The look-up after an unclear failure found the order not hers. */
export const TAKE_NOT_APPLIED = '抢单未成功，请重试'

/**
 * Whether to go on with an order appointed near one she has taken: asked only when her orders are
 * at hand (read with the home screen); when they could not be read there is nothing to ask about.
 */
async function clashAnswered(order: Order): Promise<boolean> {
  const clash = clashingOrder(order, useSchedule().orders ?? [], config.orderClashMinutes)
  if (clash === null) return true
  return ui.confirm({ title: '提示', message: clashQuestion(clash, now()), cancelText: '取消', confirmText: '仍要接单', closeOnClickOverlay: false })
}

/**
 * "立即抢单": on success the nurse lands on her orders, tab "全部"; a failure keeps the screen.
 * When no reply came, the order is looked up first: the server lists only her own orders, so
 * finding it means the acceptance went through. Only the outcome is told, never the lost reply
 * before it.
 */
export async function takeOrder(order: Order): Promise<void> {
  if (!(await clashAnswered(order))) return
  try {
    await api.orders.accept(order.id, { extra: { reportFailure: false } })
  } catch (error) {
    if (failureKind(error) !== 'unanswered') {
      tellFailure(error)
      throw error
    }
    if (!(await isNowHers(order))) throw error
  }
  ui.toast('接单成功！')
  useMainTabs().showOrders('全部')
  nav.until('/main')
  dropReported(useSchedule().afterTaking())
}

/** A look-up without an answer again leaves the question open, with the client's message. */
async function isNowHers(order: Order): Promise<boolean> {
  let found: Array<Order | null>
  try {
    found = await api.orders.one(order.id)
  } catch (error) {
    const kind = failureKind(error)
    if (kind === undefined || kind === 'unanswered' || kind === 'expired') throw error
    // "订单不存在": someone else's order reads as unknown to her.
    ui.toast(TAKE_NOT_APPLIED)
    return false
  }
  const hers = found.some((entry) => entry?.id === order.id)
  if (!hers) ui.toast(TAKE_NOT_APPLIED)
  return hers
}
