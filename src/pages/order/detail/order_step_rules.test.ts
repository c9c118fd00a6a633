/*
 * Pins the rules that turn an order record into the step screen: the step, title and sections
 * shown, which buttons are free, what a blocked tap says, and the body a save or advance sends.
 * Most cases are table rows run through one assertion. Orders and visit records go through the
 * real decoders, so decoder defaults are part of what is expected. The step is derived in a fixed
 * chain, from current progress to next step in the order's flow, and the sections and title depend
 * on both.
 */
import { describe, expect, it } from 'vitest'
import { switchedOn } from '@/config'
import { decodeAccompaniment, type Accompaniment } from '@/records/accompaniment'
import { Progress } from '@/records/codes'
import type { JsonObject } from '@/records/json'
import { idOf } from '@/records/ids'
import { decodeOrder, stepFlow, type Order } from '@/records/order'
import {
  advanceBlockedToast,
  currentProgress,
  imageTitle,
  nextStep,
  pageSections,
  pageTitle,
  stampsPictures,
  progressBody,
  reportFormUrl,
  requiredVisitKeys,
  saveBlockedToast,
  standbyLocationText,
  stepBarActive,
  stepButtons,
  stepIndex,
  type StepEntry,
  type StepInputs,
} from './order_step_rules'

/**
 * Step labels as the record carries them; the title of a step in progress is expected to be one of
 * these. The row that decodes an order without them expects '订单详情' instead.
 */
const TAGS = { p10Tag: '联系客户', p20Tag: '到达签到', p25Tag: '知情同意', p30Tag: '服务过程', p100Tag: '服务签退' }

/** A small order: progress (null: none in the record) and status, consent, report form, service type, extra keys. */
function order(o: { progress?: number | null; status?: number; consent?: boolean; report?: boolean; serviceType?: number; p?: JsonObject; top?: JsonObject } = {}): Order {
  const progress: JsonObject = { ...TAGS, ...o.p }
  // Null leaves the key out of the record, which is different from 0: with status 20 and no
  // progress the title is expected to be '已完成', while progress 0 starts at step 10. Being set
  // after the spread, `o.progress` wins over a `progress` inside `o.p`.
  if (o.progress !== null) progress.progress = o.progress ?? 0
  return decodeOrder({
    id: '2025000100',
    orderStatus: o.status ?? 10,
    serviceType: o.serviceType ?? 2,
    tcServiceItem: { needConsentSign: o.consent ? 1 : 0, needNursingReport: o.report ? 1 : 0, nursingReportFormId: 'nursing-report-v1' },
    tcServiceProgress: progress,
    ...o.top,
  })
}

/** Where an order stands, as the screen derives it. */
function standing(o: Order) {
  // The order matters: the flow depends on the consent setting, the next step on progress and
  // flow, and the index on the next step.
  const progress = currentProgress(o)
  const flow = stepFlow(o)
  const next = nextStep(progress, flow)
  return { flow, next, index: stepIndex(next, flow), title: pageTitle(o, progress, next) }
}

/**
 * Even with no values the record has defaults, such as `doctorLevel` '主治' and a check-up switched
 * on, while `doctorName` is null.
 */
const visit = (values: JsonObject = {}): Accompaniment => decodeAccompaniment(values)

/** A visit record with every key filled in. */
const fullVisit = () =>
  visit({
    doctorName: '李医生', department: '心内科', checkupItem: '心电图', takeDrugTime: '2025-01-06 10:00:00', reexamTime: '2025-01-20 10:00:00',
    doctorDiagnoses: '窦性心律', doctorAdvice: '低盐饮食', patientLeftTime: '2025-01-06 11:00:00', fbClientArriveHospitalTime: '2025-01-06 08:00:00',
    fbClientInConsultingRoomTime: '2025-01-06 08:30:00', fbClientOutConsultingRoomTime: '2025-01-06 09:00:00', fbCheckupTime: '2025-01-06 09:30:00',
  })

