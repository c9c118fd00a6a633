/*
 * Checks that income is counted by the platform's months, whatever zone the phone is in. The
 * process clock is set to New York while the functions are given Shanghai, so code that fell back
 * on the local clock would land in the wrong month near a boundary. The first group covers reading
 * a month from a text or an instant, the second the totals and bars built from it.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { timeZone } from '@/config'
import { decodePayment } from '@/records/payment'
import { chartText, incomeFigures } from './income_figures'
import { monthAt, monthOfTime } from './income_months'

// The phone is in New York; the platform's months are Shanghai's.
vi.stubEnv('TZ', 'America/New_York')
afterAll(() => void vi.unstubAllEnvs())

const SHANGHAI = 'Asia/Shanghai'
const paid = (createTime: string, payAmount: number) => decodePayment({ id: `${createTime}/${payAmount}`, createTime, payAmount, payStatus: 20 })

describe('months on the platform\'s clock', () => {
  it('runs on a phone whose own clock is in New York', () => {
    // Two in the morning UTC on 1 February is nine in the evening of 31 January in New York. If
    // the zone setting had no effect, the tests below could pass without proving anything.
    expect(new Date(Date.UTC(2027, 1, 1, 2)).getDate()).toBe(31)
  })

  // A text without an offset is taken as Shanghai time; one with an offset is converted, so 16:30
  // UTC becomes 00:30 the next day. Dates that do not exist must give null, not roll over into the
  // next month.
  it.each([
    ['the last second of January', '2027-01-31 23:59:59', '2027-01'],
    ['the first second of February', '2027-02-01 00:00:00', '2027-02'],
    ['New Year\'s Eve', '2026-12-31 23:59:59', '2026-12'],
    ['a time without seconds', '2027-03-01 08:05', '2027-03'],
    ['an instant in UTC, already February in Shanghai', '2027-01-31T16:30:00Z', '2027-02'],
    ['an instant with its offset, still January in Shanghai', '2027-01-31T23:00:00+08:00', '2027-01'],
    ['a 29 February that never was', '2027-02-29 10:00:00', null],
    ['a month 13', '2027-13-01 10:00:00', null],
    ['a text that is no time', '昨天', null],
    ['nothing', '', null],
  ])('%s: %s is %s', (_name, text, month) => {
    expect(monthOfTime(text, SHANGHAI)).toBe(month)
  })

  it.each([
    // 16:30 UTC on 31 January is half past midnight on 1 February in Shanghai, still the 31st in New York.
    [Date.UTC(2027, 0, 31, 16, 30), '2027-02'],
    [Date.UTC(2027, 0, 31, 15, 59, 59), '2027-01'],
    [Date.UTC(2026, 11, 31, 16, 0), '2027-01'],
  ])('the instant %s falls in %s', (ms, month) => {
    expect(monthAt(ms, SHANGHAI)).toBe(month)
  })

  // A blank or unknown zone name falls back to Shanghai, and spaces around a valid one are
  // ignored.
  it.each([
    ['', 'Asia/Shanghai'],
    [' Asia/Tokyo ', 'Asia/Tokyo'],
    ['Mars/Olympus', 'Asia/Shanghai'],
  ])('the setting %j names the zone %s', (setting, zone) => {
    expect(timeZone(setting)).toBe(zone)
  })
})

describe('income figures', () => {
  // Half past midnight on 1 February 2027 in Shanghai; the evening of 31 January on the phone.
  const NOW = Date.UTC(2027, 0, 31, 16, 30)
  // The times sit on both sides of the month and year boundaries, and the last one cannot be read,
  // so its 70000 must appear in no figure.
  const records = [
    paid('2027-02-01 00:10:00', 15000),
    paid('2027-01-31 23:59:59', 8050),
    paid('2027-01-01 00:00:00', 1950),
    paid('2026-12-31 23:59:59', 20000),
    paid('2026-09-15 10:00:00', 5000),
    // Seven months back: in no bar, and last year.
    paid('2026-07-20 10:00:00', 99900),
    paid('不是时间', 70000),
  ]

  it('counts this month, last month and this year on the platform\'s clock, each paid order once', () => {
    const f = incomeFigures(records, NOW, SHANGHAI)
    expect(f.thisMonth).toEqual({ fen: 15000, count: 1 })
    // January is 8050 + 1950 = 10000 fen; with February's 15000 the year comes to 25000.
    expect(f.lastMonth).toEqual({ fen: 10000, count: 2 })
    expect(f.thisYear).toEqual({ fen: 25000, count: 3 })
  })

  it('draws the last six months, the current one last and marked, each bar its share of the highest', () => {
    const f = incomeFigures(records, NOW, SHANGHAI)
    // December's 20000 fen is the highest bar, so September's 5000 has a share of 0.25. Months
    // without income keep their place with a zero bar.
    expect(f.bars.map((b) => [b.label, b.amount, b.share, b.current])).toEqual([
      ['9月', '50.0', 0.25, false],
      ['10月', '0.0', 0, false],
      ['11月', '0.0', 0, false],
      ['12月', '200.0', 1, false],
      ['1月', '100.0', 0.5, false],
      ['2月', '150.0', 0.75, true],
    ])
    expect(chartText(f.bars)).toBe('近六个月收入：9月 ￥50.0，10月 ￥0.0，11月 ￥0.0，12月 ￥200.0，1月 ￥100.0，2月（本月） ￥150.0')
  })

  it('has zeros and flat bars for a nurse without income', () => {
    const f = incomeFigures([], NOW, SHANGHAI)
    expect([f.thisMonth, f.lastMonth, f.thisYear]).toEqual([{ fen: 0, count: 0 }, { fen: 0, count: 0 }, { fen: 0, count: 0 }])
    // With no income the highest bar is 0, and dividing by it would give NaN instead of a share.
    expect(f.bars.map((b) => b.share)).toEqual([0, 0, 0, 0, 0, 0])
  })
})
