/*
 * Checks how order records are decoded whole, as lists and as briefs, and how the step functions
 * read the result. Small builders replace keys of one complete fixture, so a table row holds just
 * the value under test. The tables pin what absent, null, text and wrong-kind values become, which
 * differs by field. The later groups run decoded orders through the step functions, where service
 * type, consent flag and step number decide the outcome.
 */
import { describe, expect, it } from 'vitest'
import { Progress } from './codes'
import { idText } from './ids'
import type { JsonObject } from './json'
import { decodeOrder, decodeOrderBriefs, decodeOrders, decodeSignInPlace, isAccompaniment, isWholeOrder, stepFlow, stepImages, stepRemark, stepTag, type Order } from './order'

const TAGS = { p10Tag: '联系客户', p20Tag: '到达签到', p25Tag: '知情同意', p30Tag: '服务过程', p100Tag: '服务签退' }

/** An order as the server sends it, with some keys replaced. */
function record(overrides: JsonObject = {}): JsonObject {
  // The overrides come last so that they win over the defaults. The merge is one level deep, so a
  // nested record is replaced whole.
  return {
    id: '2025000100',
    orderStatus: 20,
    serviceType: 2,
    itemName: '上门静脉输液',
    appointmentTime: '2025-01-06 09:30:00',
    city: '上海市',
    district: '徐汇区',
    address: '上海市徐汇区漕溪北路88号',
    patientName: '王秀英',
    patientGender: 2,
    patientMobile: '13910000000',
    nurseCommission: 15000,
    upCompanyName: '安心健康',
    tcServiceItem: { itemName: '上门静脉输液', needConsentSign: 0, needNursingReport: 0 },
    tcServiceProgress: { progress: 10, nurseName: '李娜', p10Imgs: '["http://h/a.jpg"]', p10Remark: '已电话联系', ...TAGS },
    ...overrides,
  }
}

const order = (overrides: JsonObject = {}): Order => decodeOrder(record(overrides))
/**
 * The given keys are the whole progress record: none of the fixture's labels, pictures or its
 * progress of 10 remain. So progress({}) decodes to null labels and to progress 100.
 */
const progress = (p: JsonObject): Order => order({ tcServiceProgress: p })
const item = (i: JsonObject): Order => order({ tcServiceItem: i })

