/*
 * Checks the money side of the simulator through its functions and HTTP routes: recording income,
 * listing payments, applying for a withdrawal, reviewing it and crediting income by a control
 * call. Each test gets its own app, so balances and payment rows do not carry over. The nurse
 * helper logs in and returns calls bound to that session, while control sends the simulator's own
 * commands. Amounts are whole fen, and tests that depend on time move the clock themselves or name
 * a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type Reply, type TestApp } from '../test_kit.ts'
import { creditOrderIncome, type PaymentRecord, recordOrderIncome } from './pay.ts'

/**
 * Replaced before every test, so helpers must read it when they are called and not keep an app
 * from an earlier test.
 */
let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

const ID_CARD = '11010519491231002X'
const CARD_NO = '6222021234567890128'

/**
 * Logs in under the given mobile and ties post to that session. A test with two nurses must pass a
 * second number, because the default would log in the same one.
 */
async function nurse(mobile = '13800001234', balance = 0) {
  const { token, userInfo } = await t.login(mobile)
  const id = userInfo.id as number
  // Sets the balance directly, leaving no payment row and no income total behind. That is why
  // later checks can count payments from zero.
  if (balance) t.app.sim.nurses.update(id, { accountBalance: balance })
  const cookie = `SESSION=${token}`
  const post = <T = unknown>(url: string, body: unknown) => t.post<T>(url, body, cookie)
  const addCard = async (bankCardNo = CARD_NO) => {
    const res = await post<{ id: number }>('/api/nurse/bankCard/saveOrUpdateBankCard', {
      name: '李娜', idCardNo: ID_CARD, bankName: '招商银行', branchName: '南山支行', bankCardNo,
    })
    // Stops here if the card is refused, so that a later withdrawal does not fail for a reason
    // that is hard to trace.
    expect(res.body.respCode).toBe(0)
    return res.body.content.id
  }
  // balance reads the nurse anew on each call, so it shows the stored amount and not the one from
  // login.
  return { id, mobile, post, addCard, balance: () => t.app.sim.nurses.findById(id)!.accountBalance }
}

const control = <T = unknown>(url: string, payload: unknown) =>
  t.control<T>('POST', url, payload)

