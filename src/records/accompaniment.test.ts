/*
 * Pins how a visit record is decoded from loosely typed order data: which keys come out, in what
 * order, and which value stands in for a missing or null one. The hand-written key list and
 * defaults are the expected results, and one filled-in record serves as input for the order,
 * pass-through and extra-key cases.
 */
import { describe, expect, it } from 'vitest'
import { ACCOMPANIMENT_KEYS, decodeAccompaniment, isAccompanimentKey } from './accompaniment'
import type { JsonObject } from './json'

/**
 * Written out rather than derived from ACCOMPANIMENT_KEYS, so a key moved, added or dropped there
 * fails the order test.
 */
const KEYS_IN_ORDER = [
  'doctorName',
  'department',
  'doctorLevel',
  'checkupItem',
  'hasDrug',
  'takeDrugTime',
  'isReexam',
  'reexamTime',
  'doctorDiagnoses',
  'doctorAdvice',
  'patientLeftTime',
  'patientSatisfyDegree',
  'registerFeePayType',
  'fbClientArriveHospitalTime',
  'fbClientInConsultingRoomTime',
  'fbClientOutConsultingRoomTime',
  'fbCheckupExists',
  'fbCheckupTime',
  'fbPayAdvanceUrls',
]

/**
 * Six keys fall back to something other than null; fbCheckupExists starts at 1 while the other two
 * switches, hasDrug and isReexam, start at 0.
 */
const DEFAULTS = {
  doctorName: null,
  department: null,
  doctorLevel: '主治',
  checkupItem: null,
  hasDrug: 0,
  takeDrugTime: null,
  isReexam: 0,
  reexamTime: null,
  doctorDiagnoses: null,
  doctorAdvice: null,
  patientLeftTime: null,
  patientSatisfyDegree: 10,
  registerFeePayType: 0,
  fbClientArriveHospitalTime: null,
  fbClientInConsultingRoomTime: null,
  fbClientOutConsultingRoomTime: null,
  fbCheckupExists: 1,
  fbCheckupTime: null,
  fbPayAdvanceUrls: null,
}

/** A filled-in visit record, keys in the reverse of the sending order. */
const filled: JsonObject = {
  fbPayAdvanceUrls: '["http://h/pay.jpg"]',
  fbCheckupTime: '2025-01-06 10:30:00',
  fbCheckupExists: 1,
  fbClientOutConsultingRoomTime: '2025-01-06 10:10:00',
  fbClientInConsultingRoomTime: '2025-01-06 10:00:00',
  fbClientArriveHospitalTime: '2025-01-06 09:40:00',
  registerFeePayType: 3,
  patientSatisfyDegree: 0,
  patientLeftTime: '2025-01-06 11:00:00',
  doctorAdvice: '多休息',
  doctorDiagnoses: '感冒',
  reexamTime: '2025-01-13 09:00:00',
  isReexam: 1,
  takeDrugTime: '2025-01-06 10:50:00',
  hasDrug: 1,
  checkupItem: '血常规',
  doctorLevel: '主任',
  department: '内科',
  doctorName: '张医生',
}

describe('decodeAccompaniment', () => {
  it('lists the nineteen keys in the order they are sent', () => {
    expect(ACCOMPANIMENT_KEYS).toEqual(KEYS_IN_ORDER)
    // Object.keys follows insertion order for these names, and the input is reversed, so merely
    // copying the input's keys across would fail here.
    expect(Object.keys(decodeAccompaniment(filled))).toEqual(KEYS_IN_ORDER)
    expect(Object.keys(decodeAccompaniment({}))).toEqual(KEYS_IN_ORDER)
  })

  it.each<[string, unknown]>([
    ['an order without any of the keys', { id: 1, itemName: '门诊全程陪诊' }],
    ['an order whose keys are all null', Object.fromEntries(KEYS_IN_ORDER.map((k) => [k, null]))],
    ['no record', undefined],
    ['a list', [filled]],
  ])('gives the defaults for %s', (_name, value) => {
    // The list case holds a complete record, yet must still give the defaults: an array is not
    // searched for a record inside it.
    expect(decodeAccompaniment(value)).toEqual(DEFAULTS)
  })

  it('keeps every value of a filled-in record', () => {
    // patientSatisfyDegree is 0 here against a default of 10, so a fallback that replaced every
    // falsy value would break this.
    expect(decodeAccompaniment(filled)).toEqual(filled)
  })

  // Defaults replace only missing or null values, and nothing is converted: '1' does not become 1,
  // and an empty doctorLevel does not turn into '主治'.
  it.each<[string, JsonObject, JsonObject]>([
    ['a switch as text stays text', { hasDrug: '1' }, { hasDrug: '1' }],
    ['a switch that is off stays off', { fbCheckupExists: 0 }, { fbCheckupExists: 0 }],
    ['an empty text stays empty', { doctorName: '', doctorLevel: '' }, { doctorName: '', doctorLevel: '' }],
    ['a false stays false', { isReexam: false }, { isReexam: false }],
    ['a number for a text stays a number', { department: 12 }, { department: 12 }],
    ['a list of pictures stays a list', { fbPayAdvanceUrls: ['http://h/pay.jpg'] }, { fbPayAdvanceUrls: ['http://h/pay.jpg'] }],
  ])('%s', (_name, values, expected) => {
    // Compares just the keys named in the case; the remaining ones hold their defaults.
    expect(decodeAccompaniment(values)).toMatchObject(expected)
  })

  it('takes none of the other keys of the order', () => {
    const info = decodeAccompaniment({ ...filled, upCompanyName: '安心健康', standbyTime: '2025-01-06 09:30:00', id: 1 })
    expect(Object.keys(info)).toEqual(KEYS_IN_ORDER)
  })

  it('gives each order a record of its own to edit', () => {
    const first = decodeAccompaniment({})
    // Were one defaults object shared between calls, this edit would show up in the next decoded
    // record.
    first.doctorName = '张医生'
    expect(decodeAccompaniment({}).doctorName).toBeNull()
  })

  // 'toString' is inherited by ordinary objects, so a lookup that followed the prototype chain
  // would wrongly accept it.
  it.each([
    ['doctorName', true],
    ['fbPayAdvanceUrls', true],
    ['upCompanyName', false],
    ['toString', false],
  ])('%s is a key of the visit record: %s', (key, expected) => {
    expect(isAccompanimentKey(key)).toBe(expected)
  })
})
