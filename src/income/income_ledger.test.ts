/*
 * Runs the income ledger against a fake server that serves a list in pages, then checks the pages
 * asked for, the records in memory and the entry on the device. Signing in picks the nurse,
 * `update()` reads for her, and `_reset()` stands for a new run that has only the device's entry.
 * Two further groups check the merge `laidOver` on its own and the text an order shows for its
 * payment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok, signedInAs } from '@/test/harness'
import { decodePayment, type Payment } from '@/records/payment'
import { globalStorage } from '@/storage/key_value_store'
import { idOf } from '@/records/ids'
import { incomeLedger, laidOver } from './income_ledger'
import { orderPaidState } from './order_payment'

/** Income number `n`: newer for a larger n, of order 1000 + n. */
const record = (n: number, payAmount = 100) => ({
  id: n,
  createTime: `2027-01-${String(1 + Math.floor(n / 24)).padStart(2, '0')} ${String(n % 24).padStart(2, '0')}:00:00`,
  payAmount,
  biz_type_desc: '订单收入',
  payStatus: 20,
  tcOrder: { id: 1000 + n, itemName: '上门护理' },
})
/** Incomes numbered `from`..`to`, newest first, as the server lists them. */
const newestFirst = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => record(to - i))

/** The platform's income list: pages of 20 of `list`, newest first; `failPage` answers that page with a failure. */
function platform(list: Array<ReturnType<typeof record>>) {
  // The handler reads this object at each request, so a test can swap the list or set `failPage`
  // between two updates. Pages count from 0, so -1 matches none.
  const state = { list, failPage: -1 }
  const server = fakeServer({
    '/api/pay/query': (body) => {
      const { page } = body as { page: number }
      if (page === state.failPage) return fail(500, '服务器繁忙')
      // 45 records give ceil(45 / 20) = 3 pages of 20, 20 and 5; the ledger stops once `page + 1`
      // reaches `totalPages`.
      return ok(state.list.slice(page * 20, page * 20 + 20), { totalPages: Math.ceil(state.list.length / 20) })
    },
  })
  return { state, server, pages: () => server.requests.map((r) => (r.body as { page: number }).page) }
}

let env: ReturnType<typeof installFakes>
const login = (id: number) => signedInAs({ id, mobile: '13800001111' })
const ids = () => incomeLedger.records.map((p) => p.id as unknown as number)
const kept = (nurse: string) => globalStorage().read<{ complete: boolean; records: unknown[] }>(`income:${nurse}`)

beforeEach(() => {
  env = installFakes()
  login(7)
})

describe('the income ledger', () => {
  it('reads every page the first time, quietly, and keeps them on the device under her id', async () => {
    const { server, pages } = platform(newestFirst(1, 45))
    await incomeLedger.update()
    expect(pages()).toEqual([0, 1, 2])
    // The ledger itself passes no page size; `size: 20` is added on the way to the server.
    expect(server.requests[0]!.body).toEqual({ userId: 7, bizTypeList: [800], payStatusList: [20], page: 0, size: 20 })
    expect(server.requests.every((r) => r.extra?.showLoading === false && r.extra.reportFailure === false)).toBe(true)
    expect(env.ui.shown).toBe(0)
    expect(ids()).toEqual(newestFirst(1, 45).map((r) => r.id))
    expect(incomeLedger.status).toBe('ready')
    expect(kept('7')).toMatchObject({ complete: true })
    expect(kept('7')!.records).toHaveLength(45)
  })

  it('on a later visit reads only until a page holds a record it has, and adds the new ones once', async () => {
    const p = platform(newestFirst(1, 45))
    await incomeLedger.update()
    // The app starts again: only what the device kept.
    incomeLedger._reset()
    p.state.list = newestFirst(1, 70)
    p.server.requests.length = 0
    await incomeLedger.update()
    // 25 new ones: page 0 all new, page 1 ends with five known ones.
    expect(p.pages()).toEqual([0, 1])
    // Page 1 is 50..31, so the read stops there with 31 as its oldest. The kept 45..31 came again
    // and count once; the kept 30..1 follow.
    expect(ids()).toEqual(newestFirst(1, 70).map((r) => r.id))
    expect(kept('7')!.records).toHaveLength(70)
  })

  it('reads every page again when the reading before it never reached the end', async () => {
    const p = platform(newestFirst(1, 45))
    p.state.failPage = 2
    await expect(incomeLedger.update()).rejects.toThrow('服务器繁忙')
    expect(incomeLedger.status).toBe('failed')
    // The client said nothing: the figures say it.
    expect(env.ui.toasts).toEqual([])
    // The device is written only after the last page is in, so the 40 records of pages 0 and 1 go
    // with the failed read. Kept as complete, they would let the next read stop at page 0 and
    // never fetch records 5..1.
    expect(kept('7')).toBeUndefined()
    p.state.failPage = -1
    p.server.requests.length = 0
    await incomeLedger.update()
    expect(p.pages()).toEqual([0, 1, 2])
    expect(ids()).toHaveLength(45)
  })

  it('asks once for two callers at the same time', async () => {
    const p = platform(newestFirst(1, 5))
    // The first call sets `_reading` before it returns, so the second gets the same promise.
    await Promise.all([incomeLedger.update(), incomeLedger.update()])
    expect(p.pages()).toEqual([0])
  })

  it('keeps each nurse\'s apart, and forgets hers at logout, even while a read of hers is on its way', async () => {
    const p = platform(newestFirst(1, 3))
    await incomeLedger.update()
    login(8)
    // Nothing has been read for nurse 8 yet: the getter compares the held nurse with the signed-in
    // one and gives an empty list rather than nurse 7's records.
    expect(incomeLedger.records).toEqual([])
    p.state.list = newestFirst(10, 11)
    await incomeLedger.update()
    expect(ids()).toEqual([11, 10])
    expect(kept('7')!.records).toHaveLength(3)

    // A read begun before the logout ends after it: nothing of it comes back.
    let answer!: () => void
    const held = new Promise<void>((r) => (answer = r))
    fakeServer({ '/api/pay/query': async () => (await held, ok(newestFirst(10, 12), { totalPages: 1 })) })
    // The read notes the generation before its first await and `forget` raises it, so when the
    // answer comes the read returns before it touches status, records or device. It resolves
    // rather than rejects.
    const reading = incomeLedger.update()
    await incomeLedger.forget('8')
    answer()
    await reading
    await flush()
    expect(kept('8')).toBeUndefined()
    expect(incomeLedger.records).toEqual([])
    expect(kept('7')!.records).toHaveLength(3)
  })

  it('reads nothing kept that is not of its version, and reads again', async () => {
    await globalStorage().write('income:7', { version: 0, complete: true, records: [record(1)] })
    const p = platform(newestFirst(1, 2))
    await incomeLedger.update()
    expect(p.pages()).toEqual([0])
    expect(ids()).toEqual([2, 1])
  })
})

