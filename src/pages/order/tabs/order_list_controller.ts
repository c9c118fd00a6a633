import { api } from '@/http/api'
import { OptionsExtra } from '@/http/request_options'
import { OrderStatus } from '@/records/codes'
import type { Order } from '@/records/order'
import { PagedList } from '@/composables/paged_list'
import { useSchedule } from '@/schedule/schedule'
import { dropReported } from '@/ui/reported_failure'

export const ORDER_TABS = ['未开始', '服务中', '已完成', '已取消', '全部'] as const
export type OrderTab = (typeof ORDER_TABS)[number]

const STATUS_LISTS: Partial<Record<string, OrderStatus[]>> = {
  未开始: [OrderStatus.New, OrderStatus.NewAssigned],
  服务中: [OrderStatus.WaitingSignIn, OrderStatus.InService],
  已完成: [OrderStatus.Completed],
  已取消: [OrderStatus.Cancelled],
}

/** The list of one tab of the nurse's orders. */
export class OrderListController {
  _list = new PagedList<Order>(async (page) => {
    const read = await api.orders.query({ orderStatusList: this._statusList, page }, OptionsExtra.unLoading)
    // What a page says of her orders (one finished, one moved) reaches their reminders too.
    dropReported(useSchedule().heard(read.items))
    return read
  })

  constructor(readonly tabTitle: string) {}

  /** The statuses the tab asks for; null (every status) for "全部" and any unknown title. */
  get _statusList(): OrderStatus[] | null {
    return STATUS_LISTS[this.tabTitle] ?? null
  }

  get page(): number {
    return this._list.page
  }

  get totalPages(): number {
    return this._list.totalPages
  }

  get orders(): Order[] {
    return this._list.items
  }

  get hasMore(): boolean {
    return this._list.hasMore
  }

  loadOrder({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    return this._list.load({ isRefresh })
  }

  /** Page 0 again, the list kept as it is when it starts the same. */
  recheck(): Promise<void> {
    return this._list.recheck()
  }
}
