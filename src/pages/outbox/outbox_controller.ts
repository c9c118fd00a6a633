import { nav } from '@/navigation/navigator'
import { queryOrder } from '@/pages/order/order_query'
import { uploadQueue } from '@/photos/upload_queue'
import { idOf } from '@/records/ids'
import { Controller } from '@/state/controller'
import { ui } from '@/ui/ui'
import { useOutbox } from './outbox'
import type { OutboxGroup, OutboxTarget } from './outbox_rules'

export const ORDER_GONE_MESSAGE = '未找到该订单'

/** "待上传": the outbox's items by order and step, "全部重试", and the way to each item's step. */
export class OutboxController extends Controller {
  readonly outbox = useOutbox()

  get groups(): OutboxGroup[] {
    return this.outbox.groups
  }

  /** Some photo failed and may be tried again (a refused one may not: the server said no). */
  get canRetry(): boolean {
    return this.outbox.photos.some((p) => p.state === 'failed')
  }

  /** "全部重试": every failed photo goes again, in pick order. */
  retryAll(): void {
    for (const photo of this.outbox.photos) if (photo.state === 'failed') uploadQueue.retry(photo.id)
  }

  /**
   * Opens the place a photo waits for. An order's step opens on the order as the server holds it
   * now: the detail screen drops what a step it has left kept, which a guessed copy could get wrong.
   */
  async open(target: OutboxTarget): Promise<void> {
    if (target.kind === 'auth') return void nav.toNamed('/auth')
    if (target.kind !== 'order') return
    const order = await queryOrder(idOf<'Order'>(target.orderId))
    if (!order) return ui.toast(ORDER_GONE_MESSAGE)
    await nav.toNamed('/orderDetail', { order, fresh: Promise.resolve(order) })
  }

  openWithdrawal(): void {
    void nav.toNamed('/cashOut')
  }
}
