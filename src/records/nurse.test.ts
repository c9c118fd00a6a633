/*
 * Checks how a nurse record and a login reply are decoded, and that the record can be stored and
 * sent back unchanged. The field cases start from one complete fixture, replace a few keys and
 * compare the fields read. A second group goes the other way and compares what nurseRecord hands
 * back with what went in, including key order, isolation from later edits and a trip through JSON.
 * The fixture is built anew on each call, so a case may change it freely.
 */
import { describe, expect, it } from 'vitest'
import { idText } from './ids'
import type { JsonObject } from './json'
import { decodeLogin, decodeNurse, nurseRecord, type Nurse } from './nurse'

/** A certified nurse's record as the server sends it, keys the app never reads included. */
const record = (overrides: JsonObject = {}): JsonObject => ({
  id: 7,
  mobile: '13800001234',
  realName: '李娜',
  idCardNo: '11010519491231002X',
  avatarPath: 'http://h/avatar.jpg',
  authStatus: 20,
  accountBalance: 10000,
  totalIncomes: 25000,
  residencePlace: '北京市-北京市-东城区',
  nurseCertNo: 'N123',
  city: '北京市',
  hospital: '北京协和医院',
  department: '内科',
  idCardUrls: '["http://h/1.jpg","http://h/2.jpg","http://h/3.jpg"]',
  nurseCertUrls: '["http://h/c.jpg",null,null,null]',
  otherCertificates: '[null,null]',
  tags: '["营养师"]',
  createTime: '2024-12-01 08:00:00',
  ...overrides,
})

/**
 * A key overridden with undefined stays in the object, and the readers take it as absent because
 * they look at the value, not at whether the key exists.
 */
const nurse = (overrides: JsonObject = {}): Nurse => decodeNurse(record(overrides))

describe('decodeNurse', () => {
  it('reads the keys the screens show', () => {
    expect(nurse()).toMatchObject({
      id: 7,
      mobile: '13800001234',
      realName: '李娜',
      displayName: '李娜',
      idCardNo: '11010519491231002X',
      avatarPath: 'http://h/avatar.jpg',
      authStatus: 20,
      authFailureReason: '',
      accountBalance: 10000,
      totalIncomes: 25000,
    })
  })

  // Status goes through readInt and amounts through readAmount, so text is treated differently:
  // '0.5' is a valid amount and stays 0.5, while 'approved' fails the digit pattern and becomes
  // the None status, 0.
  it.each<[string, JsonObject, Partial<Nurse>]>([
    ['an absent status as none', { authStatus: undefined }, { authStatus: 0 }],
    ['a status as text', { authStatus: '30' }, { authStatus: 30 }],
    ['a status that is no integer as none', { authStatus: 'approved' }, { authStatus: 0 }],
    ['amounts as text', { accountBalance: '9971', totalIncomes: '0.5' }, { accountBalance: 9971, totalIncomes: 0.5 }],
    ['absent amounts as 0', { accountBalance: undefined, totalIncomes: null }, { accountBalance: 0, totalIncomes: 0 }],
    ['amounts that are no numbers as 0', { accountBalance: '', totalIncomes: '一百' }, { accountBalance: 0, totalIncomes: 0 }],
    ['a mobile as a number as its digits', { mobile: 13800001234 }, { mobile: '13800001234' }],
    ['a picture address that is no text as none', { avatarPath: 5 }, { avatarPath: null }],
    ['an empty picture address as empty', { avatarPath: '' }, { avatarPath: '' }],
    ['a refusal with its reason', { authStatus: 30, authFailureReason: '证件不清晰' }, { authStatus: 30, authFailureReason: '证件不清晰' }],
    ['an absent id', { id: undefined }, { id: undefined }],
  ])('reads %s', (_name, overrides, expected) => {
    expect(nurse(overrides)).toMatchObject(expected)
  })

  // The choice turns on null and undefined, not on emptiness: '' is kept as the name, where a
  // truthiness test would move on to the mobile.
  it.each<[string, JsonObject, string]>([
    ['the real name', {}, '李娜'],
    ['an empty real name, which is a name all the same', { realName: '' }, ''],
    ['the mobile without a real name', { realName: undefined }, '13800001234'],
    ['the mobile when the real name is null', { realName: null }, '13800001234'],
    ['a mobile given as a number', { realName: undefined, mobile: 13800001234 }, '13800001234'],
    ['a real name given as a number', { realName: 5 }, '5'],
    ['nothing without either', { realName: undefined, mobile: undefined }, ''],
    ['nothing for a mobile of another kind', { realName: undefined, mobile: true }, ''],
  ])('shows %s as the name', (_name, overrides, name) => {
    expect(nurse(overrides).displayName).toBe(name)
  })

  // nurseKeyOf builds its key with idText, so an id sent as 7 one time and '7' another must give
  // the same text, or stored drafts would no longer be found.
  it('names files with the id as text', () => {
    expect(idText(nurse().id)).toBe('7')
    expect(idText(nurse({ id: '7' }).id)).toBe('7')
  })

  // A list is also an object to typeof; without the Array.isArray check in isJsonObject, its
  // record would be spread into raw under the key 0.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [record()]],
    ['a text', 'nurse'],
  ])('reads %s as a record without keys', (_name, value) => {
    const n = decodeNurse(value)
    expect(n).toMatchObject({ raw: {}, mobile: '', displayName: '', authStatus: 0, accountBalance: 0, totalIncomes: 0, avatarPath: null })
    expect(nurseRecord(n)).toEqual({})
  })
})

