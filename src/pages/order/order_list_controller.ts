/*
 * Loads the orders of one tab page by page. loadOrder requests the current page, counted from 0,
 * then appends the records and notes the total, from which hasMore tells whether another call is
 * worthwhile.
 */
import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { OptionsExtra } from '@/http/client'
import { isJsonObject, readInt, readList, type JsonObject, type OrderRecord } from '@/records/json'

export const ORDER_TABS = ['未开始', '服务中', '已完成', '已取消', '全部'] as const

const STATUS_LISTS: Record<string, number[]> = {
  未开始: [10, 15],
  服务中: [20, 30],
  已完成: [100],
  已取消: [200],
}

/** One tab of the nurse's orders, registered under its title. */
export class OrderListController extends Controller {
  page = 0
  totalPages = 0
  orders: OrderRecord[] = []

  constructor(readonly tabTitle: string) {
    super()
  }

  /** The statuses the tab asks for; null (every status) for "全部" and any unknown title. */
  get _statusList(): number[] | null {
    return STATUS_LISTS[this.tabTitle] ?? null
  }

  /**
   * With three pages, page is 1 after the first load and 3 after the last, where 3 < 3 ends the
   * loading.
   */
  get hasMore(): boolean {
    return this.page < this.totalPages
  }

  async loadOrder({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (isRefresh) this.page = 0
    const reply = await api.orders.query({ orderStatusList: this._statusList, page: this.page }, OptionsExtra.unLoading)
    // Raised only after the reply, so a rejected request asks for the same page next time.
    this.page += 1
    this.totalPages = readInt(reply as unknown as JsonObject, 'totalPages')
    const items = readList(reply.content).filter(isJsonObject)
    this.orders = isRefresh ? items : [...this.orders, ...items]
    this.update()
  }
}