describe('the step derived from the record', () => {
  it.each([
    ['fresh, no consent', order({ progress: 0 }), [10, 20, 30, 100], 10, 0, '联系客户'],
    ['consent after sign-in', order({ progress: 20, consent: true }), [10, 20, 25, 30, 100], 25, 2, '知情同意'],
    ['25 without consent', order({ progress: 25 }), [10, 20, 30, 100], 100, 3, '服务签退'],
    ['after the service', order({ progress: 30 }), [10, 20, 30, 100], 100, 3, '服务签退'],
    ['no progress, status 20', order({ progress: null, status: 20 }), [10, 20, 30, 100], 100, 3, '已完成'],
    ['completed', order({ progress: 30, status: 100 }), [10, 20, 30, 100], 100, 3, '已完成'],
    ['cancelled mid-way', order({ progress: 10, status: 200 }), [10, 20, 30, 100], 100, 3, '已取消'],
    ['a step without its label', decodeOrder({ tcServiceProgress: { progress: 0 } }), [10, 20, 30, 100], 10, 0, '订单详情'],
  ])('%s', (_n, o, flow, next, index, title) => {
    // Progress 25 in a flow without consent is not found there, so the expected next step is 100
    // at index 3, not 30. Completed and cancelled orders also give 100 and index 3; only the title
    // tells them apart.
    expect(standing(o)).toEqual({ flow, next, index, title })
  })

  it.each([
    [0, [10, 20, 30, 100], 10],
    [10, [10, 20, 30, 100], 20],
    [20, [10, 20, 25, 30, 100], 25],
    [100, [10, 20, 30, 100], 100],
    [55, [10, 20, 30, 100], 100],
    [0, [], 100],
  ])('after progress %s of %j the next step is %s', (progress, flow, next) => {
    // The last step is its own successor, and a progress missing from the flow, such as 55 or
    // anything in an empty flow, leads to 100.
    expect(nextStep(progress, flow)).toBe(next)
  })

  it.each([
    [20, 2, 2],
    [100, 0, 5],
    [45, 3, 5],
  ])('the step bar after progress %s at index %s marks %s', (progress, index, active) => {
    // The flow has five steps, so 5 is one past the last index. It is expected after progress 100
    // and also for 45, which is not in the flow, whatever index is passed.
    expect(stepBarActive(progress, [10, 20, 25, 30, 100], index)).toBe(active)
  })

  it.each([
    [10, false, '联系客户截图'],
    [20, false, '签到位置图片'],
    [30, true, '服务过程图片'],
    [100, false, '签退图片'],
    [100, true, '垫付截图凭证(非必填)'],
    [25, false, '相关图片证明'],
  ])('heads the pictures of step %s (accompaniment %s)', (step, accompaniment, heading) => {
    // At step 100 an accompaniment's pictures are optional proof of advanced payments, so the
    // heading differs from the plain sign-out one.
    expect(imageTitle(step, accompaniment)).toBe(heading)
  })
})

describe('the sections of the screen', () => {
  it.each([
    ['completed', order({ progress: 30, status: 100 }), ['summary', 'payment', 'record']],
    ['cancelled', order({ progress: 10, status: 200 }), ['summary', 'record']],
    ['contact', order({ progress: 0 }), ['summary', 'steps', 'contact', 'pictures', 'remark']],
    ['sign-in', order({ progress: 10 }), ['summary', 'steps', 'pictures', 'position', 'time', 'remark']],
    ['consent', order({ progress: 20, consent: true }), ['summary', 'steps', 'consent']],
    ['service', order({ progress: 20 }), ['summary', 'steps', 'pictures', 'remark']],
    ['sign-out', order({ progress: 30 }), ['summary', 'steps', 'pictures', 'remark']],
    ['sign-out of an accompaniment', order({ progress: 30, serviceType: 1 }), ['summary', 'steps', 'accompaniment', 'pictures', 'diagnoses', 'advice', 'remark']],
    ['sign-out by report form', order({ progress: 30, report: true }), ['summary', 'steps', 'report']],
    ['an accompaniment signed out by report form', order({ progress: 30, report: true, serviceType: 1 }), ['summary', 'steps', 'report']],
  ])('%s', (_n, o, sections) => {
    const progress = currentProgress(o)
    // Sign-out, completed and cancelled orders all have 100 as next step, so the current progress
    // must be passed as well to separate them. With a report form, the `report` section replaces
    // the pictures, the remark and the accompaniment's own sections.
    expect(pageSections(o, progress, nextStep(progress, stepFlow(o)))).toEqual(sections)
  })
})