describe('decodeOrder', () => {
  it('reads every key the screens show from a whole record', () => {
    const o = order({ hospital: '复旦大学附属中山医院', tcServiceProgress: { progress: 20, nurseName: '李娜', standbyTime: '2025-01-06 09:25:00', ...TAGS } })
    expect(o).toMatchObject({
      id: '2025000100',
      orderStatus: 20,
      serviceType: 2,
      itemName: '上门静脉输液',
      appointmentTime: '2025-01-06 09:30:00',
      hospital: '复旦大学附属中山医院',
      address: '上海市徐汇区漕溪北路88号',
      city: '上海市',
      district: '徐汇区',
      patientName: '王秀英',
      patientGender: 2,
      patientMobile: '13910000000',
      nurseCommission: 15000,
      upCompanyName: '安心健康',
      tcServiceItem: { needConsentSign: false, needNursingReport: false, nursingReportFormId: '', informedConsentUrls: [] },
      tcServiceProgress: { progress: 20, nurseName: '李娜', standbyTime: '2025-01-06 09:25:00' },
    })
    expect(o.tcServiceProgress.steps[Progress.SignIn]).toEqual({ tag: '到达签到', pictures: [], remark: '' })
  })

  it.each<[string, unknown, JsonObject]>([
    ['nothing at all', undefined, { orderStatus: 10, serviceType: 0, itemName: '', hospital: null, patientGender: 0, nurseCommission: 0, patientMobile: '' }],
    ['null', null, { orderStatus: 10, itemName: '', hospital: null }],
    ['a list', [record()], { orderStatus: 10, itemName: '', hospital: null }],
    ['a text', 'order', { orderStatus: 10, itemName: '' }],
  ])('reads %s as a record without keys', (_name, value, expected) => {
    const o = decodeOrder(value)
    expect(o).toMatchObject(expected)
    // The two fallbacks point in opposite directions: an order without keys is New by status, yet
    // its progress counts as Finished.
    expect(o.tcServiceProgress.progress).toBe(Progress.Finished)
    expect(o.tcServiceProgress.steps[Progress.ContactClient]).toEqual({ tag: null, pictures: [], remark: '' })
  })

  // ' 200 ' is trimmed for the digit check and gives 200, while 20.5 is a number but no integer
  // and falls back to New, 10. In the hospital rows null means the order is at an address; '' and
  // true are both present values, so they read as a hospital with an empty name.
  it.each<[string, JsonObject, JsonObject]>([
    ['an absent status as New', { orderStatus: undefined }, { orderStatus: 10 }],
    ['a null status as New', { orderStatus: null }, { orderStatus: 10 }],
    ['a status as text', { orderStatus: ' 200 ' }, { orderStatus: 200 }],
    ['a fractional status as New', { orderStatus: 20.5 }, { orderStatus: 10 }],
    ['a status of another kind as New', { orderStatus: true }, { orderStatus: 10 }],
    ['a service type as text', { serviceType: '1' }, { serviceType: 1 }],
    ['a gender as text', { patientGender: '2' }, { patientGender: 2 }],
    ['an unreadable gender as 0', { patientGender: 'female' }, { patientGender: 0 }],
    ['a fee as text', { nurseCommission: '12345' }, { nurseCommission: 12345 }],
    ['a blank fee as 0', { nurseCommission: ' ' }, { nurseCommission: 0 }],
    ['a fee that is no number as 0', { nurseCommission: 'abc' }, { nurseCommission: 0 }],
    ['an absent fee as 0', { nurseCommission: undefined }, { nurseCommission: 0 }],
    ['texts given as numbers as their digits', { itemName: 42, patientMobile: 13910000000, appointmentTime: 20250106 }, { itemName: '42', patientMobile: '13910000000', appointmentTime: '20250106' }],
    ['texts of another kind as empty', { patientName: { first: '王' }, address: ['a'], city: null }, { patientName: '', address: '', city: '' }],
    ['an absent hospital as none', { hospital: undefined }, { hospital: null }],
    ['a null hospital as none', { hospital: null }, { hospital: null }],
    ['an empty hospital as a hospital', { hospital: '' }, { hospital: '' }],
    ['a hospital of another kind as a hospital without a name', { hospital: true }, { hospital: '' }],
  ])('reads %s', (_name, overrides, expected) => {
    expect(order(overrides)).toMatchObject(expected)
  })

  // A flag is on only when it reads as the integer 1: for 2 readInt gives 2, for true its fallback
  // 0. Consent pages may come as a list or as JSON text; the 3 among the strings is dropped, and
  // the unclosed text makes JSON.parse throw, which yields an empty list.
  it.each<[string, JsonObject, Order['tcServiceItem']]>([
    ['flags as text', { needConsentSign: '1', needNursingReport: '1', nursingReportFormId: 'nursing-report-v1' }, { needConsentSign: true, needNursingReport: true, nursingReportFormId: 'nursing-report-v1', informedConsentUrls: [] }],
    ['flags other than 1 as off', { needConsentSign: 2, needNursingReport: true }, { needConsentSign: false, needNursingReport: false, nursingReportFormId: '', informedConsentUrls: [] }],
    ['the consent pages from JSON text', { informedConsentUrl: '["http://h/c1.svg", 3, "http://h/c2.svg"]' }, { needConsentSign: false, needNursingReport: false, nursingReportFormId: '', informedConsentUrls: ['http://h/c1.svg', 'http://h/c2.svg'] }],
    ['the consent pages from a list', { informedConsentUrl: ['http://h/c1.svg'] }, { needConsentSign: false, needNursingReport: false, nursingReportFormId: '', informedConsentUrls: ['http://h/c1.svg'] }],
    ['unreadable consent pages as none', { informedConsentUrl: '[http://h/c1.svg' }, { needConsentSign: false, needNursingReport: false, nursingReportFormId: '', informedConsentUrls: [] }],
  ])('service item: %s', (_name, value, expected) => {
    expect(item(value).tcServiceItem).toEqual(expected)
  })

  // The text row holds valid JSON, but readObject does not parse text, unlike the readers of the
  // consent pages and of the sign-in place. Its flag therefore stays off.
  it.each([
    ['a list', [{ needConsentSign: 1 }]],
    ['null', null],
    ['a text', '{"needConsentSign": 1}'],
  ])('reads a service item that is %s as an empty one', (_name, value) => {
    expect(order({ tcServiceItem: value }).tcServiceItem).toEqual({ needConsentSign: false, needNursingReport: false, nursingReportFormId: '', informedConsentUrls: [] })
  })

  // The 0 row guards against a truthiness test: 0 is a readable integer and must not turn into the
  // fallback 100, which would make an order with no step done look finished.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 100],
    ['0', 0, 0],
    ['text', '25', 25],
    ['not a number', 'x', 100],
    ['null', null, 100],
  ])('reads a progress that is %s as %d', (_name, value, expected) => {
    expect(progress({ progress: value }).tcServiceProgress.progress).toBe(expected)
  })

  it.each([
    ['a list', [{ progress: 0 }]],
    ['null', null],
    ['a number', 30],
  ])('reads a progress record that is %s as an empty one', (_name, value) => {
    const o = order({ tcServiceProgress: value })
    expect(o.tcServiceProgress).toMatchObject({ progress: 100, nurseName: '', standbyTime: '', standbyLocation: null })
    // decodeProgress fills an entry for each step in SERVICE_STEPS even from an empty record, so
    // the step functions can index steps without a check.
    expect(Object.values(o.tcServiceProgress.steps).every((s) => s.tag === null && s.pictures.length === 0 && s.remark === '')).toBe(true)
  })

  // Coordinates must be JSON numbers: the text "116.4" makes the whole place null, although
  // readAmount would accept such text for a fee. A missing or non-text description costs just the
  // address, which becomes ''.
  it.each<[string, unknown, ReturnType<typeof decodeSignInPlace>]>([
    ['the text the sign-in sent', '{"longitude": 116.397128, "latitude": 39.916527, "description": "北京市东城区东长安街"}', { longitude: 116.397128, latitude: 39.916527, description: '北京市东城区东长安街' }],
    ['an empty description', '{"longitude": 116.4, "latitude": 39.9, "description": ""}', { longitude: 116.4, latitude: 39.9, description: '' }],
    ['no description', '{"longitude": 116.4, "latitude": 39.9}', { longitude: 116.4, latitude: 39.9, description: '' }],
    ['a description of another kind', '{"longitude": 116.4, "latitude": 39.9, "description": 7}', { longitude: 116.4, latitude: 39.9, description: '' }],
    ['the object itself', { longitude: 116.4, latitude: 39.9, description: '东城区' }, { longitude: 116.4, latitude: 39.9, description: '东城区' }],
    ['coordinates as text', '{"longitude": "116.4", "latitude": 39.9, "description": "x"}', null],
    ['text that is no JSON', '{"longitude": 116.4', null],
    ['a JSON list', '[116.4, 39.9]', null],
    ['absent', undefined, null],
    ['null', null, null],
  ])('reads the sign-in place from %s', (_name, value, expected) => {
    expect(decodeSignInPlace(value)).toEqual(expected)
    expect(progress({ standbyLocation: value as JsonObject[string] }).tcServiceProgress.standbyLocation).toEqual(expected)
  })

  // A label keeps null apart from empty: null or absent gives null, while false is present but no
  // text and gives ''. A remark has no such distinction. A bare picture address is not JSON, so it
  // reads as no pictures, not as a list of one.
  it.each<[string, JsonObject, { tag: string | null; pictures: string[]; remark: string }]>([
    ['all three', { p30Tag: '服务过程', p30Imgs: '["http://h/1.jpg","http://h/2.jpg"]', p30Remark: '顺利' }, { tag: '服务过程', pictures: ['http://h/1.jpg', 'http://h/2.jpg'], remark: '顺利' }],
    ['none', {}, { tag: null, pictures: [], remark: '' }],
    ['a null label as none, unlike an empty one', { p30Tag: null, p30Remark: null }, { tag: null, pictures: [], remark: '' }],
    ['an empty label', { p30Tag: '' }, { tag: '', pictures: [], remark: '' }],
    ['a label of another kind as an empty one', { p30Tag: false }, { tag: '', pictures: [], remark: '' }],
    ['a label and a remark as numbers', { p30Tag: 30, p30Remark: 5 }, { tag: '30', pictures: [], remark: '5' }],
    ['pictures as a list, strings only', { p30Imgs: ['http://h/1.jpg', null, 7] }, { tag: null, pictures: ['http://h/1.jpg'], remark: '' }],
    ['pictures that are no JSON as none', { p30Imgs: 'http://h/1.jpg' }, { tag: null, pictures: [], remark: '' }],
    ['pictures whose JSON is no list as none', { p30Imgs: '{"a": "http://h/1.jpg"}' }, { tag: null, pictures: [], remark: '' }],
  ])('reads a step with %s', (_name, value, expected) => {
    const o = progress(value)
    expect(o.tcServiceProgress.steps[Progress.Service]).toEqual(expected)
    expect({ tag: stepTag(o, 30), pictures: stepImages(o, 30), remark: stepRemark(o, 30) }).toEqual(expected)
  })

  // The visit fields keep the kind they were sent in: '1' stays text and 0 stays a number.
  // Defaults fill the null doctorLevel and the absent patientSatisfyDegree, but do not replace the
  // 0.
  it('keeps the visit record with its defaults and the values as sent', () => {
    const o = order({ serviceType: 1, doctorName: '张医生', hasDrug: '1', fbCheckupExists: 0, doctorLevel: null })
    expect(o.accompaniment).toMatchObject({ doctorName: '张医生', hasDrug: '1', fbCheckupExists: 0, doctorLevel: '主治', patientSatisfyDegree: 10 })
  })
})

