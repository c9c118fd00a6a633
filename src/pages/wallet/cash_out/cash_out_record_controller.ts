import { BizType } from '@/records/codes'
import { PayRecordListController } from '../pay_record_list_controller'

/** The nurse's withdrawal applications in every state, page by page. */
export class CashOutRecordController extends PayRecordListController {
  constructor() {
    super(0)
  }

  _filter() {
    return { bizTypeList: [BizType.Withdrawal] }
  }

  loadRecords(): Promise<void> {
    return this.loadMore()
  }
}
