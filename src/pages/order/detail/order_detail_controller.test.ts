/*
 * Drives the order detail controller without its page, from setting an order through entering
 * pictures, remarks and visit data to saving, advancing, failing and coming back. Most tests run
 * the same way: the fake server gets its replies, `make` registers a controller, `setOrderInfo`
 * gives it a decoded order, and the test then reads the controller's state beside the recorded
 * requests, toasts and dialogs. Orders come from `record`, whose progress names the last finished
 * step, so the step being worked on is the one after it. Drafts, pending uploads and known address
 * positions outlive a controller, which is why tests release one and make another to reopen the
 * screen, and why some groups reset that shared state first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePicture } from '@/test/fake_platform'
import { noteServerDate } from '@/http/server_clock'
import { connectionLost, fail, fakeServer, flush, installFakes, ok, timedOut, signedInAs } from '@/test/harness'
import { uploadQueue } from '@/photos/upload_queue'
import { drafts } from '@/storage/drafts'
import { ACCOMPANIMENT_KEYS } from '@/records/accompaniment'
import type { JsonObject } from '@/records/json'
import { decodeOrder, type Order } from '@/records/order'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { forgetAppointmentPositions } from '../sign_in/appointment_place'
import { OrderDetailController } from './order_detail_controller'
import { requiredVisitKeys } from './order_step_rules'

// The canvas is the browser's: here a stamp is its lines appended to the bytes, so that what was stamped can be read back.
vi.mock('@/photos/stamp_drawing', () => ({
  // A picture `/p/1.jpg` stamped with two lines reads "bytes of /p/1.jpg | line one | line two",
  // so a test can tell from the uploaded bytes whether and with what it was stamped.
  stampPicture: async (picture: Blob, lines: string[]) => new Blob([await picture.text(), ` | ${lines.join(' | ')}`], { type: picture.type }),
}))

const TAGS = { p10Tag: '联系客户', p20Tag: '到达签到', p25Tag: '知情同意', p30Tag: '服务过程', p100Tag: '服务签退' }

/**
 * Whatever is left out falls back to an order at the contact step: progress 0, status 10, service
 * type 2, no consent and no report form. `p` adds keys to the step record, `top` to the order
 * itself.
 */
interface Shape {
  progress?: number | null
  status?: number
  consent?: boolean
  report?: boolean
  serviceType?: number
  p?: JsonObject
  top?: JsonObject
}

/** A small order record as the server sends it: progress and status, consent, report form, service type, extra keys. */
function record(o: Shape = {}): JsonObject {
  // The labels come first, so `p` may replace them. Progress is written last and wins over one in
  // `p`; null leaves the key out, which is different from leaving it unset, which gives 0.
  const progress: JsonObject = { ...TAGS, ...o.p }
  if (o.progress !== null) progress.progress = o.progress ?? 0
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

const order = (o: Shape = {}): Order => decodeOrder(record(o))

let env: ReturnType<typeof installFakes>
/**
 * Registered under a fixed id so that `registry.release(999)` can end it as leaving the screen
 * does. A test that wants a second screen has to release the first one before calling this again.
 */
const make = () => registry.put(999, OrderDetailController, () => new OrderDetailController())
const buttons = (c: OrderDetailController) => ({ canSave: c.canSave, canAdvance: c.canAdvance })

beforeEach(() => {
  // `env` is replaced for each test, so queued answers, recorded toasts and location clients do
  // not carry over to the next.
  env = installFakes()
  // Answers at once, so a flow that waits for an alert goes on without the test's help.
  env.ui.facade.alert = async () => true
  // Gives the navigator a known starting point; tests that expect no navigation compare with
  // '/main'.
  nav.offAllNamed('/main')
})
afterEach(() => {
  registry.release(999)
  // Runs for the other tests too, so a test that fails while timers are faked does not leave them
  // faked for its successor.
  vi.useRealTimers()
})

describe('the order set on the screen', () => {
  it('reads the step pictures and remark, from fbPayAdvanceUrls at the last step of an accompaniment', () => {
    const c = make()
    const p = { p100Imgs: '["http://x/p100.jpg"]', p100Remark: '签退', p30Imgs: '["http://x/p30.jpg"]' }
    c.setOrderInfo(order({ progress: 30, p, top: { fbPayAdvanceUrls: '["http://x/paid.jpg"]' } }))
    // After progress 30 the step is 100, so the sign-out pictures are read and those of step 30
    // are left alone.
    expect([c.imageUrls, c.remark]).toEqual([['http://x/p100.jpg'], '签退'])
    c.setOrderInfo(order({ progress: 30, serviceType: 1, p, top: { fbPayAdvanceUrls: '["http://x/paid.jpg"]' } }))
    expect(c.imageUrls).toEqual(['http://x/paid.jpg'])
    // Step 20 has neither pictures nor a remark in this record, and what the previous order showed
    // must be gone.
    c.setOrderInfo(order({ progress: 10, p }))
    expect([c.imageUrls, c.remark]).toEqual([[], ''])
  })

  it('derives the step, the flow and the title from the record it is given', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 20, consent: true }))
    // Consent puts 25 between 20 and 30. After progress 20 it is next, and it stands at index 2 of
    // the flow, which is the value of `step`.
    expect({ arr: c.progressArr, next: c.nextProgress, step: c.step, title: c.title, tag: c.progressTag(25) }).toEqual({ arr: [10, 20, 25, 30, 100], next: 25, step: 2, title: '知情同意', tag: '知情同意' })
  })

  it('fills the visit record in its order, defaults included, and edits a copy', () => {
    const c = make()
    const o = order({ progress: 30, serviceType: 1, top: { doctorName: '李医生', hasDrug: 1, patientSatisfyDegree: null } })
    c.setOrderInfo(o)
    // The arrays are compared in order, so a key that moves fails here as well as one that is
    // absent.
    expect(Object.keys(c.visitRecord)).toEqual(ACCOMPANIMENT_KEYS)
    // Three cases at once: a value from the record stays, a key without a value or default is
    // null, and a default fills what is missing, also where the record says null, as the
    // satisfaction of 10 shows.
    expect(c.visitRecord).toMatchObject({ doctorName: '李医生', department: null, doctorLevel: '主治', hasDrug: 1, patientSatisfyDegree: 10, fbCheckupExists: 1, registerFeePayType: 0 })
    c.setVisitValue('doctorName', '王医生')
    // The decoded order keeps its own value, so setting the same order again can still bring back
    // what the server holds.
    expect(o.accompaniment.doctorName).toBe('李医生')
  })

  it('adopts the reloaded record, keeps the shown one for a null item, and ignores an empty list', async () => {
    // One reply for each of the four reloads below, in order: a new record, a null item, an empty
    // list and a failure.
    const replies = [ok([record({ progress: 10 })]), ok([null]), ok([]), fail(500, '网络异常')]
    const server = fakeServer({ '/api/biz/order/query': () => replies.shift() })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    await c.updateOrderInfo()
    expect(server.requests[0]!.body).toEqual({ orderId: '2025000100', page: 0, size: 1 })
    expect(c.nextProgress).toBe(20)
    // Written straight to the field, so the next reload shows whether the order is set again. With
    // the null item it is, and the remark falls back to the empty one of the record.
    c.remark = '未保存的备注'
    await c.updateOrderInfo()
    expect(c.remark).toBe('')
    c.remark = '未保存的备注'
    await c.updateOrderInfo()
    // The empty list and the failure must both leave the screen as it is. The rejection is
    // swallowed here because the state after it is what counts.
    await c.updateOrderInfo().catch(() => {})
    expect([c.nextProgress, c.remark]).toEqual([20, '未保存的备注'])
  })
})

