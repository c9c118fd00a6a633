import { api, type PayQuery } from '@/http/api'
import { Controller } from '@/state/controller'
import { GlobalController } from '@/session/global_controller'
import { OptionsExtra } from '@/http/client'
import { PagedList } from '@/composables/paged_list'
import type { PayRecord } from '@/records/json'
import { dropReported } from '@/http/errors'

/**
 * The nurse's payment records of one kind, page by page, loaded when more is asked for
 * (there is no pull-to-refresh): the overlay shows on the first page only.
 */
export abstract class PayRecordListController extends Controller {
  _inFlight: Promise<void> | null = null
  _list: PagedList<PayRecord>

  constructor(initialTotalPages: number) {
    super()
    this._list = new PagedList<PayRecord>(initialTotalPages)
  }

  /** The filters of this kind of record. */
  abstract _filter(): Pick<PayQuery, 'bizTypeList' | 'payStatusList'>

  get page(): number {
    return this._list.page
  }

  get totalPages(): number {
    return this._list.totalPages
  }

  get records(): PayRecord[] {
    return this._list.items
  }

  get hasMore(): boolean {
    return this._list.hasMore
  }

  override onInit(): void {
    dropReported(this._loadNext())
  }

  /** One request at a time: a pull-up while a page is on its way waits for that page. */
  _loadNext(): Promise<void> {
    this._inFlight ??= this._load().finally(() => {
      this._inFlight = null
    })
    return this._inFlight
  }

  async _load(): Promise<void> {
    const page = this._list.page
    const reply = await api.pay.query({ userId: GlobalController.find().userInfo?.id, ...this._filter(), page }, OptionsExtra.showLoading(page === 0))
    this._list.apply(reply, false)
    this.update()
  }
}
