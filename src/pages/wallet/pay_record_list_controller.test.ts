/*
 * Checks the shared payment pager through the withdrawal list: one query on opening, and nothing
 * more to load once its single page is in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeServer, flush, installFakes, ok } from '@/test/harness'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { CashOutRecordController } from './cash_out/cash_out_record_controller'

const OWNER = 995

describe('CashOutRecordController', () => {
  beforeEach(() => {
    installFakes({ kv: { userInfo: { id: 7, accountBalance: 10000 } } })
    nav.offAllNamed('/cashOutRecord')
  })
  afterEach(() => registry.release(OWNER))

  it('records: every payment state of withdrawals, and nothing more before the first reply', async () => {
    const server = fakeServer({ '/api/pay/query': () => ok([{ id: 1, dataState: 2 }], { totalPages: 1 }) })
    const c = registry.put(OWNER, CashOutRecordController, () => new CashOutRecordController())
    // Read before the flush, so no reply has told the number of pages yet.
    expect(c.hasMore).toBe(false)
    await flush()
    // The body has no payStatusList, so the server is not asked to leave out unpaid or failed
    // withdrawals.
    expect(server.requests.map((r) => r.body)).toEqual([{ userId: 7, bizTypeList: [440], page: 0, size: 20 }])
    // A payStatus missing from the reply is decoded as null.
    expect(c.records.map((r) => ({ id: r.id, dataState: r.dataState, payStatus: r.payStatus }))).toEqual([{ id: 1, dataState: 2, payStatus: null }])
    expect(c.hasMore).toBe(false)
  })
})