describe('the buttons', () => {
  // The key belongs to the step after the progress: 0 goes with `p10Imgs`, 10 with `p20Imgs`. Only
  // at the service step does a missing picture also stop "保存"; at contact and sign-in it stops
  // just "下一步".
  it.each([
    ['contact, no pictures', 0, 'p10Imgs', [], { canSave: true, canAdvance: false }],
    ['contact, a picture', 0, 'p10Imgs', ['a'], { canSave: true, canAdvance: true }],
    ['sign-in, no pictures', 10, 'p20Imgs', [], { canSave: true, canAdvance: false }],
    ['service, no pictures', 20, 'p30Imgs', [], { canSave: false, canAdvance: false }],
    ['service, a picture', 20, 'p30Imgs', ['a'], { canSave: true, canAdvance: true }],
    ['sign-out, a picture', 30, 'p100Imgs', ['a'], { canSave: true, canAdvance: true }],
  ])('%s (after progress %s, %s)', (_n, progress, key, pictures, expected) => {
    const c = make()
    c.setOrderInfo(order({ progress, p: { [key]: JSON.stringify(pictures) } }))
    expect(buttons(c)).toEqual(expected)
  })

  it('blocks both at the service step until a picture is there, and again when the last is deleted', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 20 }))
    expect(buttons(c)).toEqual({ canSave: false, canAdvance: false })
    c.addImage(['http://x/1.jpg'])
    expect(buttons(c)).toEqual({ canSave: true, canAdvance: true })
    // Not awaited: the picture has to be gone as soon as the call returns, while the offer to undo
    // is still open.
    c.deleteImage(0)
    expect(buttons(c)).toEqual({ canSave: false, canAdvance: false })
  })

  it.each([
    ['撤销', true, ['http://x/1.jpg', 'http://x/2.jpg', 'http://x/3.jpg']],
    ['its time over', false, ['http://x/1.jpg', 'http://x/3.jpg']],
  ] as const)('deletes a picture at once and offers it back: %s', async (_n, undone, after) => {
    // Drafts are filed under the nurse, so a stored one, id 57, is needed before a draft can be
    // read back.
    env = installFakes({ kv: { userInfo: { id: 57 } } })
    let answer: ((undone: boolean) => void) | undefined
    // Holds the undo offer open. `answer` is called further down without a flush, so `deleteImage`
    // has to reach the toast before it waits for anything.
    env.ui.facade.actionToast = () => new Promise((resolve) => (answer = resolve))
    const c = make()
    c.setOrderInfo(order({ progress: 20, p: { p30Imgs: '["http://x/1.jpg","http://x/2.jpg","http://x/3.jpg"]' } }))
    const deleting = c.deleteImage(1)
    // Taken while the offer is open: the draft already lacks the picture, so leaving the screen
    // now would not bring it back.
    const meanwhile = [c.imageUrls, drafts.read('57', 'order:2025000100:step:30')?.value]
    answer!(undone)
    await deleting
    expect(meanwhile).toEqual([['http://x/1.jpg', 'http://x/3.jpg'], { pictures: ['http://x/1.jpg', 'http://x/3.jpg'], remark: '' }])
    // An undone deletion puts the picture back at its old place, the middle, and not at the end;
    // the draft follows the list in both cases.
    expect([c.imageUrls, drafts.read('57', 'order:2025000100:step:30')?.value]).toEqual([after, { pictures: after, remark: '' }])
  })

  it('does not put a picture back on a step the order has left meanwhile', async () => {
    let answer: ((undone: boolean) => void) | undefined
    env.ui.facade.actionToast = () => new Promise((resolve) => (answer = resolve))
    const c = make()
    c.setOrderInfo(order({ progress: 20, p: { p30Imgs: '["http://x/1.jpg"]' } }))
    const deleting = c.deleteImage(0)
    // The order moves from step 30 to 100 while the offer is open. Without a check of the step,
    // the late undo would put a service picture among those of the sign-out.
    c.setOrderInfo(order({ progress: 30, status: 30 }), { isUpdate: true })
    answer!(true)
    await deleting
    expect([c.nextProgress, c.imageUrls]).toEqual([100, []])
  })

  it('enables "下一步" of an accompaniment once every required row is filled, and blocks it when one is cleared', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 30, serviceType: 1 }))
    // Fills the required rows that are still null and leaves those with a default. Time rows take
    // a date and time, the others a plain word.
    for (const k of requiredVisitKeys(c.visitRecord)) if (c.visitRecord[k] === null) c.setVisitValue(k, k.endsWith('Time') ? '2025-01-06 10:00:00' : '有')
    expect(c.canAdvance).toBe(true)
    c.setVisitValue('doctorName', '')
    expect(c.canAdvance).toBe(false)
  })

  it('follows a choice row at once', () => {
    const c = make()
    // An empty string is not null, so the loop below passes over the doctor's level and leaves it
    // as the one row that still blocks the step.
    c.setOrderInfo(order({ progress: 30, serviceType: 1, top: { doctorLevel: '' } }))
    for (const k of requiredVisitKeys(c.visitRecord)) if (c.visitRecord[k] === null) c.setVisitValue(k, k.endsWith('Time') ? '2025-01-06 10:00:00' : '有')
    expect(c.canAdvance).toBe(false)
    c.setVisitValue('doctorLevel', '主任')
    expect(c.canAdvance).toBe(true)
  })

  // One case for each thing that can be missing, with its message. Service type and report form
  // change what the sign-out asks for: pictures, the first empty visit row or the report.
  it.each<[string, Shape, string]>([
    ['contact', { progress: 0 }, '请上传联系客户截图'],
    ['sign-in', { progress: 10 }, '请上传签到位置图片'],
    ['consent', { progress: 20, consent: true }, '请先签名再进行提交'],
    ['sign-out', { progress: 30 }, '请上传签退图片'],
    ['accompaniment sign-out', { progress: 30, serviceType: 1 }, '请完善陪诊信息：医生姓名'],
    ['sign-out by report form', { progress: 30, report: true }, '请先提交护理报告'],
  ])('a blocked "下一步" at the %s step says what is missing and sends nothing', async (_n, shape, toast) => {
    // No replies are set up, since none of these taps may send a request.
    const server = fakeServer({})
    const c = make()
    c.setOrderInfo(order(shape))
    await c.onTapNext()
    expect([env.ui.toasts, server.requests, nav.current]).toEqual([[toast], [], '/main'])
    // For an accompaniment the first missing row is also pointed at; the other steps have no rows,
    // so nothing is.
    expect(c.pointedRow).toEqual(shape.serviceType === 1 ? { key: 'doctorName' } : null)
  })

  it('frees "保存" once a reload lands on a step where nothing blocks it', async () => {
    const server = fakeServer({ '/api/biz/order/query': () => ok([record({ progress: 30 })]), '/api/biz/order/progress/update': () => ok(record({ progress: 30 })) })
    const c = make()
    c.setOrderInfo(order({ progress: 20 }))
    await c.onTapSave()
    // The service step has no picture, so the tap ends in a message. The request list at the end
    // begins with the query, which shows that this first save sent nothing.
    expect(env.ui.toasts).toEqual(['请上传服务过程图片,再进行保存'])
    // The reload lands on the sign-out, where a save needs no picture, so the same tap now goes
    // through.
    await c.updateOrderInfo()
    await c.onTapSave()
    expect(env.ui.toasts).toEqual(['请上传服务过程图片,再进行保存', '保存成功！'])
    expect(server.requests.map((r) => r.path)).toEqual(['/api/biz/order/query', '/api/biz/order/progress/update'])
  })

  it('lets the report form enable "下一步", through a save at that step, until the step is left', async () => {
    // First the reply to the save, which stays at the step, then the reply to "下一步", which
    // finishes the order.
    const replies = [record({ progress: 30, report: true }), record({ progress: 30, status: 100, report: true })]
    fakeServer({ '/api/biz/order/progress/update': () => ok(replies.shift()) })
    const c = make()
    c.setOrderInfo(order({ progress: 30, report: true }))
    await c.onTapNext()
    expect(env.ui.toasts).toEqual(['请先提交护理报告'])
    c.onReportSent()
    expect(c.canAdvance).toBe(true)
    await c.onTapSave()
    // The save's reply sets the order again at the same step, and that must not forget that the
    // report was handed in.
    expect(c.canAdvance).toBe(true)
    env.ui.answers.push(true)
    await c.onTapNext()
    // Leaving the step resets `reportSent`, and a finished order cannot be advanced.
    expect([c.finished, c.reportSent, c.canAdvance]).toEqual([true, false, false])
  })
})

