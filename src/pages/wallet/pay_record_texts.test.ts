/*
 * Pins the texts of the payment records, passing raw records through `decodePayment` first so that
 * decoding and labelling are checked together.
 */
import { describe, expect, it } from 'vitest'
import { decodePayment } from '@/records/payment'
import { incomeTitle, withdrawalState } from './pay_record_texts'

describe('withdrawal state', () => {
  // The rows fix the order of the checks. A paid status (20) wins over the review state, and a
  // rejected review (3) wins over a failed payout (15), so 3 with 15 reads "审核失败". Combinations
  // that match no check end as "已提现".
  it.each([
    [3, 10, '审核失败', 'failed'],
    [2, 10, '审核中', 'pending'],
    [1, 10, '审核通过，待打款', 'pending'],
    [0, 15, '提现失败，金额返回余额', 'failed'],
    [undefined, 15, '提现失败，金额返回余额', 'failed'],
    [undefined, 10, '已提现', 'done'],
    [0, undefined, '已提现', 'done'],
    [3, 15, '审核失败', 'failed'],
    // A paid-out record reads "已提现" whatever its review state.
    [1, 20, '已提现', 'done'],
    [3, 20, '已提现', 'done'],
    [2, 20, '已提现', 'done'],
    // Codes are compared as sent: a text is no code.
    ['3', '20', '已提现', 'done'],
  ])('dataState %j, payStatus %j → %s', (dataState, payStatus, label, tone) => {
    expect(withdrawalState(decodePayment({ dataState, payStatus }))).toEqual({ label, tone })
  })
})

describe('income title', () => {
  // The item name wins when there is one; a missing order, an order without the name and an order
  // that is plain text fall back to the description.
  it.each([
    ['the item name of the order', { tcOrder: { itemName: '上门护理' }, biz_type_desc: '订单收入' }, '上门护理'],
    ['the description without an order', { biz_type_desc: '订单收入' }, '订单收入'],
    ['the description when the order has no item name', { tcOrder: { id: 3 }, biz_type_desc: '订单收入' }, '订单收入'],
    ['the description when the order is not a record', { tcOrder: '上门护理', biz_type_desc: '奖励' }, '奖励'],
    ['empty text with neither', {}, ''],
  ])('%s', (_name, record, title) => {
    expect(incomeTitle(decodePayment(record))).toBe(title)
  })
})
