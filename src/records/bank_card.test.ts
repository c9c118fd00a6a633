/*
 * Covers the decoding of bank cards, one record at a time and then as a list. The single-card
 * cases change one field of a complete card; the list cases look at the ids alone.
 */
import { describe, expect, it } from 'vitest'
import { decodeBankCard, decodeBankCards, type BankCard } from './bank_card'
import type { JsonObject } from './json'

/**
 * The overrides are spread last, so an explicit undefined replaces the default and stands for an
 * absent key.
 */
const card = (overrides: JsonObject = {}): JsonObject => ({
  id: 5,
  userId: 7,
  name: '李娜',
  idCardNo: '11010519491231002X',
  bankName: '招商银行',
  branchName: '南山支行',
  bankCardNo: '6222021234567890123',
  ...overrides,
})

describe('decodeBankCard', () => {
  it('reads the id, the bank and the number', () => {
    expect(decodeBankCard(card())).toEqual({ id: 5, bankName: '招商银行', bankCardNo: '6222021234567890123' })
  })

  // 6222021234567890 lies below 2 to the 53rd, so the number literal keeps its digits; the
  // 19-digit default would not, and is therefore text.
  it.each<[string, JsonObject, Partial<BankCard>]>([
    ['a number as its digits', { bankCardNo: 6222021234567890 }, { bankCardNo: '6222021234567890' }],
    ['an absent number as empty', { bankCardNo: undefined }, { bankCardNo: '' }],
    ['a null bank as empty', { bankName: null }, { bankName: '' }],
    ['a bank of another kind as empty', { bankName: ['招商银行'] }, { bankName: '' }],
  ])('reads %s', (_name, overrides, expected) => {
    expect(decodeBankCard(card(overrides))).toMatchObject(expected)
  })

  it.each([5, '5', 0, null, undefined])('keeps the id %j as sent, for the delete and the withdrawal', (id) => {
    const c = decodeBankCard(card({ id }))
    // JSON text tells all five apart: 5 has no quotes, "5" has, null is written out and an
    // undefined id drops both keys.
    expect(JSON.stringify({ id: c.id, bankCardId: c.id })).toBe(JSON.stringify({ id, bankCardId: id }))
  })

  it('reads anything but a record as a card without keys', () => {
    expect(decodeBankCard('6222')).toEqual({ id: undefined, bankName: '', bankCardNo: '' })
  })
})

describe('decodeBankCards', () => {
  it.each<[string, unknown, unknown[]]>([
    ['no list', card(), []],
    ['null', null, []],
    ['records among other items', [card({ id: 6 }), null, '6222', [card()], card({ id: 5 })], [6, 5]],
  ])('reads %s', (_name, content, ids) => {
    expect(decodeBankCards(content).map((c) => c.id)).toEqual(ids)
  })
})