describe('leaving the report step', () => {
  it.each([
    // [what happened in the form, asked?]
    ['nothing: she never went into it', [], false],
    ['she worked in it', ['worked'], true],
    ['she worked in it and it stored her answers', ['worked', 'sent'], false],
    ['she worked in it, then the order was cancelled', ['worked', 'cancelled'], false],
  ] as const)('%s', async (_n, events, asked) => {
    const c = make()
    c.setOrderInfo(order({ progress: 30, report: true }))
    for (const event of events) {
      if (event === 'worked') c.onReportWorked()
      if (event === 'sent') c.onReportSent()
      // The cancellation comes as an update of the shown order, as a reload brings it. Nothing can
      // be handed in any more, so there is nothing left to warn about.
      if (event === 'cancelled') c.setOrderInfo(order({ progress: 30, status: 200, report: true }), { isUpdate: true })
    }
    // The queued answer is "stay". A case that must not ask still returns true, which shows that
    // the answer was not taken.
    env.ui.answers.push(false)
    const leaves = await c.mayLeave()
    expect([env.ui.dialogs, leaves]).toEqual(asked ? [[{ title: '护理报告尚未提交，离开后填写的内容将丢失，确定离开？', cancelText: '取消', confirmText: '离开' }], false] : [[], true])
  })
})

describe('saving and advancing', () => {
  // A fixed instant with its offset; the sign-in body below writes it as "2025-01-06 17:05:09".
  const now = new Date('2025-01-06T17:05:09+08:00')

  it('sends the step with what was entered', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 0, p: { p10Imgs: '["http://x/a.jpg"]' } }))
    c.remark = '已联系'
    // Both sides are compared as text, so the order of the keys counts too, which a comparison of
    // objects would not notice.
    expect(JSON.stringify(c.progressBody(true, now))).toBe(JSON.stringify({ orderId: '2025000100', next: true, p10Imgs: '["http://x/a.jpg"]', p10Remark: '已联系', clientConfirmed: 1 }))
  })

  it('sends the position that came at sign-in as one text', async () => {
    const c = make()
    c.setOrderInfo(order({ progress: 10 }), { isUpdate: true })
    // The location client is made some time after `setOrderInfo` returns, so the test waits for it
    // before it can report a position.
    await vi.waitFor(() => expect(env.device.location.clients).toHaveLength(1))
    // The quotation marks in the description are deliberate test data: the location is sent as
    // JSON inside a string, and they have to come out escaped or the text could not be parsed.
    env.device.location.clients[0]!.report({ latitude: 39.916527, longitude: 116.397128, description: '北京市东城区"东长安街"' })
    expect(c.progressBody(true, now)).toMatchObject({ standbyTime: '2025-01-06 17:05:09', standbyLocation: '{"longitude": 116.397128, "latitude": 39.916527, "description": "北京市东城区\\"东长安街\\""}' })
  })

  it('sends every visit record key at the last step, with the pictures as fbPayAdvanceUrls for an accompaniment', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 30 }))
    const plain = c.progressBody(true, now)
    // Four keys for the step, which are the order id, `next`, the pictures and the remark, and
    // nineteen for the visit record. The latter are sent for a plain service too, with null or a
    // default where nothing was entered.
    expect(Object.keys(plain)).toHaveLength(4 + 19)
    expect(plain).toMatchObject({ p100Imgs: '[]', doctorLevel: '主治', fbPayAdvanceUrls: null, doctorName: null })
    c.setOrderInfo(order({ progress: 30, serviceType: 1 }))
    c.addImage(['http://x/paid.jpg'])
    c.setVisitValue('doctorName', '李医生')
    const accompaniment = c.progressBody(true, now)
    // The voucher pictures of an accompaniment go out under both keys, while the plain service
    // above sends null for `fbPayAdvanceUrls`.
    expect([accompaniment.p100Imgs, accompaniment.fbPayAdvanceUrls, accompaniment.doctorName]).toEqual(['["http://x/paid.jpg"]', '["http://x/paid.jpg"]', '李医生'])
  })

  it('adopts the reply after a save, says "保存成功！", and moves on after "下一步"', async () => {
    const server = fakeServer({ '/api/biz/order/progress/update': (b) => ok(record({ progress: (b as { next: boolean }).next ? 10 : 0, status: 20 })) })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    await c.onTapSave()
    expect(env.ui.toasts).toEqual(['保存成功！'])
    // The save's reply holds no pictures and is adopted as it is, so the list is empty again and
    // the picture must be added before "下一步" is possible.
    c.addImage(['http://x/a.jpg'])
    await c.onTapNext()
    expect(server.requests.map((r) => (r.body as { next: boolean }).next)).toEqual([false, true])
    // Still the one toast of the save: advancing shows its success by the new step alone.
    expect(env.ui.toasts).toEqual(['保存成功！'])
    expect(c.nextProgress).toBe(20)
    // The reply put the order at the sign-in, and reaching that step through a reply starts the
    // position and the clock.
    await vi.waitFor(() => expect(env.device.location.clients).toHaveLength(1))
    expect(c.signIn.clockRunning).toBe(true)
  })

  it('reloads the order when the reply carries no record', async () => {
    const server = fakeServer({ '/api/biz/order/progress/update': () => ok(null), '/api/biz/order/query': () => ok([record({ progress: 10 })]) })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    await c.onTapSave()
    // A successful reply without a record leaves the new state unknown, so the query follows to
    // fetch it.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/biz/order/progress/update', '/api/biz/order/query'])
    expect(c.nextProgress).toBe(20)
  })

  it('starts neither the position nor the clock for the first copy of a sign-in order', async () => {
    const c = make()
    // Without `isUpdate` this is the list's copy, which may be out of date; the sign-in starts
    // working when the fresh record arrives.
    c.setOrderInfo(order({ progress: 10 }))
    await flush()
    expect([env.device.location.clients.length, c.signIn.clockRunning]).toEqual([0, false])
  })

  it('keeps what was entered when the save fails', async () => {
    // The query is answered too, because a failed save is followed by a reload. It says the order
    // is still at the same step, so the entries stay.
    fakeServer({ '/api/biz/order/progress/update': () => fail(400, '当前应完成步骤「到达签到」，不能提交其他步骤'), '/api/biz/order/query': () => ok([record({ progress: 0 })]) })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    c.remark = '客户要求下午到'
    // The failure is passed on to the caller even though a toast has already told the nurse.
    await expect(c.saveProgressInfo(false)).rejects.toThrow()
    expect(env.ui.toasts).toEqual(['当前应完成步骤「到达签到」，不能提交其他步骤'])
    expect([c.imageUrls, c.remark, c.nextProgress]).toEqual([['http://x/a.jpg'], '客户要求下午到', 10])
  })

  it('saves the signature as the only picture of the consent step, with the relation as remark', async () => {
    const server = fakeServer({ '/api/biz/order/progress/update': () => ok(record({ progress: 20, consent: true, p: { p25Imgs: '["http://x/sign2.png"]', p25Remark: '夫妻' } })) })
    const c = make()
    c.setOrderInfo(order({ progress: 20, consent: true, p: { p25Imgs: '["http://x/sign1.png"]' } }))
    // Not awaited here: the save stays pending until the signature screen returns, so waiting for
    // it at this point would never end.
    const signing = c.onTapSave()
    await flush()
    expect(nav.current).toBe('/sign')
    nav.backWith('/sign', { url: 'http://x/sign2.png', relation: '夫妻' })
    await signing
    // The new signature takes the place of the old one instead of joining it, and the relation
    // chosen on the signature screen is sent as the remark.
    expect(server.requests[0]!.body).toMatchObject({ next: false, p25Imgs: '["http://x/sign2.png"]', p25Remark: '夫妻' })
    expect(env.device.calls).toContain('orientation.portrait')
    expect(c.canAdvance).toBe(true)
  })

  it('changes nothing when the signature screen is left without a result', async () => {
    const server = fakeServer({})
    const c = make()
    c.setOrderInfo(order({ progress: 20, consent: true }))
    const signing = c.onTapSave()
    await flush()
    // Going back without a result resolves the pending save with nothing to send.
    nav.back()
    await signing
    expect(server.requests).toHaveLength(0)
    // The orientation calls are filtered out and the last one looked at: the screen has to end
    // upright on this way out as well.
    expect(env.device.calls.filter((x) => x.startsWith('orientation')).at(-1)).toBe('orientation.portrait')
  })

  it('releases the position client and the clock with the screen', async () => {
    // Only these timer functions are faked; promises and the date stay real, so asynchronous setup
    // can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    const c = make()
    c.setOrderInfo(order({ progress: 10 }), { isUpdate: true })
    // Moves no time forward but lets pending promises run, after which the location client exists.
    await vi.advanceTimersByTimeAsync(0)
    registry.release(999)
    // The order matters: the client is stopped first and then released.
    expect(env.device.location.clients[0]!.calls.slice(-2)).toEqual(['stop', 'release'])
    // No timer may be left, or the clock would go on ticking for a screen that is closed.
    expect([c.signIn.clockRunning, vi.getTimerCount()]).toEqual([false, 0])
  })
})

