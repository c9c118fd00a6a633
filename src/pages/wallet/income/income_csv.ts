import { yuanText } from '@/format/money'
import type { Payment } from '@/records/payment'
import { incomeTitle } from '../pay_record_texts'
import { monthOfTime, type Month } from './income_months'

/** The byte order mark: spreadsheet programs read the file as UTF-8 only with it. */
const BOM = '\uFEFF'
const HEADER = ['时间', '服务项目', '金额（元）']

/** One field: quoted when it holds a quote, a comma or a line break, its quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * A text from the server as a field: one a spreadsheet would run as a formula (=, +, -, @, or a
 * tab or carriage return first) gets a leading apostrophe, so that it stays text.
 */
export function textField(text: string): string {
  return csvField(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text)
}

/** The income records of `month`, in the order given. */
export function monthRecords(records: readonly Payment[], month: Month, zone: string): Payment[] {
  return records.filter((r) => monthOfTime(r.createTime, zone) === month)
}

/** The month's statement: the header, then one row per record, lines ended by CRLF, with the BOM first. */
export function incomeCsv(records: readonly Payment[]): string {
  const rows = [HEADER.map(csvField), ...records.map((r) => [textField(r.createTime), textField(incomeTitle(r)), csvField(yuanText(r.payAmount))])]
  return BOM + rows.map((row) => row.join(',') + '\r\n').join('')
}

export function csvFileName(month: Month): string {
  return `Nuvelo收入明细-${month}.csv`
}
