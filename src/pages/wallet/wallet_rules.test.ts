/*
 * Checks the pure cash-out, card-number and card-form rules by feeding tables of inputs to them
 * and comparing messages and values exactly. Typed text goes through three readers at once: the
 * amount in yuan, the error to show, and the fen to send. Raw JSON objects are decoded first where
 * a rule takes a card or payment, so the decoders' handling of numbers, text and absent fields is
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest'
import {
  amountOfText,
  appearedWithdrawal,
  cardFormError,
  cashOutCardNo,
  cashOutError,
  filterAmountInput,
  listCardNo,
  payAmountOfText,
  yuanAmountText,
} from './wallet_rules'
import { decodeBankCard, type BankCardId } from '@/records/bank_card'
import { decodePayment, paymentKey } from '@/records/payment'
import type { JsonObject } from '@/records/json'

const CARD = decodeBankCard({ id: 5, bankName: '招商银行', bankCardNo: '6222021234567890123' })

describe('amount text', () => {
  // Balance 100.00 yuan.
  it.each([
    ['', 0, '请输入大于0的正确提现金额！', null],
    ['1.2.3', 0, '请输入大于0的正确提现金额！', null],
    ['.', 0, '请输入大于0的正确提现金额！', null],
    ['0', 0, '请输入大于0的正确提现金额！', 0],
    ['0.00', 0, '请输入大于0的正确提现金额！', 0],
    ['12.50', 12.5, null, 1250],
    ['1.234', 1.234, null, 123.4],
    ['0.29', 0.29, null, 29],
    ['.5', 0.5, null, 50],
    ['100.', 100, null, 10000],
    ['100.001', 100.001, '提现金额不能超过账户余额！', 10000.1],
  ])('%j reads %d yuan, checks to %j and sends payAmount %j', (text, amount, error, payAmount) => {
    // Text that is not a number, such as "1.2.3", reads as 0 here but as null for the pay amount,
    // while "0" gives 0 for both. The table keeps these two cases apart.
    expect(amountOfText(text)).toBe(amount)
    expect(cashOutError(CARD, text, 10000)).toBe(error)
    // The conversion does not look at the balance: "100.001" is refused above, being 10000.1 fen
    // against 10000, and still converts to 10000.1 here.
    expect(payAmountOfText(text)).toBe(payAmount)
  })

  it.each([
    // 0.07 × 100 is 7.000000000000001 in floating point, which would be over a balance of 7 fen.
    ['0.07', 7, null],
    ['0.29', 29, null],
    ['0.30', 29, '提现金额不能超过账户余额！'],
    ['1.234', 123, '提现金额不能超过账户余额！'],
    ['1.23', 123, null],
    ['1.230', 123, null],
    ['0.01', 0, '提现金额不能超过账户余额！'],
  ])('%j against a balance of %d fen compares exactly: %j', (text, balance, error) => {
    // Both sides are brought to one scale before comparing. "1.234" is 123.4 fen, so against 123
    // it compares 1234 with 1230 and is over; "1.230" compares 1230 with 1230 and passes.
    expect(cashOutError(CARD, text, balance)).toBe(error)
  })

  it('asks for a card before anything about the amount', () => {
    // The empty text and the 99999 below would each fail a check of their own, so getting the card
    // message shows that the card is tested first.
    expect(cashOutError(null, '', 0)).toBe('请选择银行卡！')
    expect(cashOutError(undefined, '99999', 0)).toBe('请选择银行卡！')
  })

  it('lets only digits and the point through', () => {
    // The full-width digit goes too, because the filter keeps ASCII 0-9, and dropping the "e"
    // means no exponent can be typed.
    expect(filterAmountInput('-1a2,3.4 ５e')).toBe('123.4')
  })

  it.each([
    [100, '100.0'],
    [12.5, '12.5'],
    [0.29, '0.29'],
    [0, '0.0'],
    [1e-7, '0.0000001'],
    [1.234, '1.234'],
  ])('prints %d yuan as %s', (yuan, text) => {
    // 1e-7 is the hard row: JavaScript prints it with an exponent, which is read as 1 unit at
    // scale 7 and padded with zeros to "0.0000001".
    expect(yuanAmountText(yuan)).toBe(text)
  })
})

describe('masked card numbers', () => {
  it.each([
    ['19 digits', '6222021234567890123', '**** **** **** 0123', '**** **** **** 0123'],
    ['4 characters', '0123', '0123', '**** **** **** 0123'],
    ['3 characters', '123', '123', '**** **** **** 123'],
    ['a number', 12345678, '**** **** **** 5678', '**** **** **** 5678'],
    ['absent', undefined, '', '**** **** **** '],
  ])('%s', (_name, bankCardNo, onCashOut, inList) => {
    const card = decodeBankCard({ bankCardNo })
    expect(cashOutCardNo(card)).toBe(onCashOut)
    expect(listCardNo(card)).toBe(inList)
  })

  it('gives empty text without a card', () => {
    expect(cashOutCardNo(null)).toBe('')
  })
})

describe('card form', () => {
  const full = { name: '李娜', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '南山支行', bankCardNo: '6222 0212 3456' }
  it.each([
    ['all blank', { name: '  ' }, '请填写持卡人姓名！'],
    ['no id card number', { ...full, idCardNo: undefined, bankName: '' }, '请填写身份证号！'],
    ['a blank bank name', { ...full, bankName: '\t' }, '请填写银行名称！'],
    ['no branch', { ...full, branchName: '' }, '请填写支行名称！'],
    ['no card number', { ...full, bankCardNo: ' ' }, '请填写银行卡号！'],
    ['all five', full, null],
  ])('%s → %j', (_name, form, error) => {
    // Two rows leave several fields blank, so they also fix the order: the earliest blank field
    // gives the message.
    expect(cardFormError(form)).toBe(error)
  })
})

describe('the withdrawal that appeared since the list was read', () => {
  // `more` is spread last so that a row can override the card or amount, or blank the card with
  // undefined.
  const at = (createTime: string, more: JsonObject = {}) => ({ payAmount: 1250, bankCardId: 5, createTime, ...more })
  const sent = { bankCardId: 5 as unknown as BankCardId, payAmount: 1250 }
  it.each<[string, JsonObject[], JsonObject[], number | null]>([
    ['nothing new', [{ id: 1, ...at('08:00') }], [{ id: 1, ...at('08:00') }], null],
    ['a new record of that card and amount', [{ id: 1, ...at('08:00') }], [{ id: 2, ...at('08:01') }, { id: 1, ...at('08:00') }], 0],
    ['one that an older record pushed off the page does not hide', [{ id: 1, ...at('08:00') }, { id: 0, ...at('07:00') }], [{ id: 2, ...at('08:01') }, { id: 1, ...at('08:00') }], 0],
    ['an old record whose state changed is still the old one', [{ id: 1, ...at('08:00', { dataState: 2 }) }], [{ id: 1, ...at('08:00', { dataState: 3 }) }], null],
    ['a card id sent as text is the same card', [], [{ id: 2, ...at('08:01', { bankCardId: '5' }) }], 0],
    ['a record naming no card is matched by its amount', [], [{ id: 2, ...at('08:01', { bankCardId: undefined }) }], 0],
    ['another card', [], [{ id: 2, ...at('08:01', { bankCardId: 6 }) }], null],
    ['another amount', [], [{ id: 2, ...at('08:01', { payAmount: 1000 }) }], null],
    ['without ids: a second identical record is new', [at('08:00')], [at('08:00'), at('08:00')], 1],
    ['without ids: the same records again are not', [at('08:00'), at('08:00')], [at('08:00'), at('08:00')], null],
  ])('%s', (_name, before, after, found) => {
    const records = after.map(decodePayment)
    // Each old key accounts for one record. With one old "08:00" and two read afterwards, the
    // first uses the key up and the second, at index 1, counts as new.
    const result = appearedWithdrawal(before.map(decodePayment).map(paymentKey), records, sent)
    // `toBe` compares identity, which tells the second of two identical records from the first; an
    // equality check would accept either.
    expect(result).toBe(found === null ? undefined : records[found])
  })
})
