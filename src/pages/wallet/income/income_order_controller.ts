import { config } from '@/config'
import { incomeLedger, type LedgerStatus } from '@/income/income_ledger'
import { platform } from '@/platform'
import { BizType, PayStatus } from '@/records/codes'
import { dropReported } from '@/ui/reported_failure'
import { ui } from '@/ui/ui'
import { PayRecordListController } from '../pay_record_list_controller'
import { csvFileName, incomeCsv, monthRecords } from './income_csv'
import { incomeFigures, type IncomeFigures } from './income_figures'
import { monthAt } from './income_months'

export const NOTHING_TO_EXPORT = '本月暂无收入明细'
export const EXPORT_FAILED = '导出失败，请重试'

/** The nurse's paid income, page by page, and above it what she earned by month from all of it. */
export class IncomeOrderController extends PayRecordListController {
  /** The moment the months are counted from: when her records were last read. */
  now = Date.now()

  constructor() {
    super(1)
  }

  _filter() {
    return { bizTypeList: [BizType.Income], payStatusList: [PayStatus.Paid] }
  }

  loadOrder(): Promise<void> {
    return this.loadMore()
  }

  override onInit(): void {
    super.onInit()
    this.readFigures()
  }

  get figuresStatus(): LedgerStatus {
    return incomeLedger.status
  }

  /** Only once every record is in: a figure from part of them would be wrong. */
  get figures(): IncomeFigures | null {
    return incomeLedger.status === 'ready' ? incomeFigures(incomeLedger.records, this.now, config.platformTimeZone) : null
  }

  /** Reads what is new of her income (all of it the first time), quietly; a failure shows in the figures. */
  readFigures(): void {
    dropReported(incomeLedger.update().then(() => (this.now = Date.now())))
  }

  /** "导出本月明细": the month of the figures as a CSV file, downloaded or shared. */
  async exportMonth(): Promise<void> {
    if (incomeLedger.status !== 'ready') return
    const month = monthAt(this.now, config.platformTimeZone)
    const records = monthRecords(incomeLedger.records, month, config.platformTimeZone)
    if (records.length === 0) {
      ui.toast(NOTHING_TO_EXPORT)
      return
    }
    try {
      await platform.fileExport.save({ name: csvFileName(month), text: incomeCsv(records), mimeType: 'text/csv' })
    } catch (error) {
      console.warn('income statement not exported', error)
      ui.toast(EXPORT_FAILED)
    }
  }
}
