import { api, type PayQuery } from '@/http/api'
import { Controller } from '@/state/controller'
import { useSession } from '@/session/session'
import { OptionsExtra } from '@/http/request_options'
import { PagedList } from '@/composables/paged_list'
import type { Payment } from '@/records/payment'
import { dropReported } from '@/ui/reported_failure'

/**
 * The nurse's payment records of one kind, page by page, loaded when more is asked for
 * (there is no pull-to-refresh): the overlay shows on the first page only.
 */
export abstract class PayRecordListController extends Controller {
  _list: PagedList<Payment>

  constructor(initialTotalPages: number) {
    super()
    this._list = new PagedList((page) => {
      const query = { userId: useSession().userInfo?.id, ...this._filter(), page }
      return api.pay.query(query, OptionsExtra.showLoading(page === 0))
    }, initialTotalPages)
  }

  /** The filters of this kind of record. */
  abstract _filter(): Pick<PayQuery, 'bizTypeList' | 'payStatusList'>

  get page(): number {
    return this._list.page
  }

  get totalPages(): number {
    return this._list.totalPages
  }

  get records(): Payment[] {
    return this._list.items
  }

  get hasMore(): boolean {
    return this._list.hasMore
  }

  /** Whether a page is on its way (the first one is asked for as the screen opens). */
  get loading(): boolean {
    return this._list.loading
  }

  /** Whether the last page asked for failed. */
  get failed(): boolean {
    return this._list.failed
  }

  /** The next page; a pull-up while it is on its way waits for it. */
  loadMore(): Promise<void> {
    return this._list.load()
  }

  override onInit(): void {
    dropReported(this.loadMore())
  }
}