describe('after a failed save or advance', () => {
  const refused = () => fail(400, '订单已取消，不能再修改')
  // The first two leave open whether the server took the step; the third is a definite no. The
  // toast differs, but in each case the reload decides what is shown.
  const failures = [
    ['a time-out', timedOut, '网络连接超时，请检查网络！'],
    ['a lost connection', connectionLost, '网络连接失败，请检查网络！'],
    ['a refusal', refused, '订单已取消，不能再修改'],
  ] as const
  // The middle row is the case of a request that reached the server while its reply was lost:
  // progress 10 puts the screen at step 20, with the fields of that step empty.
  const now = [
    // [the order the reload brings, the step then shown, the title, what the step holds]
    ['still at the step', record({ progress: 0 }), 10, '联系客户', { pictures: ['http://x/a.jpg'], remark: '已联系' }],
    ['moved on by the lost request', record({ progress: 10, status: 20, p: { p10Imgs: '["http://x/a.jpg"]', p10Remark: '已联系' } }), 20, '到达签到', { pictures: [], remark: '' }],
    ['cancelled by the platform', record({ progress: 0, status: 200 }), 200, '已取消', { pictures: [], remark: '' }],
  ] as const

  // Three failures with three states of the order give nine tests, so no pairing is left out.
  for (const [failure, reply, toast] of failures) {
    it.each(now)(`${failure}, then the order is %s: the reload tells what the screen shows`, async (_n, reloaded, shown, title, holds) => {
      const server = fakeServer({ '/api/biz/order/progress/update': reply, '/api/biz/order/query': () => ok([reloaded]) })
      const c = make()
      c.setOrderInfo(order({ progress: 0 }))
      c.addImage(['http://x/a.jpg'])
      c.setRemark('已联系')
      await expect(c.onTapNext()).rejects.toThrow(toast)
      expect(server.paths()).toEqual(['/api/biz/order/progress/update', '/api/biz/order/query'])
      // A refusal has said why; after no answer, the cancellation is news.
      expect(env.ui.toasts).toEqual(shown === 200 && failure !== 'a refusal' ? [toast, '订单已取消'] : [toast])
      // A cancelled order has no step to come, so its `progress` is compared instead. It reads
      // 200, although the record still carries progress 0.
      expect({ shown: c.finished ? c.progress : c.nextProgress, title: c.title, pictures: c.imageUrls, remark: c.remark }).toEqual({ shown, title, ...holds })
      if (shown === 200) expect([c.sections, c.place]).toEqual([['summary', 'record'], null])
    })
  }

  it('an ended session asks for nothing more: the tap ends with its failure, and no reload goes out', async () => {
    // The bare number stands for a reply with status 401. A reload would meet the same ended
    // session, so the update has to remain the one request sent.
    const server = fakeServer({ '/api/biz/order/progress/update': () => 401, '/api/biz/order/query': () => ok([record({ progress: 0 })]) })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    await expect(c.onTapNext()).rejects.toThrow('登录失效，请先登录')
    expect(server.paths()).toEqual(['/api/biz/order/progress/update'])
  })

  it('keeps the step and what was entered when the reload fails too, and a second tap sends the same', async () => {
    // Read when a request arrives, so changing it later affects the requests that follow.
    let down = true
    const server = fakeServer({
      '/api/biz/order/progress/update': (b) => (down ? connectionLost() : ok(record({ progress: (b as { next: boolean }).next ? 10 : 0 }))),
      '/api/biz/order/query': () => (down ? connectionLost() : ok([record({ progress: 0 })])),
    })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    c.setRemark('已联系')
    await expect(c.onTapSave()).rejects.toThrow('网络连接失败，请检查网络！')
    expect([c.nextProgress, c.imageUrls, c.remark]).toEqual([10, ['http://x/a.jpg'], '已联系'])
    down = false
    await c.onTapSave()
    // Three requests went out: the failed save, the failed reload and the second save. The gap in
    // the pattern skips the reload.
    const [first, , second] = server.requests
    // Equal bodies show that neither failure changed what was entered.
    expect(second!.body).toEqual(first!.body)
    expect(env.ui.toasts.at(-1)).toBe('保存成功！')
  })
})