describe('the buttons', () => {
  // The base case has no pictures and a visit record with gaps, so a row names just what it
  // changes.
  const inputs = (o: Partial<StepInputs>): StepInputs => ({ step: 10, accompaniment: false, pictures: 0, visit: visit(), reportSent: false, ...o })
  // The values are spread over an already decoded record, so null and empty text reach the rule as
  // they are, without the decoder filling in a default.
  const withVisit = (values: JsonObject): Partial<StepInputs> => ({ step: 100, accompaniment: true, visit: { ...fullVisit(), ...values } })

  // [case, inputs, "保存" free, "下一步" free]
  it.each<[string, Partial<StepInputs>, boolean, boolean]>([
    ['contact without pictures', { step: 10 }, true, false],
    ['contact with a picture', { step: 10, pictures: 1 }, true, true],
    ['sign-in without pictures', { step: 20 }, true, false],
    ['sign-in with a picture', { step: 20, pictures: 1 }, true, true],
    ['consent before the signature', { step: 25 }, true, false],
    ['consent with the signature', { step: 25, pictures: 1 }, true, true],
    ['service without pictures blocks both', { step: 30 }, false, false],
    ['service with pictures frees both', { step: 30, pictures: 2 }, true, true],
    ['service of an accompaniment without pictures', { step: 30, accompaniment: true, visit: fullVisit() }, false, false],
    ['sign-out without pictures', { step: 100 }, true, false],
    ['sign-out with a picture', { step: 100, pictures: 1 }, true, true],
    ['accompaniment sign-out with an incomplete visit record, pictures or not', { step: 100, accompaniment: true, pictures: 1 }, true, false],
    ['accompaniment sign-out with a complete visit record and no pictures', withVisit({}), true, true],
    ['accompaniment sign-out with the doctor\'s level chosen away (empty text)', withVisit({ doctorLevel: '' }), true, false],
    ['accompaniment sign-out without the complaint choice', withVisit({ patientSatisfyDegree: null }), true, false],
    ['accompaniment sign-out without the registration fee choice', withVisit({ registerFeePayType: '' }), true, false],
    ['accompaniment sign-out with a check-up switched off and its rows empty', withVisit({ fbCheckupExists: 0, fbCheckupTime: null, checkupItem: '' }), true, true],
    ['accompaniment sign-out with medicine switched on and no time for it', withVisit({ hasDrug: 1, takeDrugTime: null }), true, false],
    ['the report form has stored the answers', { step: 100, reportSent: true }, true, true],
    ['the report form of an accompaniment has stored the answers', { step: 100, accompaniment: true, reportSent: true }, true, true],
  ])('%s', (_n, given, canSave, canAdvance) => {
    // Saving is blocked just at step 30 without pictures. Advancing needs a picture, except at an
    // accompaniment's sign-out, where the complete visit record counts and pictures do not. A
    // stored report form frees both buttons at step 100, even with that record incomplete.
    expect(stepButtons(inputs(given))).toEqual({ canSave, canAdvance })
  })

  it.each([
    [{}, ['fbCheckupTime', 'checkupItem', 'doctorName', 'patientSatisfyDegree'], ['takeDrugTime', 'reexamTime']],
    [{ hasDrug: 1, isReexam: 1 }, ['takeDrugTime', 'reexamTime', 'fbCheckupTime', 'checkupItem'], []],
    [{ fbCheckupExists: 0 }, [], ['fbCheckupTime', 'checkupItem']],
    [{ hasDrug: '0' }, ['takeDrugTime'], []],
  ])('requires the visit record keys for %j', (switches, required, notRequired) => {
    const keys: string[] = requiredVisitKeys(visit(switches))
    // The advance payment pictures are optional, so their key may not be required under any switch
    // setting.
    expect(keys).not.toContain('fbPayAdvanceUrls')
    // With no values given, the check-up rows are required and the medicine and re-examination
    // times are not. The number 0 in `fbCheckupExists` releases its two rows, while the text '0'
    // in `hasDrug` still requires `takeDrugTime`.
    for (const k of required) expect(keys).toContain(k)
    for (const k of notRequired) expect(keys).not.toContain(k)
  })

  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('counts a required key holding %s as missing', (_n, value) => {
    // The rest of the record is full, so this one key alone decides the result.
    expect(stepButtons(inputs(withVisit({ doctorName: value }))).canAdvance).toBe(false)
  })

  it.each<[number, boolean, boolean, string, string | null]>([
    [10, false, false, '请上传联系客户截图', '请上传联系客户截图,再进行保存'],
    [20, false, false, '请上传签到位置图片', '请上传签到位置图片,再进行保存'],
    [25, false, false, '请先签名再进行提交', null],
    [30, false, false, '请上传服务过程图片', '请上传服务过程图片,再进行保存'],
    [100, false, false, '请上传签退图片', '请上传签退图片,再进行保存'],
    [100, true, false, '请完善陪诊信息', '请完善陪诊信息,再进行保存'],
    [100, false, true, '请先提交护理报告', '请先提交护理报告,再进行保存'],
    [100, true, true, '请先提交护理报告', '请先提交护理报告,再进行保存'],
    [30, false, true, '请上传服务过程图片', '请上传服务过程图片,再进行保存'],
    [0, false, false, '请上传图片', '请上传图片,再进行保存'],
  ])('a blocked tap at step %s (accompaniment %s, report form %s) says what is missing', (step, accompaniment, report, advance, save) => {
    // The save text is the advance text plus ',再进行保存', except at step 25, which has none. At step
    // 100 a report form takes precedence over the visit record, but at step 30 it changes nothing.
    expect([advanceBlockedToast(step, accompaniment, report), saveBlockedToast(step, accompaniment, report)]).toEqual([advance, save])
  })

  it('names the first empty row of the visit record, and only for an accompaniment without a report form', () => {
    // The row name is appended only in the message about the visit record; the other two calls
    // pass it and expect it to be ignored.
    expect([advanceBlockedToast(100, true, false, '科室'), advanceBlockedToast(100, true, true, '科室'), advanceBlockedToast(100, false, false, '科室')]).toEqual([
      '请完善陪诊信息：科室',
      '请先提交护理报告',
      '请上传签退图片',
    ])
  })
})

