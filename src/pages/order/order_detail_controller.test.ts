/*
 * Drives the order detail controller from plain order records: a test loads a record, then reads
 * the derived step, title, pictures and button colours, or taps, signs and reports positions.
 * Device, interface and server are fakes, so the outcome is read from toasts, alerts, device calls
 * and request bodies. A record holds the last finished step while the expectations concern the one
 * after it, so progress 10 is about step 20. The setup installs fresh fakes before a controller is
 * made, and the teardown releases the controller's owner so that its timer and location client do
 * not outlive the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePicture } from '@/platform/fake'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { PhotoChooser } from '@/photos/photo_chooser'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { brandColor } from '@/ui/kit_config'
import type { AlertOptions } from '@/ui/ui'
import { GREY, OrderDetailController, reportFormUrl, requiredOtherInfoKeys, standbyLocationText, WHITE } from './order_detail_controller'

const BRAND = brandColor.value
/**
 * Step labels keyed by step number. They are the source of the expected titles: with step 25 under
 * way the title is the text of p25Tag.
 */
const TAGS = { p10Tag: '联系客户', p20Tag: '到达签到', p25Tag: '知情同意', p30Tag: '服务过程', p100Tag: '服务签退' }

/** A small order record: progress and status, consent, service type, and extra progress keys. */
function order(o: { progress?: number | null; status?: number; consent?: boolean; report?: boolean; serviceType?: number; p?: Record<string, unknown>; top?: Record<string, unknown> } = {}) {
  // The extra keys are spread after the labels, so a case can add pictures and remarks or replace
  // a label.
  const progress: Record<string, unknown> = { ...TAGS, ...o.p }
  // Null and undefined differ here: undefined gives progress 0, while null leaves the key out,
  // which makes a record without any progress.
  if (o.progress !== null) progress.progress = o.progress ?? 0
  // Defaults describe an order in hand that is not an accompaniment; service type 1 is the
  // accompaniment. The `top` keys come last and therefore win over the ones above them.
  return {
    id: '2025000100',
    orderStatus: o.status ?? 10,
    serviceType: o.serviceType ?? 2,
    itemName: '上门静脉输液',
    tcServiceItem: { needConsentSign: o.consent ? 1 : 0, needNursingReport: o.report ? 1 : 0, nursingReportFormId: 'nursing-report-v1' },
    tcServiceProgress: progress,
    ...o.top,
  }
}

let env: ReturnType<typeof installFakes>
let alerts: AlertOptions[]
/**
 * Registering under owner 999 ties the controller to that owner, so releasing 999 stands for
 * closing the screen. A controller made with plain `new` would not be reached by the teardown.
 */
const make = () => registry.put(OrderDetailController, () => new OrderDetailController(), { owner: 999 })

beforeEach(() => {
  env = installFakes()
  alerts = []
  // Must follow installFakes, which creates the object being changed. Returning true plays the
  // user who confirms; the back-button case swaps in false.
  env.ui.facade.alert = async (o) => {
    alerts.push(o)
    return true
  }
  // The picker is kept on the class and so survives from one test to the next; clearing it
  // prevents a picker from an earlier test being used with the new fakes.
  PhotoChooser._picker = undefined
  nav.offAllNamed('/main')
})
afterEach(() => {
  // Runs before the real timers return, so an interval started under fake timers is cleared while
  // those are still in place. Tests that already closed the screen release the owner a second time
  // here.
  registry.releaseOwner(999)
  vi.useRealTimers()
})