describe('pictures', () => {
  // With consent the flow goes on to step 10 after progress 0 and to step 25 after 20. The first
  // adds two pictures to the one it has; the second holds a single signature, so the new one
  // replaces it.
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
    // Answer 1 on the sheet leads to the picture library, as the `pickImages` call recorded below
    // shows.
    env.ui.sheetAnswers.push(1)
    env.device.images.library = [1, 2, 3, 4, 5].map((i) => fakePicture(`/p/${i}.jpg`))
    const c = make()
    c.setOrderInfo(order({ progress: 0, p: { p10Imgs: JSON.stringify([1, 2, 3, 4, 5, 6, 7].map((i) => `http://x/${i}.jpg`)) } }))
    await c.chooseImages()
    expect(c.imageUrls).toHaveLength(9)
    // Nine are allowed and seven are there, so two may be picked, although the library offers
    // five.
    expect(env.device.calls).toContain('images.pickImages 2')
    // Both pictures travel in one request.
    expect(server.requests).toHaveLength(1)
  })

  it.each([
    ['the 联系客户 screenshot is not', { progress: 0 }, false],
    ['the sign-in\'s picture is', { progress: 10, status: 20 }, true],
    ['the service\'s is', { progress: 20, status: 30 }, true],
    ['signing out\'s is', { progress: 30, status: 30 }, true],
    ['the accompaniment\'s voucher is', { progress: 30, status: 30, serviceType: 1 }, true],
  ])('stamps where the platform asks for proof: %s', async (_name, shape, stamped) => {
    // Collects the bytes that reach the server, since the stamp is in the picture and not in the
    // request's other fields.
    const sent: string[] = []
    fakeServer({
      '/api/file/uploadMulti': async (form) => {
        for (const file of (form as FormData).getAll('files') as File[]) sent.push(await file.text())
        return ok(['http://x/new.jpg'])
      },
    })
    // Without the location permission the stamp says where is unknown, and asks nothing.
    env.device.location.granted = false
    // Chooses the library on the sheet that opens first.
    env.ui.sheetAnswers.push(1)
    env.device.images.library = [fakePicture('/p/1.jpg')]
    const c = make()
    c.setOrderInfo(order(shape))
    await c.chooseImages()
    expect(sent).toHaveLength(1)
    expect(sent[0]!.startsWith('bytes of /p/1.jpg | ')).toBe(stamped)
    // The stamp ends with the place and the service with its order number; the time before them
    // varies and is left out of the pattern.
    if (stamped) expect(sent[0]).toMatch(/ \| 位置未知 \| 上门静脉输液 · 订单号 2025000100$/)
    expect(env.ui.dialogs).toEqual([])
  })

  it('addresses the report form with the item form id and the order id', () => {
    const c = make()
    c.setOrderInfo(order({ progress: 30, report: true }))
    expect(c.reportFormUrl).toMatch(/\/nuvelo-admin-v2\/form-submit-page\.html\?formId=nursing-report-v1&env=prod&orderId=2025000100$/)
  })
})