describe('the record kept for storing and sending back', () => {
  it('keeps every key, those the app never reads included, in the order sent', () => {
    const sent = record({ tbPay: { id: 3 }, futureKey: [1, 2] })
    const n = decodeNurse(sent)
    expect(nurseRecord(n)).toEqual(sent)
    // toEqual ignores key order, so the serialized texts are compared to pin it.
    expect(JSON.stringify(nurseRecord(n))).toBe(JSON.stringify(sent))
  })

  it('keeps values as sent, not as read', () => {
    const sent = record({ authStatus: '20', accountBalance: '9971', avatarPath: 5, realName: null })
    expect(nurseRecord(decodeNurse(sent))).toEqual(sent)
  })

  // Two copies are at work: decodeNurse spreads the input, nurseRecord spreads raw. Both are one
  // level deep, so a nested object would still be shared.
  it('is unaffected by later changes to what was decoded or to the copy handed out', () => {
    const sent = record()
    const n = decodeNurse(sent)
    sent.realName = '王芳'
    const copy = nurseRecord(n)
    copy.authStatus = 0
    expect(n.raw).toMatchObject({ realName: '李娜', authStatus: 20 })
  })

  // Holds because the fields are derived from raw alone, and raw keeps the text '10' and the
  // numeric mobile as they were sent.
  it('decodes the same again after a trip through the store', () => {
    const n = nurse({ authStatus: '10', mobile: 13800001234 })
    expect(decodeNurse(JSON.parse(JSON.stringify(nurseRecord(n))))).toEqual(n)
  })
})

describe('decodeLogin', () => {
  it.each<[string, unknown, JsonObject | undefined, string | undefined]>([
    ['a record and a token', { userInfo: { id: 7 }, session: 'tok' }, { id: 7 }, 'tok'],
    ['a record that is a list, a token that is a number', { userInfo: [{ id: 7 }], session: 42 }, undefined, undefined],
    ['content that is no record', 'tok', undefined, undefined],
  ])('%s', (_name, content, userInfo, session) => {
    const login = decodeLogin(content)
    // The && lets an undefined userInfo through as it is, since nurseRecord needs a Nurse to
    // spread from.
    expect(login.userInfo && nurseRecord(login.userInfo)).toEqual(userInfo)
    expect(login.session).toBe(session)
  })
})
