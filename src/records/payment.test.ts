/*
 * Runs the payment decoders over hand-built server records and compares what comes out. Two
 * builders give a complete income and a complete withdrawal, and a case overrides just the keys it
 * is about. The payments are then checked alone, in a list, after a trip through `incomeJson` and
 * JSON text, and as the application inside a withdrawal's reply. The builders make a fresh object
 * per call and nothing here is mutated, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest'
import { idText } from './ids'
import type { JsonObject } from './json'
import { nurseRecord } from './nurse'
import { decodePayment, decodePayments, decodeWithdrawal, incomeJson, type Payment } from './payment'

/**
 * Overrides are spread last and so win over the defaults. An override of undefined stands for a
 * key the server did not send.
 */
const income = (overrides: JsonObject = {}): JsonObject => ({
  id: 31,
  userId: 7,
  bizType: 800,
  biz_type_desc: '订单收入',
  payStatus: 20,
  payAmount: 15000,
  createTime: '2025-01-06 12:00:00',
  orderId: 2025000100,
  tcOrder: { id: 2025000100, itemName: '上门静脉输液' },
  ...overrides,
})

const withdrawal = (overrides: JsonObject = {}): JsonObject => ({
  id: 32,
  userId: 7,
  bizType: 440,
  biz_type_desc: '提现',
  payStatus: 10,
  dataState: 2,
  payAmount: 1250,
  createTime: '2025-01-07 08:00:00',
  withdrawType: 1,
  bankCardId: 5,
  bankName: '招商银行',
  ...overrides,
})

/**
 * What a record without keys decodes to. The two ids are left out because they come through as
 * undefined; a required field added to `Payment` fails type checking here until its blank value is
 * given.
 */
const BLANK: Omit<Payment, 'id' | 'bankCardId'> = { createTime: '', payAmount: 0, bizTypeDesc: '', tcOrder: null, payStatus: null, dataState: null, auditFailedReason: '' }

describe('decodePayment', () => {
  it('reads an income and a withdrawal', () => {
    // The decoder also sets `bankCardId`, undefined for an income. `toEqual` treats that as a
    // missing key; `toStrictEqual` would not.
    expect(decodePayment(income())).toEqual({
      id: 31,
      createTime: '2025-01-06 12:00:00',
      payAmount: 15000,
      bizTypeDesc: '订单收入',
      tcOrder: { id: 2025000100, itemName: '上门静脉输液' },
      payStatus: 20,
      dataState: null,
      auditFailedReason: '',
    })
    expect(decodePayment(withdrawal({ dataState: 3, auditFailedReason: '银行卡信息有误' }))).toEqual({
      id: 32,
      createTime: '2025-01-07 08:00:00',
      payAmount: 1250,
      bizTypeDesc: '提现',
      tcOrder: null,
      payStatus: 10,
      dataState: 3,
      auditFailedReason: '银行卡信息有误',
      bankCardId: 5,
    })
  })

  // Amounts and states follow different rules. An amount may come as digits in a text and falls
  // back to 0, while a state counts only as a JSON number: '1250' gives 1250, but '3' gives null.
  // A state of 0 has to stay apart from null.
  it.each<[string, JsonObject, Partial<Payment>]>([
    ['an amount as text', { payAmount: '1250' }, { payAmount: 1250 }],
    ['an absent amount as 0', { payAmount: undefined }, { payAmount: 0 }],
    ['an amount that is no number as 0', { payAmount: '12元' }, { payAmount: 0 }],
    ['a state of 0 as 0, not as none', { dataState: 0 }, { dataState: 0 }],
    ['a state as text as none', { dataState: '3', payStatus: '20' }, { dataState: null, payStatus: null }],
    ['a null state as none', { dataState: null, payStatus: null }, { dataState: null, payStatus: null }],
    ['a time as a number as its digits', { createTime: 20250107 }, { createTime: '20250107' }],
    ['a reason of another kind as empty', { auditFailedReason: { text: '有误' } }, { auditFailedReason: '' }],
  ])('reads %s', (_name, overrides, expected) => {
    expect(decodePayment(withdrawal(overrides))).toMatchObject(expected)
  })

  // The first row passes without naming an id because the decoded one is undefined. A list is an
  // object to JavaScript, so the list row shows that it is refused and not taken for an order
  // without keys.
  it.each<[string, unknown, { id?: unknown; itemName: string } | null]>([
    ['an order with an item name', { itemName: '伤口换药护理' }, { itemName: '伤口换药护理' }],
    ['an order without an item name', { id: 3 }, { id: 3, itemName: '' }],
    ['an order whose id is text', { id: '2025000100', itemName: '陪诊' }, { id: '2025000100', itemName: '陪诊' }],
    ['an item name as a number', { itemName: 5 }, { itemName: '5' }],
    ['a text instead of an order', '上门护理', null],
    ['a list instead of an order', [{ itemName: '上门护理' }], null],
    ['null', null, null],
  ])('reads an income whose order is %s', (_name, tcOrder, expected) => {
    expect(decodePayment(income({ tcOrder })).tcOrder).toEqual(expected)
  })

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 5],
    ['a list', [income()]],
  ])('reads %s as a blank payment', (_name, value) => {
    expect(decodePayment(value)).toMatchObject(BLANK)
  })

  // `toBe` checks that the id keeps its type, 31 or '31'. The two are equal only through `idText`,
  // so ids have to be compared by their text.
  it.each([
    [31, '31'],
    ['31', '31'],
    [undefined, ''],
  ])('keeps the id %j as sent', (id, text) => {
    const p = decodePayment(income({ id }))
    expect(p.id).toBe(id)
    expect(idText(p.id)).toBe(text)
  })
})

