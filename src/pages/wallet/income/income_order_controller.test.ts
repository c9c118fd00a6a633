/*
 * Runs the income controller against a fake server, a fake device and a fixed date, and checks the
 * month totals and the CSV export made from the same records. Opening the controller starts both
 * the paged list and the quiet read of the whole ledger, so the tests flush before they look at
 * figures or export. The `failing` flag is looked up at each request, which lets a test turn the
 * server around between two reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { EXPORT_FAILED, IncomeOrderController, NOTHING_TO_EXPORT } from './income_order_controller'

const OWNER = 991
// 10:00 on 15 January 2027 in Shanghai.
const NOW = Date.UTC(2027, 0, 15, 2)
const income = (id: number, createTime: string, payAmount: number, itemName = '上门护理') => ({ id, createTime, payAmount, payStatus: 20, tcOrder: { id: 100 + id, itemName } })

let env: ReturnType<typeof installFakes>
let failing = false
function open(records: unknown[]) {
  fakeServer({ '/api/pay/query': () => (failing ? fail(500, '服务器繁忙') : ok(records, { totalPages: records.length ? 1 : 0 })) })
  return registry.put(OWNER, IncomeOrderController, () => new IncomeOrderController())
}

beforeEach(() => {
  // Only Date is faked, timers stay real. The controller takes its `now` from this Date, so the
  // month of the figures is 2027-01.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  env = installFakes({ kv: { userInfo: { id: 7 } } })
  nav.offAllNamed('/myIncome')
  failing = false
})
afterEach(() => {
  registry.release(OWNER)
  vi.useRealTimers()
})

describe('the income screen\'s figures and export', () => {
  it('has no figures until every record is in, none on a failure, and the figures after a retry', async () => {
    // Set before the controller opens, since its init already asks for the records.
    failing = true
    const c = open([income(1, '2027-01-14 09:00:00', 15000)])
    expect([c.figuresStatus, c.figures]).toEqual(['reading', null])
    await flush()
    expect([c.figuresStatus, c.figures]).toEqual(['failed', null])
    // The list has said it: the figures say it again without a second toast.
    expect(env.ui.toasts).toEqual(['服务器繁忙'])
    // With the ledger not ready the export returns before it picks a month, so nothing reaches the
    // device.
    await c.exportMonth()
    expect(env.device.fileExport.saved).toEqual([])
    failing = false
    c.readFigures()
    await flush()
    expect(c.figures?.thisMonth).toEqual({ fen: 15000, count: 1 })
  })

  it('exports this month\'s records as the statement, under the month\'s name', async () => {
    // The last record is one second too early: its time names no offset, so its month is read from
    // the text as 2026-12 and it stays out of the file. A comma in an item name forces quotes, or
    // the row would gain a column. 50 fen are written as 0.5.
    const c = open([income(3, '2027-01-14 09:00:00', 15000, '陪诊, 加急'), income(2, '2027-01-01 00:00:00', 50), income(1, '2026-12-31 23:59:59', 20000)])
    await flush()
    await c.exportMonth()
    expect(env.device.fileExport.saved).toEqual([
      {
        name: 'Nuvelo收入明细-2027-01.csv',
        mimeType: 'text/csv',
        text: '\uFEFF时间,服务项目,金额（元）\r\n2027-01-14 09:00:00,"陪诊, 加急",150.0\r\n2027-01-01 00:00:00,上门护理,0.5\r\n',
      },
    ])
    expect(env.ui.toasts).toEqual([])
  })

  it.each([
    ['a month without income', [income(1, '2026-12-31 23:59:59', 20000)], false, [NOTHING_TO_EXPORT], 0],
    ['a file the device could not write', [income(1, '2027-01-14 09:00:00', 100)], true, [EXPORT_FAILED], 0],
  ])('tells of %s', async (_name, records, deviceFails, toasts, saved) => {
    const c = open(records)
    await flush()
    env.device.fileExport.failing = deviceFails
    // The controller logs a failed save with console.warn before its toast; the log is muted for
    // this one call and restored right after.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await c.exportMonth()
    warn.mockRestore()
    expect(env.ui.toasts).toEqual(toasts)
    expect(env.device.fileExport.saved).toHaveLength(saved)
  })
})