describe('the drafts of the steps and the pending photos', () => {
  // Two nurses with different ids, for drafts are kept by id.
  const NURSE = { id: 57, mobile: '13800001111' }
  const OTHER = { id: 58, mobile: '13800002222' }

  beforeEach(() => {
    // Replaces the fakes of the outer setup with ones that know a logged-in nurse. That also
    // discards the outer `alert`, so it is set again.
    env = installFakes({ kv: { userInfo: NURSE } })
    env.ui.facade.alert = async () => true
  })

  /** The screen opened on `record` as the list hands it over, then left with the back arrow. */
  const open = (r: JsonObject) => {
    const c = make()
    c.setOrderInfo(decodeOrder(r))
    return c
  }
  const leave = () => registry.release(999)
  // Reads the draft of one step straight from the store, which works after the screen is left;
  // undefined means that there is none.
  const kept = (nurse: number, step: number) => drafts.read(String(nurse), `order:2025000100:step:${step}`)?.value
  const asNurse = (n: typeof NURSE) => signedInAs(n)

  // Exactly what the test below types, so a record with these keys already holds everything the
  // draft does.
  const held = { p10Imgs: '["http://x/a.jpg"]', p10Remark: '已联系' }
  it.each([
    // [what, the order when the screen opens again, restored?, the draft afterwards]
    ['the same step', record({ progress: 0 }), true, 'kept'],
    ['the same step, the server holding what the draft holds', record({ progress: 0, p: held }), false, 'gone'],
    // A step the order moved past without her entries keeps them in the draft; one the server holds needs none.
    ['progress past the step', record({ progress: 10, status: 20 }), false, 'kept'],
    ['progress past the step, which the server holds as the draft does', record({ progress: 10, status: 20, p: held }), false, 'gone'],
    ['finished', record({ progress: 100, status: 100 }), false, 'kept'],
    ['finished, the server holding the step as the draft does', record({ progress: 100, status: 100, p: held }), false, 'gone'],
    ['cancelled', record({ progress: 0, status: 200 }), false, 'kept'],
  ] as const)('typed at step 10, reopened on %s', (_n, again, restored, after) => {
    const first = open(record({ progress: 0 }))
    first.addImage(['http://x/a.jpg'])
    first.setRemark('已联系')
    leave()
    const c = open(again)
    // The message belongs to entries that were really put back, so a draft equal to the server's
    // record is dropped in silence.
    expect(env.ui.toasts).toEqual(restored ? ['已恢复未保存的内容'] : [])
    if (restored) expect([c.imageUrls, c.remark, c.canAdvance]).toEqual([['http://x/a.jpg'], '已联系', true])
    // A draft is deleted when the server is known to hold it, not because its step is over: for a
    // finished or cancelled order without her entries it is still there.
    expect(kept(57, 10) !== undefined).toBe(after === 'kept')
  })

  it('keeps each nurse her own drafts', () => {
    open(record({ progress: 0 })).setRemark('她的备注')
    leave()
    asNurse(OTHER)
    const c = open(record({ progress: 0 }))
    // The same order and the same step, yet the second nurse gets an empty remark and no message.
    expect([c.remark, env.ui.toasts]).toEqual(['', []])
    c.setRemark('另一位的备注')
    leave()
    asNurse(NURSE)
    expect(open(record({ progress: 0 })).remark).toBe('她的备注')
    // Both drafts exist side by side; writing the second did not touch the first.
    expect(kept(58, 10)).toMatchObject({ remark: '另一位的备注' })
  })

  it('restores once as the screen opens, and over the reload that follows', async () => {
    fakeServer({ '/api/biz/order/query': () => ok([record({ progress: 0 })]) })
    open(record({ progress: 0 })).setRemark('已联系')
    leave()
    const c = open(record({ progress: 0 }))
    await c.updateOrderInfo()
    // The reload sets the order a second time and the entries survive it, but the message is not
    // repeated.
    expect([c.remark, env.ui.toasts]).toEqual(['已联系', ['已恢复未保存的内容']])
  })

  it('keeps the visit record of an accompaniment\'s last step, and only there', () => {
    const last = record({ progress: 30, serviceType: 1 })
    const first = open(last)
    first.setVisitValue('doctorName', '王医生')
    first.setVisitValue('hasDrug', 1)
    leave()
    // After progress 30 the step is 100, and this draft has a `visit` part beside the pictures and
    // the remark.
    expect(kept(57, 100)).toMatchObject({ pictures: [], remark: '', visit: { doctorName: '王医生', hasDrug: 1 } })
    const c = open(last)
    // The draft is laid over the record's values, so the default level, which she did not touch,
    // is still there.
    expect(c.visitRecord).toMatchObject({ doctorName: '王医生', hasDrug: 1, doctorLevel: '主治' })
    leave()
    open(record({ progress: 0 })).setRemark('x')
    // At step 10 there is no visit record to keep, so the key must be absent, not merely empty.
    expect(kept(57, 10)).not.toHaveProperty('visit')
  })

  it.each([
    ['保存', false],
    ['下一步', true],
  ])('deletes the draft once "%s" has succeeded', async (_n, next) => {
    // One reply serves both taps: with progress 0 the order stays at step 10 after the save, with
    // 10 it goes on to step 20.
    fakeServer({ '/api/biz/order/progress/update': () => ok(record({ progress: next ? 10 : 0, status: 20, p: { p10Imgs: '["http://x/a.jpg"]' } })) })
    const c = open(record({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    await (next ? c.onTapNext() : c.onTapSave())
    expect(kept(57, 10)).toBeUndefined()
    leave()
    open(record({ progress: 0, p: { p10Imgs: '["http://x/a.jpg"]' } }))
    // Reopening brings the picture from the server, and nothing is left to restore.
    expect(env.ui.toasts).not.toContain('已恢复未保存的内容')
  })

  it('keeps the draft through a lost reply until the reload says the step was taken', async () => {
    let applied = false
    let reloads = 0
    fakeServer({
      '/api/biz/order/progress/update': () => {
        // Marked before the time-out is returned: the server has taken the step, and just its
        // answer is lost.
        applied = true
        return timedOut()
      },
      '/api/biz/order/query': () => (++reloads === 1 ? connectionLost() : ok([record(applied ? { progress: 10, status: 20, p: { p10Imgs: '["http://x/a.jpg"]' } } : { progress: 0 })])),
    })
    const c = open(record({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    await expect(c.onTapNext()).rejects.toThrow('网络连接超时，请检查网络！')
    // The reload after the failure is lost as well, so the screen cannot know that the step was
    // taken and has to keep both step and draft.
    expect([c.nextProgress, kept(57, 10)]).toEqual([10, { pictures: ['http://x/a.jpg'], remark: '' }])
    await c.updateOrderInfo()
    // The second reload shows step 10 done with the same picture. The server holds what the draft
    // held, so the draft goes.
    expect([c.nextProgress, kept(57, 10)]).toEqual([20, undefined])
  })

  describe('photos picked while the uploads fail', () => {
    /** Picks from the library; the position asked for the stamp comes with an address. */
    const pick = async (c: OrderDetailController, paths: string[]) => {
      env.ui.sheetAnswers.push(1)
      env.device.images.library = paths.map((p) => fakePicture(p))
      // Counted before picking, because earlier picks or a sign-in may have left clients behind;
      // the stamp's own client is the next one.
      const clients = env.device.location.clients.length
      // Not awaited, since choosing waits for the position that the test reports two lines later.
      const choosing = c.chooseImages()
      await vi.waitFor(() => expect(env.device.location.clients.length).toBe(clients + 1))
      env.device.location.clients.at(-1)!.report({ latitude: 31.18, longitude: 121.43, description: '上海市徐汇区漕溪北路' })
      await choosing
      await vi.waitFor(() => expect(c.pendingPhotos.map((p) => p.name)).toEqual(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))))
      // The first attempts must be over and failed before the test restores the connection;
      // otherwise a late failure could mix with the new attempt.
      await vi.waitFor(() => expect(c.pendingPhotos.every((p) => p.state === 'failed')).toBe(true))
    }

    function uploads() {
      // `bytes` notes what arrives at each attempt, failed ones included, while `sent` notes the
      // names that were accepted.
      const state = { down: true, sent: [] as string[], bytes: [] as string[] }
      const server = fakeServer({
        '/api/file/uploadMulti': async (form) => {
          // The joint upload fails whatever `down` says. A picture can therefore arrive only
          // through the single upload, once `down` is false.
          for (const file of (form as FormData).getAll('files') as File[]) state.bytes.push(await file.text())
          return connectionLost()
        },
        '/api/file/upload': async (form) => {
          const file = (form as FormData).get('file') as File
          state.bytes.push(await file.text())
          if (state.down) return connectionLost()
          state.sent.push(file.name)
          return ok({ url: `http://x/up-${file.name}` })
        },
        '/api/biz/order/progress/update': (b) => ok(record({ progress: 20, status: 30, p: { p30Imgs: (b as JsonObject).p30Imgs } })),
      })
      return { state, server }
    }

    it('are pending tiles that neither count nor go, and "保存" and "下一步" say so first and send nothing', async () => {
      const { server } = uploads()
      const c = open(record({ progress: 20, status: 30 }))
      await pick(c, ['/p/1.jpg', '/p/2.jpg'])
      // Nine places less two pending tiles leave seven, though neither counts as a picture of the
      // step. The service step therefore still blocks both buttons.
      expect([c.imageUrls, c.freeTiles, c.canSave, c.canAdvance]).toEqual([[], 7, false, false])
      // Clears what the failed uploads may have said, so the two messages below come from the
      // taps.
      env.ui.toasts.length = 0
      await c.onTapSave()
      await c.onTapNext()
      expect(env.ui.toasts).toEqual(['还有照片未上传完成', '还有照片未上传完成'])
      expect(server.paths().filter((p) => p.includes('progress'))).toEqual([])
      // A pending photo has no address on the server yet and must not slip into the request.
      expect(c.progressBody(true).p30Imgs).toBe('[]')
    })

    // Drawing the stamp again at a later attempt would show a later time, so the bytes are fixed
    // when the photo is picked. The reported server date is an hour behind the phone, which tells
    // the two clocks apart in the stamp.
    it('are stamped once, as picked: the tries after the connection returns send the very same bytes', async () => {
      // The phone's clock is an hour ahead of the server's.
      noteServerDate(new Date(Date.now() - 3_600_000).toUTCString(), Date.now(), 0)
      const { state } = uploads()
      const c = open(record({ progress: 20, status: 30 }))
      const picked = Date.now()
      await pick(c, ['/p/1.jpg'])
      state.down = false
      env.device.network.goOnline()
      await vi.waitFor(() => expect(c.pendingPhotos).toEqual([]))
      // The first entry is the failed attempt at picking, the rest what followed once the
      // connection was back.
      const [first, ...again] = state.bytes
      // The server's minute in Beijing, as the stamp was drawn (the minute may have turned since the pick).
      const minutes = [picked, Date.now()].map((t) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(t - 3_600_000))
      expect(minutes.map((m) => `bytes of /p/1.jpg | ${m} | 上海市徐汇区漕溪北路 | 上门静脉输液 · 订单号 2025000100`)).toContain(first)
      // Exactly one more attempt, byte for byte the same.
      expect(again).toEqual([first])
    })

    it('become the step\'s pictures in pick order once the connection is back, and the step goes with them', async () => {
      const { state, server } = uploads()
      const c = open(record({ progress: 20, status: 30 }))
      c.addImage(['http://x/first.jpg'])
      await pick(c, ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'])
      state.down = false
      env.device.network.goOnline()
      await vi.waitFor(() => expect(c.pendingPhotos).toEqual([]))
      // The uploads go in the order of picking, and so the addresses can be added in that order.
      expect(state.sent).toEqual(['1.jpg', '2.jpg', '3.jpg'])
      // Finished uploads go behind the picture that was already there.
      expect(c.imageUrls).toEqual(['http://x/first.jpg', 'http://x/up-1.jpg', 'http://x/up-2.jpg', 'http://x/up-3.jpg'])
      // The draft takes up the new addresses as well, so leaving the screen now loses none of
      // them.
      expect(kept(57, 30)).toMatchObject({ pictures: c.imageUrls })
      await c.onTapNext()
      expect(server.requests.at(-1)!.body).toMatchObject({ next: true, p30Imgs: JSON.stringify(c.imageUrls) })
    })

    it('uploaded after the screen was left, join the step\'s pictures when it opens again', async () => {
      const { state } = uploads()
      // The controller is not kept: after `leave` no screen is there to receive the upload.
      await pick(open(record({ progress: 20, status: 30 })), ['/p/1.jpg'])
      leave()
      state.down = false
      env.device.network.goOnline()
      // The queue works on without the screen, and the upload is accepted while the order is
      // closed.
      await vi.waitFor(() => expect(state.sent).toEqual(['1.jpg']))
      const c = open(record({ progress: 20, status: 30 }))
      // The finished upload is handed over when the order is opened again, some time after `open`
      // returns.
      await vi.waitFor(() => expect(c.imageUrls).toEqual(['http://x/up-1.jpg']))
      expect(kept(57, 30)).toMatchObject({ pictures: ['http://x/up-1.jpg'] })
    })

    it('are deleted with the tile, and once the order has moved past their step', async () => {
      uploads()
      const c = open(record({ progress: 20, status: 30 }))
      await pick(c, ['/p/1.jpg', '/p/2.jpg'])
      // Removes one photo by its id; the other tile must stay.
      await uploadQueue.remove(c.pendingPhotos[0]!.id)
      expect(c.pendingPhotos.map((p) => p.name)).toEqual(['2.jpg'])
      // The order is now at step 100, so the photo waiting for step 30 has no use left. Its stored
      // file has to go as well as its entry in the queue.
      c.setOrderInfo(order({ progress: 30, status: 30 }))
      await vi.waitFor(() => expect(env.device.pendingFiles.kept.size).toBe(0))
      expect(uploadQueue.pendingFor({ nurse: '57', place: 'order:2025000100:step:30' })).toEqual([])
    })
  })
})

describe('a sign-in far from the appointment address', () => {
  /** A Beijing order; the fake geocoder knows its address at the 东城区 centre. */
  const beijing = (o: Shape = {}) => order({ progress: 10, ...o, top: { city: '北京市', district: '东城区', address: '北京市东城区东四十条94号', ...o.top } })
  // The position the fake geocoder gives for the address, and so the point distances are measured
  // from.
  const DOOR = { latitude: 39.928353, longitude: 116.416357 }
  beforeEach(() => {
    // Known positions outlive a controller; without this, a test could find the address placed by
    // an earlier one and send no query.
    forgetAppointmentPositions()
    env.device.places.answers.set('北京市东城区东四十条94号', { kind: 'found', position: DOOR })
  })

  async function signingIn(at: { latitude: number; longitude: number }) {
    const server = fakeServer({ '/api/biz/order/progress/update': () => ok(record({ progress: 20, status: 30 })) })
    const c = make()
    // One test signs in twice with the same fakes, so the new client is found by comparing with
    // the number before.
    const before = env.device.location.clients.length
    // As an update, since a first copy does not start the position.
    c.setOrderInfo(beijing(), { isUpdate: true })
    await vi.waitFor(() => expect(env.device.location.clients).toHaveLength(before + 1))
    env.device.location.clients.at(-1)!.report({ ...at, accuracy: 25, description: '某处' })
    // Without a picture "下一步" would stop at the missing one, before the distance matters.
    c.addImage(['http://x/door.jpg'])
    return { c, server }
  }

  it('asks first; 取消 sends nothing and leaves the step as it was', async () => {
    const { c, server } = await signingIn({ latitude: 23.124807, longitude: 113.361575 })
    expect(c.signInCheck.distanceText).toBe('距预约地址约 1890 公里')
    env.ui.answers.push(false)
    await c.onTapNext()
    expect(env.ui.dialogs.map((d) => d.message)).toEqual(['当前位置距预约地址约 1890 公里，确定在此签到？'])
    expect(server.requests).toEqual([])
    // Declining leaves the step and its picture in place, so she can tap again without entering
    // anything anew.
    expect([c.nextProgress, c.imageUrls]).toEqual([20, ['http://x/door.jpg']])
  })

  it('确定 sends the step exactly as a near sign-in sends it', async () => {
    const far = await signingIn({ latitude: 23.124807, longitude: 113.361575 })
    env.ui.answers.push(true)
    await far.c.onTapNext()
    const farBody = far.server.requests[0]!.body as JsonObject
    // The first controller has to go, or `make` would not start a fresh sign-in.
    registry.release(999)

    const near = await signingIn({ latitude: 23.124807, longitude: 113.361575 })
    // The position stays the same far one. Giving the check an order without an address leaves it
    // nothing to compare with, so no question comes and the two bodies can differ just by how they
    // were sent.
    near.c.signInCheck.place(order({ progress: 10, top: { id: 'elsewhere', city: '', district: '', address: '' } }))
    await near.c.onTapNext()
    // The one dialog is that of the first sign-in.
    expect(env.ui.dialogs).toHaveLength(1)
    const nearBody = near.server.requests[0]!.body as JsonObject
    expect(Object.keys(farBody)).toEqual(['orderId', 'next', 'p20Imgs', 'p20Remark', 'standbyTime', 'standbyLocation'])
    // The time is blanked on both sides because the two were sent at different moments; the rest
    // must agree, so the confirmation leaves no trace in the request.
    expect({ ...farBody, standbyTime: '' }).toEqual({ ...nearBody, standbyTime: '' })
  })

  it('asks nothing near the door, nor at another step', async () => {
    const { c, server } = await signingIn({ latitude: 39.9285, longitude: 116.4172 })
    await c.onTapNext()
    expect(env.ui.dialogs).toEqual([])
    expect(server.requests).toHaveLength(1)
    // The sign-in went through without a question, and the next step is now the service.
    expect(c.nextProgress).toBe(30)
    c.addImage(['http://x/service.jpg'])
    // At the service step the distance is no concern, even though the address is still known.
    await c.onTapNext()
    expect(env.ui.dialogs).toEqual([])
  })

  it('places the address of an order being worked on, once, and not that of a finished one', async () => {
    const c = make()
    c.setOrderInfo(beijing({ progress: 0 }))
    c.setOrderInfo(beijing({ progress: 0 }))
    c.setOrderInfo(beijing({ progress: 30, status: 100, top: { id: 'done' } }))
    await flush()
    // Three orders were set and one address query went out: setting the same order again asks
    // nothing more, and neither does the finished one.
    expect(env.device.places.asked).toEqual([{ address: '北京市东城区东四十条94号', city: '北京市' }])
  })
})

describe('coming back to the screen', () => {
  const NURSE = { id: 57, mobile: '13800001111' }
  beforeEach(() => {
    env = installFakes({ kv: { userInfo: NURSE } })
    env.ui.facade.alert = async () => true
  })

  /** The query answering with each record in turn, each reply held until the test lets it go when `held`. */
  function queries(...replies: JsonObject[]) {
    // The releases of the held replies, in the order the queries came, so `release(1)` lets the
    // second go first.
    const waiting: Array<() => void> = []
    const state = { held: false }
    const server = fakeServer({
      '/api/biz/order/query': () => {
        // Taken when the query arrives, not when it is released, so each query keeps its own
        // record however the replies are ordered.
        const reply = ok([replies.shift()])
        return state.held ? new Promise((resolve) => waiting.push(() => resolve(reply))) : reply
      },
      '/api/biz/order/progress/update': () => ok(record({ progress: 0 })),
    })
    return { server, state, release: (i: number) => waiting[i]!() }
  }

  it.each([
    // [what the server holds now, the screen then: its title, its sections, the toasts]
    ['the order as it was', record({ progress: 0 }), '联系客户', ['summary', 'steps', 'contact', 'pictures', 'remark'], []],
    ['the order cancelled', record({ progress: 0, status: 200 }), '已取消', ['summary', 'record'], ['订单已取消']],
    ['the step moved on', record({ progress: 10, status: 20 }), '到达签到', ['summary', 'steps', 'pictures', 'position', 'time', 'remark'], []],
  ] as const)('reads the order again without the overlay: %s', async (_n, now, title, sections, toasts) => {
    const { server } = queries(now)
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    c.setRemark('已联系')
    await c.refresh()
    expect(server.requests.map((r) => r.body)).toEqual([{ orderId: '2025000100', page: 0, size: 1 }])
    // The overlay count of 0 shows that the reading went on in the background. A cancellation is
    // announced, while a step that moved on is seen from the screen.
    expect([env.ui.shown, c.title, c.sections, env.ui.toasts]).toEqual([0, title, sections, toasts])
    // What she typed and picked on the step she was on stays in its draft.
    expect(drafts.read('57', 'order:2025000100:step:10')?.value).toEqual({ pictures: ['http://x/a.jpg'], remark: '已联系' })
    await c.refresh()
    // A second refresh must not announce the same cancellation again.
    expect(env.ui.toasts).toEqual(toasts)
  })

  it('keeps what she typed on the step still under way', async () => {
    queries(record({ progress: 0, p: { p10Remark: '服务器的备注' } }))
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.setRemark('她的备注')
    await c.refresh()
    // The server has a remark of its own for this step, and hers wins because it is the one not
    // yet saved.
    expect(c.remark).toBe('她的备注')
  })

  // The first query would bring a cancelled order and the second one at the sign-in, so the title
  // tells which reply was adopted.
  it('takes the reply of the last query asked: a late one is dropped', async () => {
    const { state, release } = queries(record({ progress: 0, status: 200 }), record({ progress: 10, status: 20 }))
    state.held = true
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    const first = c.refresh()
    const second = c.refresh()
    await flush()
    release(1)
    await second
    // The newer reply is in, but the older query is still out, so the record counts as loading
    // until that one ends too.
    expect(c.loadingRecord).toBe(true)
    release(0)
    await first
    // The late reply is dropped entirely: neither its title nor the toast of its cancellation
    // appears.
    expect([c.title, c.loadingRecord, env.ui.toasts]).toEqual(['到达签到', false, []])
  })

  it('asks nothing while a save is on its way, whose reply brings the order', async () => {
    let answer: (() => void) | undefined
    const server = fakeServer({
      '/api/biz/order/query': () => ok([record({ progress: 0, status: 200 })]),
      '/api/biz/order/progress/update': () => new Promise((resolve) => (answer = () => resolve(ok(record({ progress: 10, status: 20 }))))),
    })
    const c = make()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    // Left pending, so that the refresh falls into the middle of the save.
    const saving = c.onTapNext()
    await flush()
    await c.refresh()
    answer!()
    await saving
    // The query would have answered with a cancelled order; the list of paths shows that it was
    // not asked, and the title comes from the save's reply.
    expect([server.paths(), c.title]).toEqual([['/api/biz/order/progress/update'], '到达签到'])
  })

  it('leaves the position and the clock of a sign-in under way as they are', async () => {
    queries(record({ progress: 10, status: 20 }), record({ progress: 10, status: 20 }))
    const c = make()
    c.setOrderInfo(order({ progress: 10, status: 20 }), { isUpdate: true })
    await vi.waitFor(() => expect(env.device.location.clients).toHaveLength(1))
    await c.refresh()
    await flush()
    // Still the one client, and the clock runs on: an update that stays at the sign-in does not
    // start them a second time.
    expect([env.device.location.clients.length, c.signIn.clockRunning]).toEqual([1, true])
  })
})

describe('finishing the service', () => {
  // An order at the sign-out with its picture in place, so nothing but the question stands before
  // the request.
  const last = (o: Shape = {}) => order({ progress: 30, status: 30, p: { p100Imgs: '["http://x/out.jpg"]' }, ...o })

  it.each([
    ['取消', false, []],
    ['确认完成', true, [true]],
  ] as const)('"下一步" on the last step asks first; %s', async (_n, answer, sent) => {
    const server = fakeServer({ '/api/biz/order/progress/update': () => ok(record({ progress: 30, status: 100 })) })
    const c = make()
    c.setOrderInfo(last())
    env.ui.answers.push(answer)
    await c.onTapNext()
    expect(env.ui.dialogs).toEqual([{ title: '确认完成服务？', message: '完成后将无法修改', cancelText: '取消', confirmText: '确认完成' }])
    // Declined, the list is empty; confirmed, it holds the single request with `next` set.
    expect(server.requests.map((r) => (r.body as { next: boolean }).next)).toEqual(sent)
    expect(c.finished).toBe(answer)
  })

  it('asks nothing before an earlier step, nor when the step cannot go yet', async () => {
    fakeServer({ '/api/biz/order/progress/update': () => ok(record({ progress: 10, status: 20 })) })
    const c = make()
    c.setOrderInfo(order({ progress: 30, status: 30 }))
    // The sign-out lacks its picture, so the tap names that instead of asking to finish something
    // that cannot be sent yet.
    await c.onTapNext()
    c.setOrderInfo(order({ progress: 0 }))
    c.addImage(['http://x/a.jpg'])
    await c.onTapNext()
    expect([env.ui.dialogs, env.ui.toasts]).toEqual([[], ['请上传签退图片']])
  })

  it('sends nothing when the order was cancelled while the question was open', async () => {
    const server = fakeServer({ '/api/biz/order/query': () => ok([record({ progress: 30, status: 200 })]) })
    let confirm: ((yes: boolean) => void) | undefined
    // Keeps the question open until the test answers, leaving time for the order to change
    // underneath it.
    env.ui.facade.confirm = () => new Promise((resolve) => (confirm = resolve))
    const c = make()
    c.setOrderInfo(last())
    const tap = c.onTapNext()
    // The refresh is allowed while the question is open, since no save is on its way yet, and it
    // brings the cancellation.
    await c.refresh()
    confirm!(true)
    await tap
    // She confirmed, but the order is looked at again after the answer, so the query is the one
    // request that went out.
    expect([server.paths(), c.title]).toEqual([['/api/biz/order/query'], '已取消'])
  })
})
