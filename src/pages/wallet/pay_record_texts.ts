import { DataState, PayStatus } from '@/records/codes'
import type { Payment } from '@/records/payment'

/** An income card's title: the order's item name, else the server's description of the payment. */
export function incomeTitle(payment: Payment): string {
  const itemName = payment.tcOrder?.itemName ?? ''
  return itemName !== '' ? itemName : payment.bizTypeDesc
}

/** How a withdrawal's state label is coloured: failed red, on its way in the brand colour, done grey. */
export type WithdrawalTone = 'failed' | 'pending' | 'done'

const PAID_OUT = { label: '已提现', tone: 'done' } as const

/** A withdrawal's state label, checked in this order; a paid-out record is "已提现" whatever its review state. */
export function withdrawalState(payment: Payment): { label: string; tone: WithdrawalTone } {
  const { dataState, payStatus } = payment
  if (payStatus === PayStatus.Paid) return PAID_OUT
  if (dataState === DataState.Rejected) return { label: '审核失败', tone: 'failed' }
  if (dataState === DataState.Reviewing) return { label: '审核中', tone: 'pending' }
  if (dataState === DataState.Passed) return { label: '审核通过，待打款', tone: 'pending' }
  if (payStatus === PayStatus.Failed) return { label: '提现失败，金额返回余额', tone: 'failed' }
  return PAID_OUT
}