describe('ids', () => {
  it.each([
    ['a text', '2025000100', '2025000100'],
    ['a number', 5, '5'],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('keeps an id that is %s as sent', (_name, id, text) => {
    const o = order({ id })
    // Serializing tells the cases apart: the number 5 and the text '5' come out differently, null
    // is written out, and an undefined id drops the key, giving {} on both sides.
    expect(JSON.stringify({ orderId: o.id })).toBe(JSON.stringify({ orderId: id }))
    expect(idText(o.id)).toBe(text)
  })
})

describe('decodeOrders', () => {
  // In the last row six items go in; null, 5, 'x' and the nested list are filtered out, which
  // leaves two. Without the filter decodeOrder would turn those four into orders full of defaults.
  it.each<[string, unknown, number]>([
    ['no list', { id: 1 }, 0],
    ['null', null, 0],
    ['an empty list', [], 0],
    ['records among other items', [record({ id: 1 }), null, 5, 'x', [record()], record({ id: 2 })], 2],
  ])('reads %s', (_name, content, count) => {
    expect(decodeOrders(content)).toHaveLength(count)
  })

  it('keeps the records in the order sent', () => {
    expect(decodeOrders([record({ id: 'b' }), null, record({ id: 'a' })]).map((o) => idText(o.id))).toEqual(['b', 'a'])
  })
})

describe('decodeOrderBriefs', () => {
  it("keeps of each record only what a card shows and its screen's summary, read as the whole record reads them", () => {
    const whole = order({ hospital: '复旦大学附属中山医院' })
    const [brief, bare] = decodeOrderBriefs([record({ hospital: '复旦大学附属中山医院' }), null, {}])
    const shown = ['id', 'orderStatus', 'itemName', 'appointmentTime', 'hospital', 'address', 'city', 'district', 'patientName', 'patientGender', 'patientMobile', 'nurseCommission'] as const
    // toEqual fails on an additional key with a defined value, so a field added to decodeBrief has
    // to be listed in shown as well.
    expect(brief).toEqual(Object.fromEntries(shown.map((key) => [key, whole[key]])))
    expect(bare).toEqual(Object.fromEntries(shown.map((key) => [key, decodeOrder({})[key]])))
    // isWholeOrder looks for the tcServiceProgress key, so a brief must never carry it.
    expect([isWholeOrder(brief!), isWholeOrder(whole)]).toEqual([false, true])
  })
})

describe('steps', () => {
  // stepFlow filters SERVICE_STEPS, so the sequence comes from that list, and consent, 25, falls
  // between sign-in, 20, and service, 30. An item without the flag counts as not asking for
  // consent.
  it.each<[string, JsonObject, number[]]>([
    ['without consent', { needConsentSign: 0 }, [10, 20, 30, 100]],
    ['with consent', { needConsentSign: 1 }, [10, 20, 25, 30, 100]],
    ['with consent as text', { needConsentSign: '1' }, [10, 20, 25, 30, 100]],
    ['without a service item', {}, [10, 20, 30, 100]],
  ])('flow %s', (_name, value, steps) => {
    expect(stepFlow(item(value))).toEqual(steps)
  })

  // Present in all the picture cases, so an accompaniment that fell back to the step pictures
  // would return out.jpg instead of an empty list.
  const signOut = { p100Imgs: '["http://h/out.jpg"]', p100Remark: '签退' }
  // The proof of payment is used when two conditions both hold: the step is 100 and the service
  // type reads as 1. Type 1 at step 30 gives s.jpg, and type 2 at step 100 gives out.jpg. Step 40
  // is not in SERVICE_STEPS, so it gets the empty record.
  it.each<[string, JsonObject, number, string[]]>([
    ['an accompaniment signs out with its proof of advance payment', { serviceType: 1, fbPayAdvanceUrls: '["http://h/pay.jpg"]' }, 100, ['http://h/pay.jpg']],
    ['an accompaniment without proof signs out with none, not the step pictures', { serviceType: 1 }, 100, []],
    ['an accompaniment with unreadable proof signs out with none', { serviceType: '1', fbPayAdvanceUrls: 12 }, 100, []],
    ['home care signs out with the step pictures', { serviceType: 2, fbPayAdvanceUrls: '["http://h/pay.jpg"]' }, 100, ['http://h/out.jpg']],
    ['an accompaniment keeps the step pictures before sign-out', { serviceType: 1, fbPayAdvanceUrls: '["http://h/pay.jpg"]' }, 30, ['http://h/s.jpg']],
    ['a step the order has not got has none', { serviceType: 2 }, 40, []],
  ])('%s', (_name, overrides, step, pictures) => {
    const o = order({ ...overrides, tcServiceProgress: { ...signOut, p30Imgs: '["http://h/s.jpg"]' } })
    expect(stepImages(o, step)).toEqual(pictures)
  })

  it('hands out pictures that may be edited without changing the order', () => {
    for (const o of [order({ serviceType: 1, fbPayAdvanceUrls: '["http://h/pay.jpg"]' }), progress({ p100Imgs: '["http://h/out.jpg"]' })]) {
      stepImages(o, 100).push('http://h/new.jpg')
      // The push went to a copy; had the order's own array been handed out, the second call would
      // return two pictures.
      expect(stepImages(o, 100)).toHaveLength(1)
    }
  })

  // The keys p40Tag and p40Remark are in the record, but decodeProgress reads just the steps in
  // SERVICE_STEPS, and stepRecord answers any other number with NO_STEP.
  it('gives a step the order has not got no label and no remark', () => {
    const o = progress({ p40Tag: '其他', p40Remark: '备注' })
    expect({ tag: stepTag(o, 40), remark: stepRemark(o, 40) }).toEqual({ tag: null, remark: '' })
  })

  // The undefined row hides the fixture's type 2, so readInt falls back to 0, which is not an
  // accompaniment either.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [2, false],
    [undefined, false],
  ])('serviceType %j is an accompaniment: %s', (serviceType, expected) => {
    expect(isAccompaniment(order({ serviceType }))).toBe(expected)
  })
})