describe('the step derived from the record', () => {
  // Columns: record, flow, step under way, its position from 0, title. Step 25 belongs to the flow
  // only with consent. In the third row 25 is therefore not found in [10, 20, 30, 100], and the
  // expected step is signing out, 100, at position 3. A cancelled order also lands on 100, but its
  // title comes from the status.
  it.each([
    ['fresh, no consent', order({ progress: 0 }), [10, 20, 30, 100], 10, 0, '联系客户'],
    ['consent after sign-in', order({ progress: 20, consent: true }), [10, 20, 25, 30, 100], 25, 2, '知情同意'],
    ['25 without consent', order({ progress: 25 }), [10, 20, 30, 100], 100, 3, '服务签退'],
    ['after the service', order({ progress: 30 }), [10, 20, 30, 100], 100, 3, '服务签退'],
    ['no progress, status 20', order({ progress: null, status: 20 }), [10, 20, 30, 100], 100, 3, '已完成'],
    ['completed', order({ progress: 30, status: 100 }), [10, 20, 30, 100], 100, 3, '已完成'],
    ['cancelled mid-way', order({ progress: 10, status: 200 }), [10, 20, 30, 100], 100, 3, '已取消'],
  ])('%s', (_n, record, arr, next, step, title) => {
    const c = make()
    c.setOrderInfo(record)
    expect({ arr: c.progressArr, next: c.nextProgress, step: c.step, title: c.title }).toEqual({ arr, next, step, title })
  })

  it('titles a step without its label "订单详情"', () => {
    const c = make()
    // The record has no label for step 10, which is what forces the general title.
    c.setOrderInfo({ tcServiceProgress: { progress: 0 } })
    expect(c.title).toBe('订单详情')
  })

  // Columns: last finished step, service type, heading. The service type matters only at the last
  // step: after progress 20 an accompaniment still gets the ordinary service heading.
  it.each([
    [0, 2, '联系客户截图'],
    [10, 2, '签到位置图片'],
    [20, 1, '服务过程图片'],
    [30, 2, '签退图片'],
    [30, 1, '垫付截图凭证(非必填)'],
  ])('heads the pictures after progress %s of service type %s', (progress, serviceType, heading) => {
    const c = make()
    c.setOrderInfo(order({ progress, serviceType }))
    expect(c.imageTitle).toBe(heading)
  })

  it('reads the step pictures and remark, from fbPayAdvanceUrls at the last step of an accompaniment', () => {
    const c = make()
    // p30Imgs belongs to the step already finished and is there to show that its pictures do not
    // leak into step 100.
    const p = { p100Imgs: '["http://x/p100.jpg"]', p100Remark: '签退', p30Imgs: '["http://x/p30.jpg"]' }
    c.setOrderInfo(order({ progress: 30, p, top: { fbPayAdvanceUrls: '["http://x/paid.jpg"]' } }))
    expect([c.imageUrls, c.remark]).toEqual([['http://x/p100.jpg'], '签退'])
    // Same keys, but now an accompaniment: fbPayAdvanceUrls wins over p100Imgs, which is still
    // present.
    c.setOrderInfo(order({ progress: 30, serviceType: 1, p, top: { fbPayAdvanceUrls: '["http://x/paid.jpg"]' } }))
    expect(c.imageUrls).toEqual(['http://x/paid.jpg'])
    // Step 20 has no pictures or remark in this record. As the controller is reused, this also
    // shows that the values of the earlier load are cleared.
    c.setOrderInfo(order({ progress: 10, p }))
    expect([c.imageUrls, c.remark]).toEqual([[], ''])
  })

  it('fills the accompaniment record in its order, defaults included', () => {
    const c = make()
    // An explicit null counts as absent where a default exists: patientSatisfyDegree becomes 10.
    // department has no default and stays null.
    c.setOrderInfo(order({ progress: 30, serviceType: 1, top: { doctorName: '李医生', hasDrug: 1, patientSatisfyDegree: null } }))
    expect(Object.keys(c.otherInfo)).toHaveLength(19)
    // The order of the keys matters because the last step's request body carries them in the same
    // order.
    expect(Object.keys(c.otherInfo).slice(0, 4)).toEqual(['doctorName', 'department', 'doctorLevel', 'checkupItem'])
    expect(c.otherInfo).toMatchObject({ doctorName: '李医生', department: null, doctorLevel: '主治', hasDrug: 1, patientSatisfyDegree: 10, fbCheckupExists: 1, registerFeePayType: 0 })
  })

  it('adopts the reloaded record, keeps the shown one for a null item, and ignores an empty list', async () => {
    // Replies are consumed in order: a record at progress 10, a null item, an empty list, a
    // failure. Only the first may change the step, which must stay 20 through the other three.
    const replies = [ok([order({ progress: 10 })]), ok([null]), ok([]), fail(500, '网络异常')]
    const server = fakeServer({ '/api/biz/order/query': () => replies.shift() })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    await c.updateOrderInfo()
    expect(server.requests[0].body).toEqual({ orderId: '2025000100', page: 0, size: 1 })
    expect(c.nextProgress).toBe(20)
    await c.updateOrderInfo()
    await c.updateOrderInfo()
    // The catch lets the test go on to check the step even if the failed reload rejects.
    await c.updateOrderInfo().catch(() => {})
    expect(c.nextProgress).toBe(20)
  })
})

