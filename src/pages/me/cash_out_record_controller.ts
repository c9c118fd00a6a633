import { api } from '@/utils/api'
import { Controller } from '@/utils/controller'
import { GlobalController } from '@/utils/global_controller'
import { OptionsExtra } from '@/utils/http_util'
import { PagedList } from '@/utils/paged_list'
import type { PayRecord } from '@/utils/records'

export const WITHDRAWAL_BIZ_TYPE = 440

/** The nurse's withdrawal applications in every state, page by page. */
export class CashOutRecordController extends Controller {
  _inFlight: Promise<void> | null = null
  _list = new PagedList<PayRecord>(0)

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
    this.loadRecords().catch(() => {})
  }

  /** One request at a time: a pull-up while a page is on its way waits for that page. */
  loadRecords(): Promise<void> {
    this._inFlight ??= this._load().finally(() => {
      this._inFlight = null
    })
    return this._inFlight
  }

  async _load(): Promise<void> {
    const page = this._list.page
    const reply = await api.pay.query(
      { userId: GlobalController.find().userInfo?.id, bizTypeList: [WITHDRAWAL_BIZ_TYPE], page },
      OptionsExtra.showLoading(page === 0),
    )
    this._list.apply(reply, false)
    this.update()
  }
}
