/*
 * Loads the signed-in user's pay records, narrowed to one business type and one pay status, and
 * exposes the paged list's state through getters. Initialisation and later load requests share one
 * path, and the promise in flight is kept so that callers arriving meanwhile receive the same one.
 */
import { api } from '@/utils/api'
import { Controller } from '@/utils/controller'
import { GlobalController } from '@/utils/global_controller'
import { OptionsExtra } from '@/utils/http_util'
import { PagedList } from '@/utils/paged_list'
import type { PayRecord } from '@/utils/records'

export const INCOME_BIZ_TYPE = 800
export const PAID = 20

/** The nurse's paid income, page by page. */
export class IncomeOrderController extends Controller {
  _inFlight: Promise<void> | null = null
  _list = new PagedList<PayRecord>(1)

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
    // The rejection is swallowed here because nobody awaits this first load; other callers of
    // loadOrder still receive theirs.
    this.loadOrder().catch(() => {})
  }

  /** One request at a time: a pull-up while a page is on its way waits for that page. */
  loadOrder(): Promise<void> {
    // Cleared on success and on failure alike, so a failed load can be tried again.
    this._inFlight ??= this._load().finally(() => {
      this._inFlight = null
    })
    return this._inFlight
  }

  async _load(): Promise<void> {
    const page = this._list.page
    const reply = await api.pay.query(
      { userId: GlobalController.find().userInfo?.id, bizTypeList: [INCOME_BIZ_TYPE], payStatusList: [PAID], page },
      OptionsExtra.showLoading(page === 0),
    )
    this._list.apply(reply, false)
    this.update()
  }
}