describe('the buttons', () => {
  // Columns: last finished step, pictures, colour of "下一步", colour of "保存". Grey means blocked.
  // Without pictures "下一步" is grey at these steps, while "保存" is grey only at the service step.
  it.each([
    [0, [], GREY, WHITE],
    [0, ['a'], BRAND, WHITE],
    [10, [], GREY, WHITE],
    [20, [], GREY, GREY],
    [20, ['a'], BRAND, WHITE],
    [30, ['a'], BRAND, WHITE],
  ])('after progress %s with pictures %j: next %s, save %s', (progress, pictures, next, save) => {
    const c = make()
    // The pictures must sit under the key of the step under way, not the finished one: progress 20
    // writes p30Imgs. Under p20Imgs they would not count for step 30.
    c.setOrderInfo(order({ progress, p: { [`p${progress === 0 ? 10 : progress === 10 ? 20 : progress === 20 ? 30 : 100}Imgs`]: JSON.stringify(pictures) } }))
    expect([c.nextBtnColor, c.saveBtnColor]).toEqual([next, save])
  })

  it('blocks both at step 30 until a picture is there, and again when the last is deleted', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 20 }))
    expect([c.nextBtnColor, c.saveBtnColor]).toEqual([GREY, GREY])
    c.addImage(['http://x/1.jpg'])
    expect([c.nextBtnColor, c.saveBtnColor]).toEqual([BRAND, WHITE])
    c.deleteImage(0)
    expect([c.nextBtnColor, c.saveBtnColor]).toEqual([GREY, GREY])
  })

  // Columns: switches set in the record, keys that must be required, keys that must not be. With
  // no switches given, the checkup keys are required because fbCheckupExists defaults to 1, while
  // the drug and re-examination times are not.
  it.each([
    [{}, ['fbCheckupTime', 'checkupItem', 'doctorName', 'patientSatisfyDegree'], ['takeDrugTime', 'reexamTime']],
    [{ hasDrug: 1, isReexam: 1 }, ['takeDrugTime', 'reexamTime', 'fbCheckupTime', 'checkupItem'], []],
    [{ fbCheckupExists: 0 }, [], ['fbCheckupTime', 'checkupItem']],
  ])('requires the accompaniment keys for %j', (switches, required, notRequired) => {
    const c = make()
    c.setOrderInfo(order({ progress: 30, serviceType: 1, top: switches }))
    const keys = requiredOtherInfoKeys(c.otherInfo)
    // The voucher pictures of an accompaniment are optional, so their key may never hold up "下一步".
    expect(keys).not.toContain('fbPayAdvanceUrls')
    for (const k of required) expect(keys).toContain(k)
    for (const k of notRequired) expect(keys).not.toContain(k)
  })

  it('enables "下一步" of an accompaniment once every required row is filled, and blocks it when one is cleared', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 30, serviceType: 1 }))
    // Fills only the null rows and leaves the defaults alone. The list of required keys is
    // computed once, before the first value is set; the switches already have values, so the
    // filling does not alter them.
    for (const k of requiredOtherInfoKeys(c.otherInfo)) if (c.otherInfo[k] === null) c.setOtherInfo(k, k.endsWith('Time') ? '2025-01-06 10:00:00' : '有')
    expect(c.nextBtnColor).toBe(BRAND)
    // An empty text counts as no value, just like null.
    c.setOtherInfo('doctorName', '')
    expect(c.nextBtnColor).toBe(GREY)
  })

  // Columns: last finished step, service type, toast of "下一步", toast of "保存". A null in the last
  // column means that saving is not tried in that row.
  it.each([
    [0, 2, '请上传联系客户截图', '请上传联系客户截图,再进行保存'],
    [10, 2, '请上传签到位置图片', null],
    [20, 2, '请上传服务过程图片', '请上传服务过程图片,再进行保存'],
    [30, 2, '请上传签退图片', null],
    [30, 1, '请完善陪诊信息', null],
  ])('says what is missing after progress %s (type %s) and sends nothing', async (progress, serviceType, nextToast, saveToast) => {
    const server = fakeServer({})
    const c = make()
    c.setOrderInfo(order({ progress, serviceType }))
    await c.onTapNext()
    if (saveToast) {
      // Greyed by hand because at step 10 saving is allowed without pictures, so the blocked
      // message would not otherwise appear. The tap goes by the button's colour.
      c.saveBtnColor = GREY
      await c.onTapSave()
    }
    expect(env.ui.toasts).toEqual(saveToast ? [nextToast, saveToast] : [nextToast])
    expect(server.requests).toHaveLength(0)
  })

  it('asks for the signature first at the consent step; a grey "签名" says nothing', async () => {
    const c = make()
    c.setOrderInfo(order({ progress: 20, consent: true }))
    await c.onTapNext()
    c.saveBtnColor = GREY
    await c.onTapSave()
    // One toast for two taps: the blocked "下一步" speaks, the grey "签名" stays silent.
    expect(env.ui.toasts).toEqual(['请先签名再进行提交'])
  })

  it('lets the report form enable "下一步"', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 30, report: true }))
    expect(c.nextBtnColor).toBe(GREY)
    // The record has no pictures, so the signal from the report form is the only thing that can
    // turn the button on.
    c.webviewUpdateBtnStyle()
    expect(c.nextBtnColor).toBe(BRAND)
  })
})

