import { moneyText, yuanText } from '@/format/money'
import type { Payment } from '@/records/payment'
import { monthAt, monthLabel, monthOfTime, shiftMonth, type Month } from './income_months'

/** What was paid over a span: the sum in fen and the number of paid orders. */
export interface Earned {
  fen: number
  count: number
}

export interface MonthBar extends Earned {
  month: Month
  /** "7月". */
  label: string
  /** The sum as the wallet writes it: "150.0". */
  amount: string
  current: boolean
  /** The bar's height as a share of the highest month's, 0 to 1. */
  share: number
}

export interface IncomeFigures {
  thisMonth: Earned
  lastMonth: Earned
  thisYear: Earned
  /** The last six months, the current one last. */
  bars: MonthBar[]
}

export const CHART_MONTHS = 6

/** The totals and the chart's months of `records` (paid income), months in `zone` as of `now`. */
export function incomeFigures(records: readonly Payment[], now: number, zone: string): IncomeFigures {
  const current = monthAt(now, zone)
  const byMonth = new Map<Month, Earned>()
  for (const record of records) {
    const month = monthOfTime(record.createTime, zone)
    if (month === null) continue
    const earned = byMonth.get(month) ?? { fen: 0, count: 0 }
    byMonth.set(month, { fen: earned.fen + record.payAmount, count: earned.count + 1 })
  }
  const of = (month: Month): Earned => byMonth.get(month) ?? { fen: 0, count: 0 }
  const year = current.slice(0, 4)
  const thisYear = [...byMonth]
    .filter(([month]) => month.startsWith(`${year}-`))
    .reduce((sum, [, e]) => ({ fen: sum.fen + e.fen, count: sum.count + e.count }), { fen: 0, count: 0 })
  const months = Array.from({ length: CHART_MONTHS }, (_, i) => shiftMonth(current, i - CHART_MONTHS + 1))
  const highest = Math.max(0, ...months.map((m) => of(m).fen))
  const bars = months.map((month) => {
    const earned = of(month)
    return {
      month,
      ...earned,
      label: monthLabel(month),
      amount: yuanText(earned.fen),
      current: month === current,
      share: highest > 0 ? Math.max(0, earned.fen) / highest : 0,
    }
  })
  return { thisMonth: of(current), lastMonth: of(shiftMonth(current, -1)), thisYear, bars }
}

/** The chart read out: every month with its amount, the current one named as such. */
export function chartText(bars: readonly MonthBar[]): string {
  return `近六个月收入：${bars.map((b) => `${b.label}${b.current ? '（本月）' : ''} ${moneyText(b.fen)}`).join('，')}`
}