describe('recordOrderIncome', () => {
  it('records one paid income per order, whoever calls again', async () => {
    const a = await nurse()
    const first = recordOrderIncome(t.app.sim.db, t.clock.read, { nurseId: a.id, orderId: 77, itemName: '上门护理', amount: 15000 })
    // With the clock a minute on, a payment created anew would carry another createTime. The
    // equality check below therefore proves that the first record is returned.
    t.clock.advance(60_000)
    const again = recordOrderIncome(t.app.sim.db, t.clock.read, { nurseId: a.id, orderId: 77, itemName: '上门护理', amount: 15000 })
    expect(first.created).toBe(true)
    expect(again).toEqual({ created: false, payment: first.payment })
    expect(first.payment).toMatchObject({ bizType: 800, payStatus: 20, payAmount: 15000, orderId: 77, tcOrder: { id: 77, itemName: '上门护理' } })
    expect(first.payment.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('refuses an amount that is not a positive whole number of fen', () => {
    // One value for each way to break the rule: zero, negative, a fraction and not a number. The
    // call throws directly instead of returning a promise, so it is wrapped in a function.
    for (const amount of [0, -5, 12.5, Number.NaN]) {
      expect(() => recordOrderIncome(t.app.sim.db, t.clock.read, { nurseId: 1, orderId: 1, itemName: 'x', amount })).toThrow(/positive whole/)
    }
  })

  it('creditOrderIncome raises the balance and the total once only', async () => {
    const a = await nurse('13800001234', 500)
    const credit = () => creditOrderIncome(t.app.sim.db, t.clock.read, t.app.sim.nurses, { nurseId: a.id, orderId: 9, itemName: '陪诊', amount: 1250 })
    // 500 + 1250 = 1750 for the balance, while the total counts income alone and stays at 1250.
    // The second call must leave both as they are.
    expect(credit().userInfo).toMatchObject({ accountBalance: 1750, totalIncomes: 1250 })
    expect(credit()).toMatchObject({ created: false, userInfo: { accountBalance: 1750, totalIncomes: 1250 } })
  })
})

describe('/api/pay/query', () => {
  it('serves only the caller own records, filtered by both lists, newest first, in pages', async () => {
    const a = await nurse()
    const b = await nurse('13800005678')
    // 23 records at size 20 give a full page and a rest of 3. The second between them gives each
    // its own time, so the order is certain: item 23 comes first and orders 3, 2, 1 are left for
    // page 1.
    for (let i = 1; i <= 23; i++) {
      recordOrderIncome(t.app.sim.db, t.clock.read, { nurseId: a.id, orderId: i, itemName: `项目${i}`, amount: i * 100 })
      t.clock.advance(1000)
    }
    // Recorded last, so it would stand at the top of the first nurse's list if the owner were not
    // filtered.
    recordOrderIncome(t.app.sim.db, t.clock.read, { nurseId: b.id, orderId: 100, itemName: '别人的', amount: 100 })

    // body is spread last, so a call can replace any of the defaults and name just what it tests.
    const query = (body: object) => a.post<PaymentRecord[]>('/api/pay/query', { userId: a.id, bizTypeList: [800], payStatusList: [20], size: 20, ...body })
    const first = await query({ page: 0 })
    expect(first.body.totalPages).toBe(2)
    expect(first.body.content).toHaveLength(20)
    expect(first.body.content[0].tcOrder?.itemName).toBe('项目23')
    const second = await query({ page: 1 })
    expect(second.body.content.map((r) => r.orderId)).toEqual([3, 2, 1])
    expect((await query({ page: 2 })).body.content).toEqual([])

    // The nurse has no withdrawals, so the type filter alone empties the list and brings the page
    // count to 0. The next check does the same with the status.
    expect((await query({ page: 0, bizTypeList: [440] })).body).toMatchObject({ content: [], totalPages: 0 })
    expect((await query({ page: 0, payStatusList: [15] })).body.content).toEqual([])
    // A "userId" sent as digits is the same user.
    expect((await query({ page: 1, userId: String(a.id) })).body.content).toHaveLength(3)
  })

  it('takes a filter list sent with 40,000 repeats as its distinct codes', async () => {
    const a = await nurse()
    t.app.sim.db.prepare('INSERT INTO payments (nurse_id, biz_type, pay_status, pay_amount, created_at) VALUES (?, 800, 20, 150, 0)').run(a.id)
    // Cycles through the codes: [800, 440] becomes 800, 440, 800 and so on, 40,000 entries with
    // two distinct values. The limit tested further down is on distinct values, so this list must
    // pass.
    const many = (codes: number[]) => Array.from({ length: 40_000 }, (_, i) => codes[i % codes.length])
    const res = await a.post<PaymentRecord[]>('/api/pay/query', { bizTypeList: many([800, 440]), payStatusList: many([20, 10, 15]), page: 0, size: 20 })
    expect(res.status).toBe(200)
    expect(res.body.content.map((r) => r.payAmount)).toEqual([150])
  })

  it('refuses another nurse id and malformed filters with a message', async () => {
    const a = await nurse()
    // Each body breaks one rule. The 21 distinct codes sit just over the limit of 20, and the
    // 40,000 distinct ones show that a very long list gets the same plain message.
    const cases: [object, number, string][] = [
      [{ userId: a.id + 1 }, 403, '只能查询本人的收支记录'],
      [{ userId: 'abc' }, 400, 'userId 必须是整数'],
      [{ bizTypeList: 800 }, 400, 'bizTypeList 必须是整数数组'],
      [{ payStatusList: ['20'] }, 400, 'payStatusList 必须是整数数组'],
      [{ page: -1 }, 400, '页码不能小于0'],
      [{ page: 1_000_001 }, 400, '页码不能大于1000000'],
      [{ size: 1000 }, 400, '每页条数不能大于100'],
      [{ bizTypeList: Array.from({ length: 40_000 }, (_, i) => i) }, 400, 'bizTypeList 最多包含20个不同的值'],
      [{ payStatusList: Array.from({ length: 21 }, (_, i) => i) }, 400, 'payStatusList 最多包含20个不同的值'],
    ]
    for (const [body, respCode, respMsg] of cases) {
      // The body is given as the label, so a failure names its case; it is cut to 80 characters
      // because one body holds 40,000 numbers.
      expect((await a.post('/api/pay/query', body)).body, JSON.stringify(body).slice(0, 80)).toMatchObject({ respCode, respMsg })
    }
  })
})

describe('/api/nurse/withdraw', () => {
  it('moves the amount from the balance into a withdrawal under review and answers the record with tbPay', async () => {
    const a = await nurse('13800001234', 10000)
    const bankCardId = await a.addCard()
    const res = await a.post<Record<string, unknown>>('/api/nurse/withdraw', { payAmount: 2900, withdrawType: 1, bankCardId })
    expect(res.body.respCode).toBe(0)
    // 10000 - 2900 = 7100: the money leaves the balance on application, before any review. The
    // outer id is the nurse's, and the withdrawal itself sits in tbPay.
    expect(res.body.content).toMatchObject({ id: a.id, mobile: a.mobile, accountBalance: 7100 })
    expect(res.body.content.tbPay).toMatchObject({ bizType: 440, dataState: 2, payStatus: 10, payAmount: 2900, bankCardId, bankName: '招商银行' })
    expect(a.balance()).toBe(7100)

    // Exactly the rest is allowed, one fen more is not.
    expect((await a.post('/api/nurse/withdraw', { payAmount: 7101, withdrawType: 1, bankCardId })).body.respMsg).toBe('提现金额不能超过账户余额')
    // The refused 7101 must have taken nothing, or the full 7100 would no longer be available
    // here.
    expect((await a.post('/api/nurse/withdraw', { payAmount: 7100, withdrawType: 1, bankCardId })).body.content).toMatchObject({ accountBalance: 0 })
    const records = await a.post<PaymentRecord[]>('/api/pay/query', { bizTypeList: [440], page: 0, size: 20 })
    expect(records.body.content.map((r) => r.payAmount)).toEqual([7100, 2900])
  })

  it('refuses bad amounts, another withdraw type and a card that is not hers, storing nothing', async () => {
    const a = await nurse('13800001234', 10000)
    const b = await nurse('13800005678')
    const own = await a.addCard()
    // A real card of another nurse, not an invented id, so the case tests ownership and not mere
    // existence.
    const foreign = await b.addCard()
    // Each case departs in one point from a request that would pass. 28.999999999999996 is what
    // 0.29 * 100 gives in floating point; it is refused and not rounded to 29, so a client must
    // round before sending.
    const cases: [object, string][] = [
      [{ withdrawType: 1, bankCardId: own }, '请输入提现金额'],
      [{ payAmount: '100', withdrawType: 1, bankCardId: own }, 'payAmount 必须是数字'],
      [{ payAmount: 0, withdrawType: 1, bankCardId: own }, '提现金额必须大于0'],
      [{ payAmount: -100, withdrawType: 1, bankCardId: own }, '提现金额必须大于0'],
      [{ payAmount: 123.4, withdrawType: 1, bankCardId: own }, '提现金额最多精确到分'],
      [{ payAmount: 28.999999999999996, withdrawType: 1, bankCardId: own }, '提现金额最多精确到分'],
      [{ payAmount: 100, withdrawType: 2, bankCardId: own }, 'withdrawType 必须是 1'],
      [{ payAmount: 100, withdrawType: 1 }, 'bankCardId 不能为空'],
      [{ payAmount: 100, withdrawType: 1, bankCardId: foreign }, '银行卡不存在，请重新选择'],
      [{ payAmount: 10001, withdrawType: 1, bankCardId: own }, '提现金额不能超过账户余额'],
    ]
    for (const [body, respMsg] of cases) {
      expect((await a.post('/api/nurse/withdraw', body)).body, JSON.stringify(body)).toMatchObject({ respCode: 400, respMsg })
    }
    // Checked after all the cases together: a single one that took money or left a row would show
    // up here.
    expect(a.balance()).toBe(10000)
    expect(t.app.sim.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
  })

  it('never lets overlapping applications take more than the balance', async () => {
    const a = await nurse('13800001234', 1000)
    const bankCardId = await a.addCard()
    // Five requests for 300 start together against 1000. Three fit, 3 * 300 = 900, which leaves
    // 100, so the other two must be refused whatever order they are handled in.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => a.post('/api/nurse/withdraw', { payAmount: 300, withdrawType: 1, bankCardId })),
    )
    expect(replies.filter((r) => r.body.respCode === 0)).toHaveLength(3)
    expect(a.balance()).toBe(100)
  })
})

describe('withdrawal review', () => {
  // Starts each review test from the same point: a balance of 10000 with 3000 applied for, so 7000
  // is left. The id returned is that of the withdrawal, not of the nurse.
  async function applied(amount = 3000) {
    const a = await nurse('13800001234', 10000)
    const bankCardId = await a.addCard()
    const res = await a.post<{ tbPay: PaymentRecord }>('/api/nurse/withdraw', { payAmount: amount, withdrawType: 1, bankCardId })
    return { a, id: res.body.content.tbPay.id, bankCardId }
  }
  const review = (payload: object) => control<PaymentRecord>('/withdrawals/review', payload)

  // approve: true does in one step what pass and then pay do in two. The balance stays at 7000
  // while the withdrawal stands and returns to 10000 when it is rejected or when payment fails
  // after a pass.
  it.each([
    { steps: [{ approve: true }], state: { dataState: 1, payStatus: 20 }, balance: 7000 },
    { steps: [{ action: 'pass' }], state: { dataState: 1, payStatus: 10 }, balance: 7000 },
    { steps: [{ action: 'pass' }, { action: 'pay' }], state: { dataState: 1, payStatus: 20 }, balance: 7000 },
    { steps: [{ approve: false, reason: '银行卡户名不符' }], state: { dataState: 3, auditFailedReason: '银行卡户名不符' }, balance: 10000 },
    { steps: [{ action: 'pass' }, { action: 'fail' }], state: { dataState: 0, payStatus: 15 }, balance: 10000 },
  ])('$steps ends in $state with balance $balance', async ({ steps, state, balance }) => {
    const { a, id } = await applied()
    // Keeps the reply to the final step, which is the one compared. Every row above has at least
    // one step, so it is set by then.
    let last: Reply<PaymentRecord> | undefined
    for (const step of steps) last = await review({ id, ...step })
    expect(last!.body.content).toMatchObject(state)
    expect(a.balance()).toBe(balance)
    // Reads the withdrawal back as the nurse sees it, which shows that the new state was stored
    // and not just returned by the review.
    const listed = await a.post<PaymentRecord[]>('/api/pay/query', { bizTypeList: [440], page: 0, size: 20 })
    expect(listed.body.content[0]).toMatchObject(state)
  })

  // open means the money has yet to be paid or returned. A pass alone does not settle the
  // withdrawal, so the card stays locked until it is paid, rejected or failed.
  it.each([
    { steps: [], open: true },
    { steps: [{ action: 'pass' }], open: true },
    { steps: [{ approve: true }], open: false },
    { steps: [{ approve: false, reason: '银行卡户名不符' }], open: false },
    { steps: [{ action: 'pass' }, { action: 'fail' }], open: false },
  ])('after $steps the card of the withdrawal can be deleted or changed only once it is settled (open: $open)', async ({ steps, open }) => {
    const { a, id, bankCardId } = await applied()
    // Each step must succeed, or the card would be tested in a state other than the one the title
    // names.
    for (const step of steps) expect((await review({ id, ...step })).body.respCode).toBe(0)
    const card = { id: bankCardId, name: '李娜', idCardNo: ID_CARD, bankName: '招商银行', branchName: '南山支行', bankCardNo: '4111111111111111' }
    // The change has to be tried before the deletion: once a withdrawal is settled both succeed,
    // and there would be no card left to change.
    const changed = await a.post('/api/nurse/bankCard/saveOrUpdateBankCard', card)
    const deleted = await a.post('/api/nurse/bankCard/deleteBankCard', { id: bankCardId })
    const cards = await a.post<Array<{ id: number; bankCardNo: string }>>('/api/nurse/bankCard/queryBankCard', {})
    // While open, both calls are refused and the old number is still listed. Paying then works
    // from the unreviewed state as well as after a pass.
    if (open) {
      expect(changed.body).toMatchObject({ respCode: 400, respMsg: '该银行卡有提现正在处理中，暂不能修改' })
      expect(deleted.body).toMatchObject({ respCode: 400, respMsg: '该银行卡有提现正在处理中，暂不能删除' })
      expect(cards.body.content.map((c) => [c.id, c.bankCardNo])).toEqual([[bankCardId, CARD_NO]])
      // It is still paid to the card she chose, which is still there.
      expect((await review({ id, action: 'pay' })).body.content).toMatchObject({ payStatus: 20, bankCardId })
    } else {
      expect([changed.body.respCode, deleted.body.respCode]).toEqual([0, 0])
      expect(cards.body.content).toEqual([])
    }
  })

  it('returns a rejected amount once, however often the review is repeated', async () => {
    const { a, id } = await applied()
    const replies = await Promise.all([1, 2, 3].map(() => review({ id, approve: false, reason: '信息有误' })))
    // Which of the three gets through is not fixed, so the codes are sorted before comparing: one
    // success and two refusals, with 3000 returned a single time.
    expect(replies.map((r) => r.body.respCode).sort()).toEqual([0, 400, 400])
    expect(a.balance()).toBe(10000)
    // Other kinds of review are refused after a rejection too. A fail would otherwise return the
    // 3000 a second time.
    expect((await review({ id, action: 'fail' })).body.respMsg).toBe('该提现记录已处理，不能再次审核')
    expect((await review({ id, approve: true })).body.respCode).toBe(400)
    expect(a.balance()).toBe(10000)
  })

  it('needs a reason to reject, and a withdrawal to review', async () => {
    const { a, id } = await applied()
    expect((await review({ id, approve: false })).body.respMsg).toBe('请填写驳回原因')
    const income = recordOrderIncome(t.app.sim.db, t.clock.read, { nurseId: a.id, orderId: 1, itemName: 'x', amount: 100 })
    // The income is a real payment with a valid id, so the answer shows that a review looks for
    // withdrawals and not for any payment.
    expect((await review({ id: income.payment.id, approve: true })).body.respMsg).toBe('提现记录不存在')
    // 10000 - 3000 = 7000: the refused reviews returned nothing, and recordOrderIncome on its own
    // writes the payment without adding its 100 to the balance.
    expect(a.balance()).toBe(7000)
  })
})

describe('/__sim/nurses/income', () => {
  it('credits an income, once per order when an order id is given', async () => {
    const a = await nurse('13800001234', 100)
    await control('/nurses/income', { mobile: a.mobile, amount: 15000, itemName: '上门护理' })
    await control('/nurses/income', { mobile: a.mobile, amount: 2000, orderId: 5, itemName: '陪诊' })
    // Repeats the order id of the call before it and must add nothing. The first call has no order
    // id, so nothing ties it to an order.
    await control('/nurses/income', { mobile: a.mobile, amount: 2000, orderId: 5, itemName: '陪诊' })
    // 100 + 15000 + 2000 = 17100 in the balance; the total leaves out the starting 100.
    expect(t.app.sim.nurses.findById(a.id)).toMatchObject({ accountBalance: 17100, totalIncomes: 17000 })
    const listed = await a.post<PaymentRecord[]>('/api/pay/query', { bizTypeList: [800], payStatusList: [20], page: 0, size: 20 })
    expect(listed.body.content.map((r) => [r.payAmount, r.tcOrder?.itemName])).toEqual([
      [2000, '陪诊'],
      [15000, '上门护理'],
    ])
    expect((await control('/nurses/income', { mobile: a.mobile, amount: 0 })).body.respMsg).toBe('金额不能小于1')
  })

  it('credits at a time of the platform\'s zone when told one, listed in time order', async () => {
    const a = await nurse('13800001234')
    await control('/nurses/income', { mobile: a.mobile, amount: 100, at: '2026-11-30 23:59:59' })
    await control('/nurses/income', { mobile: a.mobile, amount: 200, at: '2026-12-01 00:00:00' })
    // Credited last but dated earliest, so it must end up at the bottom: the list follows the
    // payment time, not the order in which rows were added.
    await control('/nurses/income', { mobile: a.mobile, amount: 300, orderId: 9, at: '2026-10-15 10:00:00' })
    const listed = await a.post<PaymentRecord[]>('/api/pay/query', { bizTypeList: [800], page: 0, size: 20 })
    expect(listed.body.content.map((r) => [r.createTime, r.payAmount])).toEqual([
      ['2026-12-01 00:00:00', 200],
      ['2026-11-30 23:59:59', 100],
      ['2026-10-15 10:00:00', 300],
    ])
    // A day that November does not have, a different time format and a plain word. The first must
    // be refused and not rolled over to December 1.
    for (const at of ['2026-11-31 10:00:00', '2026-11-30T10:00:00Z', 'yesterday']) {
      expect((await control('/nurses/income', { mobile: a.mobile, amount: 100, at })).body.respMsg, at).toBe('at 必须是 yyyy-MM-dd HH:mm:ss 格式的时间')
    }
    // 100 + 200 + 300 = 600: income dated to other months counts in the total, and the three
    // refused calls added nothing.
    expect(t.app.sim.nurses.findById(a.id)).toMatchObject({ totalIncomes: 600 })
  })
})