describe('saving and advancing', () => {
  // Months count from 0, so this is 6 January 2025, 17:05:09 local time, the moment expected in
  // standbyTime.
  const now = new Date(2025, 0, 6, 17, 5, 9)

  // clientConfirmed belongs to step 10 alone, 0 for a save and 1 for an advance. standbyTime
  // appears only when advancing from step 20, and without a position standbyLocation is left out
  // rather than sent empty.
  it.each([
    ['10, save', order({ progress: 0 }), false, { orderId: '2025000100', next: false, p10Imgs: '[]', p10Remark: '', clientConfirmed: 0 }],
    ['10, next', order({ progress: 0, p: { p10Imgs: '["http://x/a.jpg"]', p10Remark: '已联系' } }), true, { orderId: '2025000100', next: true, p10Imgs: '["http://x/a.jpg"]', p10Remark: '已联系', clientConfirmed: 1 }],
    ['20, save', order({ progress: 10 }), false, { orderId: '2025000100', next: false, p20Imgs: '[]', p20Remark: '' }],
    ['20, next without a position', order({ progress: 10 }), true, { orderId: '2025000100', next: true, p20Imgs: '[]', p20Remark: '', standbyTime: '2025-01-06 17:05:09' }],
    ['30, next', order({ progress: 20 }), true, { orderId: '2025000100', next: true, p30Imgs: '[]', p30Remark: '' }],
  ])('sends step %s with its keys in order', (_n, record, next, body) => {
    const c = make()
    c.setOrderInfo(record)
    // Compared as texts because toEqual ignores the order of keys, and the order is part of what
    // is checked.
    expect(JSON.stringify(c.progressBody(next, now))).toBe(JSON.stringify(body))
  })

  it('sends the position as one text at sign-in', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 10 }))
    c.locationResult = { latitude: 39.916527, longitude: 116.397128, description: '北京市东城区"东长安街"' }
    // Longitude comes first although the report lists latitude first, and the quotes inside the
    // description are escaped so that the text remains valid JSON.
    expect(c.progressBody(true, now).standbyLocation).toBe('{"longitude": 116.397128, "latitude": 39.916527, "description": "北京市东城区\\"东长安街\\""}')
    expect(standbyLocationText({ latitude: 1, longitude: 2 })).toBe('{"longitude": 2, "latitude": 1, "description": ""}')
  })

  it('sends every accompaniment key at the last step, nulls included, with the pictures as fbPayAdvanceUrls for an accompaniment', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 30 }))
    const plain = c.progressBody(true, now)
    // Four keys are common to the steps: orderId, next, pictures and remark. The 19 visit keys
    // follow, even for an order that is not an accompaniment.
    expect(Object.keys(plain)).toHaveLength(4 + 19)
    expect(plain).toMatchObject({ p100Imgs: '[]', doctorLevel: '主治', fbPayAdvanceUrls: null, doctorName: null })
    c.setOrderInfo(order({ progress: 30, serviceType: 1 }))
    c.addImage(['http://x/paid.jpg'])
    const accompaniment = c.progressBody(true, now)
    expect([accompaniment.p100Imgs, accompaniment.fbPayAdvanceUrls]).toEqual(['["http://x/paid.jpg"]', '["http://x/paid.jpg"]'])
    expect(Object.keys(accompaniment).slice(4, 7)).toEqual(['doctorName', 'department', 'doctorLevel'])
  })

  it('adopts the reply after a save, says "保存成功！", and moves on after "下一步"', async () => {
    // The reply depends on the request: a save leaves the progress at 0, an advance moves it to
    // 10.
    const server = fakeServer({ '/api/biz/order/progress/update': (b) => ok(order({ progress: (b as { next: boolean }).next ? 10 : 0, status: 20 })) })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    await c.onTapSave()
    expect(env.ui.toasts).toEqual(['保存成功！'])
    // The adopted reply to the save has no p10Imgs, so the list is empty again. Without this
    // second picture "下一步" would be blocked and the second request never sent.
    c.addImage(['http://x/a.jpg'])
    await c.onTapNext()
    expect(server.requests.map((r) => (r.body as { next: boolean }).next)).toEqual([false, true])
    expect(env.ui.toasts).toEqual(['保存成功！'])
    expect(c.nextProgress).toBe(20)
    // Reaching step 20 by advancing starts both the search for a position and the clock.
    expect(env.device.location.clients).toHaveLength(1)
    expect(c.timer).toBeDefined()
  })

  it('keeps what was entered when the save fails', async () => {
    fakeServer({ '/api/biz/order/progress/update': () => fail(400, '当前应完成步骤「到达签到」，不能提交其他步骤') })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    c.remark = '客户要求下午到'
    // Calls the save directly so that the rejection can be awaited; the server's message is shown
    // as a toast, and pictures, remark and step stay as entered.
    await expect(c.saveProgressInfo(false)).rejects.toThrow()
    expect(env.ui.toasts).toEqual(['当前应完成步骤「到达签到」，不能提交其他步骤'])
    expect([c.imageUrls, c.remark, c.nextProgress]).toEqual([['http://x/a.jpg'], '客户要求下午到', 10])
  })

  it('saves the signature as the only picture of the consent step, with the relation as remark', async () => {
    const server = fakeServer({ '/api/biz/order/progress/update': () => ok(order({ progress: 20, consent: true, p: { p25Imgs: '["http://x/sign2.png"]', p25Remark: '夫妻' } })) })
    const c = make()
    c.setOrderInfo(order({ progress: 20, consent: true, p: { p25Imgs: '["http://x/sign1.png"]' } }))
    // Not awaited yet: the promise stays pending until the signature screen returns, and flush
    // gives the navigation time to happen.
    const signing = c.onTapSave()
    await flush()
    expect(nav.current).toBe('/sign')
    nav.backWith('/sign', { url: 'http://x/sign2.png', relation: '夫妻' })
    await signing
    expect(server.requests[0].body).toMatchObject({ next: false, p25Imgs: '["http://x/sign2.png"]', p25Remark: '夫妻' })
    expect(env.device.calls).toContain('orientation.portrait')
    expect(c.nextBtnColor).toBe(BRAND)
  })

  it('changes nothing when the signature screen is left without a result', async () => {
    const server = fakeServer({})
    const c = make()
    c.setOrderInfo(order({ progress: 20, consent: true }))
    const signing = c.onTapSave()
    await flush()
    nav.back()
    await signing
    expect(server.requests).toHaveLength(0)
    // Leaving without a signature must still turn the screen back to portrait, hence the look at
    // the last orientation call.
    expect(env.device.calls.filter((x) => x.startsWith('orientation')).at(-1)).toBe('orientation.portrait')
  })

  it('ticks the clock-in time every minute, to the minute, until closed', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    // Starting at 30 seconds past shows that the tick counts from startTimer, not from the full
    // minute. After 59 s the clock is at 09:01:29 but 09:00 is still shown; one second later the
    // tick brings 09:01.
    vi.setSystemTime(new Date(2025, 0, 6, 9, 0, 30))
    const c = make()
    expect(c.nowTime).toBe('2025-01-06 09:00')
    c.startTimer()
    vi.advanceTimersByTime(59_000)
    expect(c.nowTime).toBe('2025-01-06 09:00')
    vi.advanceTimersByTime(1000)
    expect(c.nowTime).toBe('2025-01-06 09:01')
    registry.releaseOwner(999)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('pictures and the report form', () => {
  // After progress 0 the two new pictures join the stored one. After progress 20 step 25 is under
  // way, which holds a single signature, so the new one takes the old one's place.
  it.each([
    [0, ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg']],
    [20, ['http://x/3.jpg']],
  ])('adds after progress %s (the consent step replaces)', (progress, expected) => {
    const c = make()
    c.setOrderInfo(order({ progress, consent: true, p: { p10Imgs: '["http://x/1.jpg"]', p25Imgs: '["http://x/1.jpg"]' } }))
    c.addImage(progress === 0 ? ['http://x/2.jpg', 'http://x/3.jpg'] : ['http://x/3.jpg'])
    expect(c.imageUrls).toEqual(expected)
  })

  it('opens the chooser for the pictures still allowed and appends what was uploaded', async () => {
    const server = fakeServer({ '/api/file/uploadMulti': (form) => ok((form as FormData).getAll('files').map((_, i) => `http://x/new${i}.jpg`)) })
    env.ui.sheetAnswers.push(1)
    // Five pictures are on offer, but seven of the nine allowed are already there, so the picker
    // may be asked for 9 - 7 = 2.
    env.device.images.library = [1, 2, 3, 4, 5].map((i) => fakePicture(`/p/${i}.jpg`))
    const c = make()
    c.setOrderInfo(order({ progress: 0, p: { p10Imgs: JSON.stringify([1, 2, 3, 4, 5, 6, 7].map((i) => `http://x/${i}.jpg`)) } }))
    c.chooseImages()
    // chooseImages is not awaited here, so the test polls until both uploads, sent in one request,
    // have been appended.
    await vi.waitFor(() => expect(c.imageUrls).toHaveLength(9))
    expect(env.device.calls).toContain('images.pickImages 2')
    expect(server.requests).toHaveLength(1)
  })

  // In the second row & becomes %26, = becomes %3D and # becomes %23. Unencoded, & would begin
  // another parameter and # would cut the rest off as a fragment.
  it.each([
    ['nursing-report-v1', '2025000100', 'https://api.example.com/nuvelo-admin-v2/form-submit-page.html?formId=nursing-report-v1&env=prod&orderId=2025000100'],
    ['a&b=c', '1#2', 'https://api.example.com/nuvelo-admin-v2/form-submit-page.html?formId=a%26b%3Dc&env=prod&orderId=1%232'],
  ])('builds the report form address for %s', (formId, orderId, url) => {
    expect(reportFormUrl(formId, orderId, 'https://api.example.com')).toBe(url)
  })
})

describe('location at sign-in', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))

  // Progress 10 puts sign-in under way. Loading the record is enough to start the search for a
  // position, so most tests below just advance the timers.
  const atSignIn = () => {
    const c = make()
    c.setOrderInfo(order({ progress: 10 }), { isUpdate: true })
    return c
  }

  it('asks to switch the service on, once, and retries nothing', async () => {
    env.device.location.serviceOff = true
    const c = atSignIn()
    // Longer than two retry periods of 2 s, so a repeated dialog or a late client would show up.
    await vi.advanceTimersByTimeAsync(5000)
    expect(alerts).toEqual([{ message: '请先开启定位！', confirmText: '去开启', closeOnClickOverlay: false }])
    expect(env.device.calls).toContain('settings.location')
    expect(env.device.location.clients).toHaveLength(0)
    expect(c.locationClient).toBeUndefined()
  })

  it('opens no settings page when the dialog is closed with the back button', async () => {
    env.device.location.serviceOff = true
    env.ui.facade.alert = async (o) => {
      alerts.push(o)
      return false
    }
    atSignIn()
    await vi.advanceTimersByTimeAsync(5000)
    expect(alerts).toHaveLength(1)
    expect(env.device.calls).not.toContain('settings.location')
  })

  // Columns: case name, answer to the permission request, expected alerts, clients started.
  // Advancing by 0 ms lets the pending promises settle without reaching a retry.
  it.each([
    ['refused', false, ['请给Nuvelo授权定位权限！'], 0],
    ['granted on request', true, [], 1],
  ])('requests a missing permission: %s', async (_n, grant, expectedAlerts, clients) => {
    env.device.location.granted = false
    env.device.location.grantOnRequest = grant
    atSignIn()
    await vi.advanceTimersByTimeAsync(0)
    expect(alerts.map((a) => a.message), JSON.stringify(alerts)).toEqual(expectedAlerts)
    expect(env.device.calls).toContain('permissions.requestLocation')
    expect(env.device.location.clients.length).toBe(clients)
  })

  it('ignores a report at latitude 0 and retries every 2 s until a position comes, then stops', async () => {
    const c = atSignIn()
    await vi.advanceTimersByTimeAsync(0)
    const first = env.device.location.clients[0]
    expect(first.options).toMatchObject({ onceLocation: true, mode: 'highAccuracy', distanceFilter: -1, intervalMs: 10_000 })
    // Latitude 0 is treated as no position: nothing is stored and the retry stays due.
    first.report({ latitude: 0, longitude: 0 })
    expect(c.locationResult).toEqual({})
    await vi.advanceTimersByTimeAsync(2000)
    // The old client is stopped and released when the retry replaces it, so abandoned clients do
    // not pile up.
    expect(first.calls.slice(-2)).toEqual(['stop', 'release'])
    const second = env.device.location.clients[1]
    second.report({ latitude: 31.18831, longitude: 121.43676, description: '上海市徐汇区漕溪北路' })
    expect(c.locationResult.description).toBe('上海市徐汇区漕溪北路')
    // Five retry periods pass without a third client, so the accepted report has ended the chain.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(env.device.location.clients).toHaveLength(2)
  })

  it('starts no client after the screen was closed, and releases the one it had', async () => {
    const c = atSignIn()
    await vi.advanceTimersByTimeAsync(0)
    registry.releaseOwner(999)
    expect(env.device.location.clients[0].calls.slice(-2)).toEqual(['stop', 'release'])
    // Three retry periods after closing: a retry that was still pending must not bring up a new
    // client.
    await vi.advanceTimersByTimeAsync(6000)
    expect(env.device.location.clients).toHaveLength(1)
    expect(c.locationClient).toBeUndefined()
  })

  it('two chains of retries both end on the one accepted report', async () => {
    const c = atSignIn()
    await vi.advanceTimersByTimeAsync(0)
    // Starts a second chain beside the one begun by loading the record.
    void c.startAmapLocation()
    await vi.advanceTimersByTimeAsync(0)
    env.device.location.clients.at(-1)!.report({ latitude: 39.9, longitude: 116.4 })
    // Counted after the report, so the check does not depend on how many clients the two chains
    // made, only on none being added in the next 8 s.
    const made = env.device.location.clients.length
    await vi.advanceTimersByTimeAsync(8000)
    expect(env.device.location.clients).toHaveLength(made)
  })
})
