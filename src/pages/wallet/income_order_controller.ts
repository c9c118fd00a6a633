/*
 * Pages through payments of business type 800 with status 20, counting on one page until a reply
 * says otherwise.
 */
import { PayRecordListController } from './pay_record_list_controller'

export const INCOME_BIZ_TYPE = 800
export const PAID = 20

/** The nurse's paid income, page by page. */
export class IncomeOrderController extends PayRecordListController {
  constructor() {
    super(1)
  }

  _filter() {
    return { bizTypeList: [INCOME_BIZ_TYPE], payStatusList: [PAID] }
  }

  loadOrder(): Promise<void> {
    return this._loadNext()
  }
}
