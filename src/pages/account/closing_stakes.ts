import { moneyText } from '@/format/money'
import { DataState } from '@/records/codes'
import type { Payment } from '@/records/payment'

/** What closing the account would lose, as read just before the warning. */
export interface ClosingStakes {
  /** Fen still to be withdrawn. */
  balance: number
  /** The withdrawals of the first page of her withdrawals. */
  withdrawals: Payment[]
  /** Her orders taken and not finished, on the first page. */
  unfinishedOrders: number
  /** More pages of those orders follow. */
  moreOrders: boolean
}

/** The lines the warning lists, in this order; none when nothing is at stake. */
export function stakeLines(stakes: ClosingStakes): string[] {
  const lines: string[] = []
  if (stakes.balance > 0) lines.push(`待提现 ${moneyText(stakes.balance)}`)
  const reviewing = stakes.withdrawals.filter((w) => w.dataState === DataState.Reviewing).length
  if (reviewing > 0) lines.push(`提现审核中 ${reviewing} 笔`)
  if (stakes.moreOrders) lines.push(`未完成订单 ${stakes.unfinishedOrders} 个以上`)
  else if (stakes.unfinishedOrders > 0) lines.push(`未完成订单 ${stakes.unfinishedOrders} 个`)
  return lines
}
