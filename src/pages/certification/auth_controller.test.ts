/*
 * Checks the rules of the certification form on plain data first, then the controller that applies
 * them to a signed-in nurse. The pure part covers which values count as missing and how packed
 * lists open into photo slots and close again. The controller part follows edits through drafts,
 * pending photos and submission, with a fake server recording what is sent. The controller reads
 * the session when it is built, so each test signs in before opening the form, and all of them
 * share registry id 998, released after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HttpFailure } from '@/http/errors'
import { fakeServer, flush, installFakes, ok, fail, signedInAs } from '@/test/harness'
import { useSession } from '@/session/session'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { decodeNurse, nurseRecord } from '@/records/nurse'
import { PHOTOS_PENDING_MESSAGE, uploadQueue } from '@/photos/upload_queue'
import { drafts } from '@/storage/drafts'
import { AuthController, firstMissingMessage, type FormField, isMissing, pack, requiredFields, unpack } from './auth_controller'

/**
 * Every required field in slot form and nothing optional, so removing any one key must bring up
 * that key's message.
 */
const complete: Partial<Record<FormField, string>> = {
  avatarPath: 'http://sim/files/head.jpg',
  realName: '王芳',
  idCardNo: '110101199003070021',
  residencePlace: '北京市-北京市-东城区',
  nurseCertNo: 'HS01',
  city: '北京市',
  hospital: '协和医院',
  department: '心内科',
  idCard1Url: 'u1',
  idCard2Url: 'u2',
  idCard3Url: 'u3',
  nurseCert1Url: 'c1',
}

/** A nurse's record with everything the form asks for, its photos in the packed lists. */
const completeRecord = {
  avatarPath: complete.avatarPath,
  realName: complete.realName,
  idCardNo: complete.idCardNo,
  residencePlace: complete.residencePlace,
  nurseCertNo: complete.nurseCertNo,
  city: complete.city,
  hospital: complete.hospital,
  department: complete.department,
  idCardUrls: '["u1","u2","u3"]',
  nurseCertUrls: '["c1"]',
}

describe('certification rules', () => {
  it('walks the required fields in order and names the first one missing', () => {
    for (const [i, [key, message]] of requiredFields.entries()) {
      // A fresh copy for each round, since the deletes below would otherwise carry over to the
      // next key.
      const data: Record<string, unknown> = { ...complete }
      // Everything after this key is missing too: the earlier key must win.
      for (const [later] of requiredFields.slice(i + 1)) delete data[later]
      // Each kind of blank that isMissing knows, tried on every key: absent, null, spaces only,
      // empty list and empty object.
      for (const blank of [undefined, null, '   ', [], {}]) {
        data[key] = blank
        expect(firstMissingMessage(data), `${key} = ${JSON.stringify(blank)}`).toBe(message)
      }
    }
    expect(firstMissingMessage(complete)).toBeUndefined()
    expect(requiredFields.slice(0, 2).map(([, m]) => m)).toEqual(['请上传头像!', '请输入姓名!'])
  })

  // Zero and a list holding only null count as filled in: numbers are never missing, and a list is
  // judged by its length alone.
  it.each([
    [0, false],
    ['x', false],
    [' x ', false],
    [[null], false],
    ['\t\n', true],
  ])('isMissing(%j) = %s', (value, missing) => {
    expect(isMissing(value)).toBe(missing)
  })

  it('opens absent, short, broken and already-decoded lists into slots, keeping positions', () => {
    // The null in the middle must not pull "c" forward: element 2 belongs to idCard3Url whatever
    // comes before it. The unreadable otherCertificates opens as an empty list, so both of its
    // slots become null.
    const { data, tagStates } = unpack({
      idCardUrls: '["a", null, "c"]',
      nurseCertUrls: '["n1"]',
      otherCertificates: 'not json',
      tags: '["康复师"]',
      realName: '王芳',
    })
    expect(data).toEqual({
      realName: '王芳',
      idCard1Url: 'a',
      idCard2Url: null,
      idCard3Url: 'c',
      nurseCert1Url: 'n1',
      nurseCert2Url: null,
      nurseCert3Url: null,
      nurseCert4Url: null,
      otherCert1Url: null,
      otherCert2Url: null,
    })
    // The states follow the order of tagNames, 营养师 then 康复师, so a record naming only the second
    // gives false, true.
    expect(tagStates).toEqual([false, true])
    expect(unpack({}).tagStates).toEqual([false, false])
    // A list that is already decoded is taken as it is, without parsing.
    expect(unpack({ idCardUrls: ['x'] }).data.idCard1Url).toBe('x')
  })

  it('packs only the required data into fixed-length lists with nulls, without tags', () => {
    // Going through unpack first gives pack its real input, with slots in place of lists. The
    // single certificate "c1" comes back padded with three nulls, because the length of a packed
    // list is set by its slots and not by what was filled in.
    const body = pack(unpack({ ...complete, idCardUrls: '["u1","u2","u3"]', nurseCertUrls: '["c1"]', authStatus: 30, extra: 'kept' }).data)
    expect(body).toEqual({
      avatarPath: complete.avatarPath,
      realName: '王芳',
      idCardNo: complete.idCardNo,
      residencePlace: complete.residencePlace,
      nurseCertNo: 'HS01',
      city: '北京市',
      hospital: '协和医院',
      department: '心内科',
      idCard1Url: undefined,
      authStatus: 30,
      extra: 'kept',
      isAuth: 1,
      idCardUrls: '["u1","u2","u3"]',
      nurseCertUrls: '["c1",null,null,null]',
      otherCertificates: '[null,null]',
    } as Record<string, unknown>)
    expect(Object.keys(body)).not.toContain('tags')
    // toEqual treats a key holding undefined as absent, so the key names are checked on their own
    // to prove that no slot key is left in the body.
    expect(Object.keys(body).filter((k) => /\dUrl$/.test(k))).toEqual([])
  })
})