describe('the request of a save or an advance', () => {
  // A fixed instant, because `standbyTime` is built from it. The expected '2025-01-06 17:05:09' is
  // the wall clock of the +08:00 zone, not UTC.
  const now = new Date('2025-01-06T17:05:09+08:00')
  const entry = (o: Partial<StepEntry>): StepEntry => ({
    orderId: idOf<'Order'>('2025000100'),
    step: 10,
    accompaniment: false,
    pictures: [],
    remark: '',
    visit: visit(),
    position: {},
    ...o,
  })

  it.each<[string, Partial<StepEntry>, boolean, JsonObject]>([
    ['10, save', {}, false, { orderId: '2025000100', next: false, p10Imgs: '[]', p10Remark: '', clientConfirmed: 0 }],
    ['10, next', { pictures: ['http://x/a.jpg'], remark: '已联系' }, true, { orderId: '2025000100', next: true, p10Imgs: '["http://x/a.jpg"]', p10Remark: '已联系', clientConfirmed: 1 }],
    ['20, save', { step: 20, position: { latitude: 1, longitude: 2 } }, false, { orderId: '2025000100', next: false, p20Imgs: '[]', p20Remark: '' }],
    ['20, next without a position', { step: 20 }, true, { orderId: '2025000100', next: true, p20Imgs: '[]', p20Remark: '', standbyTime: '2025-01-06 17:05:09' }],
    ['20, next with a latitude only', { step: 20, position: { latitude: 1 } }, true, { orderId: '2025000100', next: true, p20Imgs: '[]', p20Remark: '', standbyTime: '2025-01-06 17:05:09' }],
    ['25, save', { step: 25, pictures: ['http://x/sign.png'], remark: '夫妻' }, false, { orderId: '2025000100', next: false, p25Imgs: '["http://x/sign.png"]', p25Remark: '夫妻' }],
    ['30, next', { step: 30 }, true, { orderId: '2025000100', next: true, p30Imgs: '[]', p30Remark: '' }],
  ])('sends step %s with its keys in order', (_n, given, next, body) => {
    // Comparing the JSON texts checks the key order, which `toEqual` would ignore.
    // `clientConfirmed` belongs to step 10 and is 1 only on an advance; `standbyTime` appears at
    // step 20 only on an advance. A position is left out on a save, and also when it has a
    // latitude but no longitude.
    expect(JSON.stringify(progressBody(entry(given), next, now))).toBe(JSON.stringify(body))
  })

  it('sends the position as one text at sign-in', () => {
    const position = { latitude: 39.916527, longitude: 116.397128, description: '北京市东城区"东长安街"' }
    // The text puts longitude first and a space after each colon and comma, unlike the default
    // output of `JSON.stringify`, and quotes inside the description must be escaped.
    expect(progressBody(entry({ step: 20, position }), true, now).standbyLocation).toBe('{"longitude": 116.397128, "latitude": 39.916527, "description": "北京市东城区\\"东长安街\\""}')
    expect(standbyLocationText({ latitude: 1, longitude: 2 })).toBe('{"longitude": 2, "latitude": 1, "description": ""}')
  })

  it('sends every visit record key at the last step, nulls included, with the pictures as fbPayAdvanceUrls for an accompaniment', () => {
    const plain = progressBody(entry({ step: 100, pictures: ['http://x/out.jpg'] }), true, now)
    // Four keys for the request and step come first, then the 19 of the visit record, sent even
    // for an order that is not an accompaniment.
    expect(Object.keys(plain)).toHaveLength(4 + 19)
    expect(plain).toMatchObject({ p100Imgs: '["http://x/out.jpg"]', doctorLevel: '主治', fbPayAdvanceUrls: null, doctorName: null })
    const info = visit({ doctorName: '李医生' })
    const accompaniment = progressBody(entry({ step: 100, accompaniment: true, pictures: ['http://x/paid.jpg'], visit: info }), true, now)
    // For an accompaniment the same picture list goes out under both keys; the plain order above
    // leaves `fbPayAdvanceUrls` null.
    expect([accompaniment.p100Imgs, accompaniment.fbPayAdvanceUrls, accompaniment.doctorName]).toEqual(['["http://x/paid.jpg"]', '["http://x/paid.jpg"]', '李医生'])
    // Skipping the first four keys shows that the visit record keeps its own order, with the
    // pictures' key last.
    expect(Object.keys(accompaniment).slice(4, 7)).toEqual(['doctorName', 'department', 'doctorLevel'])
    expect(Object.keys(accompaniment).at(-1)).toBe('fbPayAdvanceUrls')
    // The caller's visit record must stay unchanged: the pictures go into the request body, not
    // into the record being edited.
    expect(info.fbPayAdvanceUrls).toBeNull()
  })

  it.each([
    ['nursing-report-v1', '2025000100', 'https://api.example.com/nuvelo-admin-v2/form-submit-page.html?formId=nursing-report-v1&env=prod&orderId=2025000100'],
    ['a&b=c', '1#2', 'https://api.example.com/nuvelo-admin-v2/form-submit-page.html?formId=a%26b%3Dc&env=prod&orderId=1%232'],
  ])('builds the report form address for %s', (formId, orderId, url) => {
    // Both values must be percent-encoded: a raw `&` or `=` in the form id would be read as
    // another parameter, and a raw `#` in the order id would cut off the query.
    expect(reportFormUrl(formId, orderId, 'https://api.example.com')).toBe(url)
  })
})

describe('the step pictures that get the stamp', () => {
  it.each([
    [Progress.ContactClient, true, false],
    [Progress.SignIn, true, true],
    [Progress.ConsentSignature, true, false],
    [Progress.Service, true, true],
    [Progress.Finished, true, true],
    [Progress.Service, false, false],
  ])('step %i, the stamp switched on: %s → %s', (step, enabled, stamped) => {
    // With the switch on, sign-in, service and sign-out pictures are stamped, while contact and
    // signature pictures are not. With it off, even a service picture stays unstamped.
    expect(stampsPictures(step, enabled)).toBe(stamped)
  })

  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
    [' false ', false],
    ['OFF', false],
    ['no', false],
  ])('VITE_PHOTO_STAMP=%j switches it %s', (value, on) => {
    // The stamp is on unless it is explicitly switched off, so an unset variable means on. The off
    // words are recognised despite surrounding spaces or capitals, as ' false ' and 'OFF' show.
    expect(switchedOn(value)).toBe(on)
  })
})