describe('the kept records laid over with a read from the newest page', () => {
  // Below 24, `n` is also the hour on 1 January, so `p(3)` is newer than `p(2)`.
  const p = (n: number, payAmount = 100) => decodePayment(record(n, payAmount))
  const show = (list: Payment[]) => list.map((r) => `${r.id as unknown as number}:${r.payAmount}`)

  // Columns: name, kept, fresh, whether the read reached the last page, expected. In the fourth
  // row the oldest fresh record is 2, at 02:00: the kept 4, at 04:00, is newer and did not come,
  // so it goes, while 1, at 01:00, lies beyond the read and stays.
  it.each<[string, Payment[], Payment[], boolean, string[]]>([
    ['new records before the kept, none twice', [p(3), p(2), p(1)], [p(5), p(4), p(3)], false, ['5:100', '4:100', '3:100', '2:100', '1:100']],
    ['a kept record that changed counts as it is now', [p(3), p(2), p(1)], [p(4), p(3, 250)], false, ['4:100', '3:250', '2:100', '1:100']],
    ['a record the same page brings twice once', [p(1)], [p(3), p(2), p(2), p(1)], false, ['3:100', '2:100', '1:100']],
    ['a kept record newer than the read reached and not in it is gone', [p(4), p(3), p(2), p(1)], [p(5), p(3), p(2)], false, ['5:100', '3:100', '2:100', '1:100']],
    ['a read to the last page is all there is', [p(3), p(2), p(1)], [p(3), p(1)], true, ['3:100', '1:100']],
    ['nothing read leaves the kept as they were', [p(2), p(1)], [], false, ['2:100', '1:100']],
  ])('%s', (_name, kept, fresh, toEnd, expected) => {
    expect(show(laidOver(kept, fresh, toEnd))).toEqual(expected)
  })

  it('adds up what is laid over without counting a record twice', () => {
    const total = laidOver([p(3), p(2), p(1)], [p(4, 500), p(3, 300)], false).reduce((sum, r) => sum + r.payAmount, 0)
    expect(total).toBe(500 + 300 + 100 + 100)
  })
})

describe('an order\'s paid state', () => {
  const order = (id: unknown) => idOf<'Order'>(id)

  // Income 3 belongs to order 1003, at 01-01 03:00, and its 100 shows as ￥1.0. A record that is
  // found wins over the status; without one the status alone picks the text.
  it.each<[string, unknown, string, string]>([
    ['an order with an income record', 1003, 'ready', '已入账 ￥1.0（01-01 03:00）'],
    ['its id sent as text', '1003', 'ready', '已入账 ￥1.0（01-01 03:00）'],
    ['paid, while the newest page is read again', 1003, 'reading', '已入账 ￥1.0（01-01 03:00）'],
    ['another order, every record read', 2000, 'ready', '待入账'],
    ['another order, the records still being read', 2000, 'reading', '入账查询中…'],
    ['another order, the read failed', 2000, 'failed', '入账查询失败，点击重试'],
    ['an order without an id', undefined, 'ready', '待入账'],
  ])('%s: %s', (_name, id, status, text) => {
    platform(newestFirst(1, 5))
    return incomeLedger.update().then(() => {
      // Set after a read that succeeded, so the records stay and only the status differs.
      incomeLedger._view.status = status as never
      expect(orderPaidState(incomeLedger.paymentOf(order(id)), incomeLedger.status).text).toBe(text)
    })
  })

  it('finds no order in an income without one, nor in a record with an empty order id', async () => {
    // Income 1 has an order without an id, income 2 no order at all. `paymentOf` gives up on an
    // empty id before it searches, so a missing id cannot match another missing id.
    fakeServer({ '/api/pay/query': () => ok([{ id: 1, createTime: '2027-01-02 10:00:00', payAmount: 100, tcOrder: { itemName: 'x' } }, { id: 2, payAmount: 5 }], { totalPages: 1 }) })
    await incomeLedger.update()
    expect(incomeLedger.paymentOf(order(''))).toBeUndefined()
    expect(incomeLedger.paymentOf(order(undefined))).toBeUndefined()
  })
})