describe('AuthController', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes()
    nav.offAllNamed('/main')
  })
  afterEach(() => registry.release(998))

  // Signing in must come first: the controller's constructor takes the nurse from the session by
  // default.
  function open(record: Record<string, unknown>) {
    signedInAs(record)
    return registry.put(998, AuthController, () => new AuthController())
  }

  it('edits a copy: the session record changes only by a successful submission', async () => {
    const record = { mobile: '13800001111', idCardUrls: '["a","b","c"]', tags: '["营养师"]' }
    const c = open(record)
    c.updateData('realName', '李')
    c.setTagState(1, true)
    // The controller works on a JSON copy, so neither the object passed in nor the session's
    // record may show the new name or chip.
    expect(record).toEqual({ mobile: '13800001111', idCardUrls: '["a","b","c"]', tags: '["营养师"]' })
    expect(nurseRecord(useSession().userInfo ?? decodeNurse({}))).toEqual(record)
    // Chips are written back in the order of tagNames from all the states: the record's 营养师 stays
    // and 康复师 joins it.
    expect(c.data.tags).toBe('["营养师","康复师"]')
    c.setTagState(0, false)
    expect(c.data.tags).toBe('["康复师"]')
  })

  it('a draft put back into a freshly opened form sends what the uninterrupted form would have sent', async () => {
    const record = { id: 7, mobile: '13800001111', authStatus: 30, ...completeRecord, tags: '["营养师"]', extra: 'kept' }
    const bodies: unknown[] = []
    // Keeps every submitted body so that the two submissions can be compared afterwards.
    fakeServer({ '/api/nurse/updateUserInfo': (body) => (bodies.push(body), ok(record)) })
    // The name is set twice with a chip in between. An entry keeps the position of its first edit
    // and the value of its last, so the draft lists idCard2Url first and then 王芳芳.
    const fill = (c: AuthController) => {
      c.updateData('idCard2Url', 'http://sim/files/new.jpg')
      c.updateData('realName', '王芳')
      c.setTagState(1, true)
      c.updateData('realName', '王芳芳')
    }
    const first = open(record)
    fill(first)
    await first.confirmAuth()
    registry.release(998)

    const typed = open(record)
    fill(typed)
    expect(typed.draft).toEqual({ fields: { idCard2Url: 'http://sim/files/new.jpg', realName: '王芳芳' }, tagStates: [true, true] })
    const reopened = open(record)
    // The JSON round trip gives the form a draft that has been through text, sharing no objects
    // with the one that was typed.
    reopened.applyDraft(JSON.parse(JSON.stringify(typed.draft)))
    await reopened.confirmAuth()
    expect(bodies).toHaveLength(2)
    // Comparing the text rather than the objects makes the order of the keys count as well.
    expect(JSON.stringify(bodies[1])).toBe(JSON.stringify(bodies[0]))
    expect(open(record).draft).toBeUndefined()
  })

  it('a draft from another version keeps only what the form has', () => {
    const c = open({ id: 7 })
    // isAuth and authStatus are not form fields, the city is not text and tagStates is not a list,
    // so applyDraft passes over all four and takes only the name.
    c.applyDraft({ fields: { realName: '王芳', isAuth: '0', authStatus: '20', city: 3 as never }, tagStates: 'yes' as never })
    expect(c.data).toMatchObject({ realName: '王芳' })
    expect(c.data).not.toHaveProperty('isAuth')
    expect(c.data.authStatus).toBeUndefined()
    expect(c.data.city).toBeUndefined()
  })

  it('sends nothing while a photo of the form is pending; a photo uploaded later fills its slot', async () => {
    let answer: unknown = 503
    const server = fakeServer({ '/api/file/upload': () => answer, '/api/nurse/updateUserInfo': () => ok({ id: 7 }) })
    const c = open({ id: 7, ...completeRecord, idCardUrls: '["u1","u2",null]' })
    await flush()
    // The upload is queued as already failed, for the one slot the record leaves empty. That slot
    // is also a missing required field, so the toast below shows that the pending check wins.
    uploadQueue.add({ nurse: '7', place: 'auth:idCard3Url' }, new Blob(['x']), 'id3.jpg', { failedWith: new HttpFailure('Http status error [503]', 503) })
    expect(c.pendingOf('idCard3Url')?.state).toBe('failed')
    expect(c.pendingOf('idCard2Url')).toBeUndefined()
    await c.confirmAuth()
    expect(env.ui.toasts).toEqual([PHOTOS_PENDING_MESSAGE])
    // No path at all, so neither the submission nor another upload attempt has gone out.
    expect(server.paths()).toEqual([])
    // One nurse's pending photo is not another's.
    expect(new AuthController(decodeNurse({ id: 8, ...completeRecord })).hasPendingPhotos).toBe(false)
    // The form closes while the photo is still waiting. The queue keeps it, and the form opened
    // next must receive the address.
    registry.release(998)

    const again = open({ id: 7, ...completeRecord, idCardUrls: '["u1","u2",null]' })
    answer = ok({ url: 'http://sim/files/id3.jpg' })
    env.device.network.goOnline()
    // The retry passes through several asynchronous steps before the address reaches the form, so
    // one flush is not relied on.
    for (let i = 0; i < 10; i++) await flush()
    expect(again.photoOf('idCard3Url')).toBe('http://sim/files/id3.jpg')
    expect(again.hasPendingPhotos).toBe(false)
    // An address that arrives from the queue goes through updateData like a typed entry, so it
    // becomes part of the draft.
    expect(again.draft?.fields).toEqual({ idCard3Url: 'http://sim/files/id3.jpg' })
    await again.confirmAuth()
    expect(server.paths().at(-1)).toBe('/api/nurse/updateUserInfo')
  })

  it('deletes her draft once the submission went through, and keeps it when it was refused', async () => {
    let answer: unknown = fail(400, '身份证号格式不正确')
    fakeServer({ '/api/nurse/updateUserInfo': () => answer })
    drafts.write('7', 'auth', { fields: { realName: '王芳' } })
    drafts.write('8', 'auth', { fields: { realName: '别人' } })
    await drafts.flush()
    const c = open({ id: 7, ...completeRecord })
    // A refused submission rejects before the draft is removed. The rejection is swallowed here
    // because only the draft matters.
    await c.confirmAuth().catch(() => {})
    expect(drafts.read('7', 'auth')).toBeDefined()
    answer = ok({ id: 7 })
    await c.confirmAuth()
    await flush()
    expect(drafts.read('7', 'auth')).toBeUndefined()
    // Removal goes by nurse and key, so the draft of nurse 8 under the same key must survive.
    expect(drafts.read('8', 'auth')?.value).toEqual({ fields: { realName: '别人' } })
  })

  it('toasts the first missing field and sends nothing', async () => {
    const server = fakeServer({})
    // The record has no packed lists, so its photo slots open empty too. The blank hospital is
    // still the one named because it stands before the photos in requiredFields.
    const c = open({ ...complete, hospital: ' ' })
    await c.confirmAuth()
    expect(env.ui.toasts).toEqual(['请输入在职医院！'])
    expect(server.requests).toEqual([])
  })

  it('submits, adopts the reply, thanks the nurse and goes one screen back; a refusal keeps every edit', async () => {
    let answer: unknown = fail(400, '身份证号格式不正确')
    const server = fakeServer({ '/api/nurse/updateUserInfo': () => answer })
    // Gives the stack a page to leave, so that going back after the submission can be seen in its
    // depth.
    void nav.toNamed('/auth')
    const depth = nav.stack.length
    const c = open({ mobile: '13800001111', authStatus: 0 })
    for (const [key] of requiredFields) c.updateData(key, complete[key] ?? '')

    await c.confirmAuth().catch(() => {})
    expect(env.ui.toasts).toEqual(['身份证号格式不正确'])
    expect(nav.stack.length).toBe(depth)
    expect(c.data.realName).toBe('王芳')

    answer = ok({ mobile: '13800001111', authStatus: 10, realName: '王芳' })
    await c.confirmAuth()
    await flush()
    // Request 0 was the refused attempt, so index 1 is the accepted one. It carries the untouched
    // mobile along with the edits.
    expect(server.requests[1]?.body).toMatchObject({ isAuth: 1, mobile: '13800001111', nurseCertUrls: '["c1",null,null,null]' })
    expect(useSession().authStatus).toBe(10)
    expect(env.ui.toasts.at(-1)).toBe('提交成功，请等待审核！')
    expect(nav.stack.length).toBe(depth - 1)
  })
})
