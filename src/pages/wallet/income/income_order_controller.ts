import { BizType, PayStatus } from '@/records/codes'
import { PayRecordListController } from '../pay_record_list_controller'

/** The nurse's paid income, page by page. */
export class IncomeOrderController extends PayRecordListController {
  constructor() {
    super(1)
  }

  _filter() {
    return { bizTypeList: [BizType.Income], payStatusList: [PayStatus.Paid] }
  }

  loadOrder(): Promise<void> {
    return this.loadMore()
  }
}
