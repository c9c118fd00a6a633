import { describe, expect, it } from 'vitest'
import {
  amountOfText,
  cardFormError,
  cashOutCardNo,
  cashOutError,
  filterAmountInput,
  incomeTitle,
  listCardNo,
  payAmountOfText,
  withdrawalState,
  yuanAmountText,
} from './wallet_rules'
import { decodeBankCard } from '@/records/bank_card'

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
    expect(amountOfText(text)).toBe(amount)
    expect(cashOutError(CARD, text, 10000)).toBe(error)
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
    expect(cashOutError(CARD, text, balance)).toBe(error)
  })

  it('asks for a card before anything about the amount', () => {
    expect(cashOutError(null, '', 0)).toBe('请选择银行卡！')
    expect(cashOutError(undefined, '99999', 0)).toBe('请选择银行卡！')
  })

  it('lets only digits and the point through', () => {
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

describe('withdrawal state', () => {
  it.each([
    [3, 10, '审核失败', '#E57373'],
    [2, 10, '审核中', '#02C7B7'],
    [1, 10, '审核通过，待打款', '#02C7B7'],
    [0, 15, '提现失败，金额返回余额', '#E57373'],
    [undefined, 15, '提现失败，金额返回余额', '#E57373'],
    [undefined, 10, '已提现', '#999999'],
    [0, undefined, '已提现', '#999999'],
    [3, 15, '审核失败', '#E57373'],
    // A paid-out record reads "已提现" whatever its review state.
    [1, 20, '已提现', '#999999'],
    [3, 20, '已提现', '#999999'],
    [2, 20, '已提现', '#999999'],
  ])('dataState %j, payStatus %j → %s', (dataState, payStatus, label, color) => {
    expect(withdrawalState({ dataState, payStatus })).toEqual({ label, color })
  })
})

describe('income title', () => {
  it.each([
    ['the item name of the order', { tcOrder: { itemName: '上门护理' }, biz_type_desc: '订单收入' }, '上门护理'],
    ['the description without an order', { biz_type_desc: '订单收入' }, '订单收入'],
    ['the description when the order has no item name', { tcOrder: { id: 3 }, biz_type_desc: '订单收入' }, '订单收入'],
    ['the description when the order is not a record', { tcOrder: '上门护理', biz_type_desc: '奖励' }, '奖励'],
    ['empty text with neither', {}, ''],
  ])('%s', (_name, record, title) => {
    expect(incomeTitle(record)).toBe(title)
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
    expect(cardFormError(form)).toBe(error)
  })
})
