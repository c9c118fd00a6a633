import { DataState, PayStatus } from '@/records/codes'
import type { Payment } from '@/records/payment'

/** An income card's title: the order's item name, else the server's description of the payment. */
export function incomeTitle(payment: Payment): string {
  const itemName = payment.tcOrder?.itemName ?? ''
  return itemName !== '' ? itemName : payment.bizTypeDesc
}

/** How a withdrawal's state label is coloured: failed red, on its way in the brand colour, done grey. */
export type WithdrawalTone = 'failed' | 'pending' | 'done'

/** Where a withdrawal stands: under review, passed and waiting for payment, rejected, payment failed, paid out. */
export type WithdrawalStage = 'reviewing' | 'passed' | 'rejected' | 'failed' | 'paid'

/** A withdrawal's stage, told in this order; a paid-out record is paid whatever its review state, and so is one in no state told here. */
export function withdrawalStage(payment: Payment): WithdrawalStage {
  const { dataState, payStatus } = payment
  if (payStatus === PayStatus.Paid) return 'paid'
  if (dataState === DataState.Rejected) return 'rejected'
  if (dataState === DataState.Reviewing) return 'reviewing'
  if (dataState === DataState.Passed) return 'passed'
  if (payStatus === PayStatus.Failed) return 'failed'
  return 'paid'
}

const STATE_LABELS: Readonly<Record<WithdrawalStage, { label: string; tone: WithdrawalTone }>> = {
  paid: { label: '已提现', tone: 'done' },
  rejected: { label: '审核失败', tone: 'failed' },
  reviewing: { label: '审核中', tone: 'pending' },
  passed: { label: '审核通过，待打款', tone: 'pending' },
  failed: { label: '提现失败，金额返回余额', tone: 'failed' },
}

/** A withdrawal's state label. */
export function withdrawalState(payment: Payment): { label: string; tone: WithdrawalTone } {
  return STATE_LABELS[withdrawalStage(payment)]
}