describe('decodePayments', () => {
  // Four items, three of them no records, still give four payments: bad items are decoded as
  // blanks, not dropped.
  it.each<[string, unknown, number]>([
    ['no list', income(), 0],
    ['null', null, 0],
    ['records', [income(), withdrawal()], 2],
    ['other items beside records, each a row', [income(), null, 'x', 3], 4],
  ])('reads %s', (_name, content, count) => {
    expect(decodePayments(content)).toHaveLength(count)
  })

  it('keeps the order sent and reads the other items as blank payments', () => {
    const list = decodePayments([withdrawal(), null, income()])
    expect(list.map((p) => idText(p.id))).toEqual(['32', '', '31'])
    expect(list[1]).toMatchObject(BLANK)
  })
})

describe('incomeJson', () => {
  // Only incomes belong here: `incomeJson` writes no `dataState`, `auditFailedReason` or
  // `bankCardId`, so a withdrawal would lose them. The comparison is with the first decoding, not
  // with the record sent, so keys such as `userId` that the decoder never reads are not missed.
  it.each<[string, JsonObject]>([
    ['an income of an order', income()],
    ['ids as text', income({ id: '31', tcOrder: { id: '2025000100', itemName: '陪诊' } })],
    ['one without an order or an id', income({ id: undefined, tcOrder: undefined })],
    ['an order without an id', income({ tcOrder: { itemName: '陪诊' } })],
    ['an unnamed state and an amount in fractions of a fen', income({ payStatus: 21, payAmount: 12.5 })],
  ])('keeps %s as it reads back', (_name, record) => {
    const payment = decodePayment(record)
    const kept = JSON.parse(JSON.stringify(incomeJson(payment))) as unknown
    expect(decodePayment(kept)).toEqual(payment)
  })
})

describe('decodeWithdrawal', () => {
  it.each<[string, unknown, string | null]>([
    ['the application made', withdrawal(), '32'],
    ['none', undefined, null],
    ['something that is no record', 'tbPay', null],
  ])('reads her record without "tbPay", and under it %s', (_name, tbPay, application) => {
    const reply = decodeWithdrawal({ id: 7, accountBalance: 8750, tbPay, tags: '[]' })
    expect(nurseRecord(reply.nurse)).toEqual({ id: 7, accountBalance: 8750, tags: '[]' })
    // Without an application the `&&` yields null itself, which is what the last two rows expect.
    expect(reply.application && idText(reply.application.id)).toBe(application)
  })
})
