import { toMinute } from '@/format/date_time'
import { moneyText } from '@/format/money'
import type { Payment } from '@/records/payment'
import type { LedgerStatus } from './income_ledger'

/** Whether a finished order's fee has reached her, as its record shows it. */
export type OrderPaidState =
  | { kind: 'paid'; text: string }
  | { kind: 'unpaid'; text: string }
  | { kind: 'checking'; text: string }
  | { kind: 'failed'; text: string }

const DATE_TIME = /^\d{4}-(\d{2}-\d{2} \d{2}:\d{2})/

/** "2027-01-02 10:00:00" → "01-02 10:00"; another text to the minute as it reads. */
function shortTime(text: string): string {
  return DATE_TIME.exec(text)?.[1] ?? toMinute(text)
}

/**
 * "已入账 ￥150.0（01-02 10:00）" once her income has a record of the order; "待入账" only once every
 * record has been read without one: before that the records are being read, or could not be.
 */
export function orderPaidState(payment: Payment | undefined, status: LedgerStatus): OrderPaidState {
  if (payment) return { kind: 'paid', text: `已入账 ${moneyText(payment.payAmount)}（${shortTime(payment.createTime)}）` }
  if (status === 'ready') return { kind: 'unpaid', text: '待入账' }
  if (status === 'failed') return { kind: 'failed', text: '入账查询失败，点击重试' }
  return { kind: 'checking', text: '入账查询中…' }
}
