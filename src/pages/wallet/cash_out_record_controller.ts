import { PayRecordListController } from './pay_record_list_controller'

export const WITHDRAWAL_BIZ_TYPE = 440

/** The nurse's withdrawal applications in every state, page by page. */
export class CashOutRecordController extends PayRecordListController {
  constructor() {
    super(0)
  }

  _filter() {
    return { bizTypeList: [WITHDRAWAL_BIZ_TYPE] }
  }

  loadRecords(): Promise<void> {
    return this._loadNext()
  }
}
