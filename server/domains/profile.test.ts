/*
 * Drives certification, its review and account closing through a test app, sending requests as a
 * nurse and looking into the simulator's database and nurse repository for what was stored. Before
 * each test a new app is made, one nurse logs in and uploads a photo, and the certification helper
 * builds a valid submission around that photo for tests to vary. Refusal tests compare the nurse
 * record before and after, so they catch partial writes as well as wrong messages. The nested
 * group inserts payments and orders directly to put an account in the states that block or allow
 * closing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import { autoApproveTick } from '../platform.ts'
import { filesDir } from './files.ts'

describe('certification and account closing', () => {
  // Reassigned before each test, so read them inside a test or a function; while the case tables
  // are being built they are still undefined.
  let t: TestApp
  let cookie: string
  let photo: string
  const mobile = '13800002222'

  // A submission that passes validation, yet also carries values the server must ignore: id,
  // authStatus, both money figures and the failure reason. The trailing lower-case x of the id
  // card number is there to be stored as X. Overrides come last and so replace the defaults.
  function certification(overrides: Record<string, unknown> = {}) {
    return {
      id: 999,
      mobile,
      authStatus: 20,
      accountBalance: 123456,
      totalIncomes: 999999,
      authFailureReason: 'old',
      avatarPath: photo,
      realName: '王芳',
      idCardNo: '11010119900307002x',
      residencePlace: '北京市-北京市-东城区',
      nurseCertNo: 'HS2020-01',
      city: '北京市',
      hospital: '协和医院',
      department: '心内科',
      idCardUrls: JSON.stringify([photo, photo, photo]),
      nurseCertUrls: JSON.stringify([photo, null, null, null]),
      otherCertificates: JSON.stringify([null, null]),
      isAuth: 1,
      ...overrides,
    }
  }

  /** A file of the stored kind that no upload recorded. */
  function handPlaced(): string {
    // Has the form of a stored upload's name, so a refusal cannot be put down to the name; what is
    // lacking is a recorded upload.
    const name = `${'a'.repeat(32)}.jpg`
    fs.mkdirSync(filesDir(t.dataDir), { recursive: true })
    fs.writeFileSync(path.join(filesDir(t.dataDir), name), Buffer.from([0xff, 0xd8, 0xff]))
    return `http://localhost:80/nurse-api/files/${name}`
  }

  beforeEach(async () => {
    t = await makeTestApp()
    // Login comes before the upload, which needs the session cookie to tie the photo to this
    // nurse.
    cookie = `SESSION=${(await t.login(mobile)).token}`
    photo = await t.upload(cookie)
  })
  afterEach(() => t.close())

  it('stores the certification fields, sets the review state, and keeps what the server owns', async () => {
    // Starts from a refused nurse whose figures differ from those in the submission. A balance
    // still at 500 then shows that the 123456 in the body was ignored, and `hobby` shows that
    // unrelated stored fields survive.
    t.app.sim.nurses.update(t.app.sim.nurses.findByMobile(mobile)!.id, { accountBalance: 500, totalIncomes: 800, authStatus: 30, authFailureReason: '照片不清晰', hobby: 'kept' })
    const res = await t.post<Record<string, unknown>>('/api/nurse/updateUserInfo', certification({ tags: JSON.stringify(['康复师', '营养师']), sneaky: 'x' }), cookie)
    expect(res.body.respCode).toBe(0)
    const record = res.body.content
    // authStatus goes from 30 to 10 although the body asked for 20. The tags come back in a
    // different order from the one sent, so the server settles their order.
    expect(record).toMatchObject({ mobile, authStatus: 10, accountBalance: 500, totalIncomes: 800, realName: '王芳', idCardNo: '11010119900307002X', hobby: 'kept', tags: '["营养师","康复师"]' })
    expect(record).not.toHaveProperty('authFailureReason')
    expect(record).not.toHaveProperty('sneaky')
    // isAuth must be sent, as the refusal table below shows, but is not kept on the record.
    expect(record).not.toHaveProperty('isAuth')
    expect(record.id).not.toBe(999)
    // A second read shows that the answer to the update is what was stored, not just an echo.
    const again = await t.call<Record<string, unknown>>({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie } })
    expect(again.body.content).toEqual(record)
  })

  it.each([
    { name: 'missing name', patch: { realName: '  ' }, msg: '姓名 不能为空' },
    { name: 'bad id card', patch: { idCardNo: '1234' }, msg: '身份证号格式不正确' },
    { name: 'id card check character wrong', patch: { idCardNo: '110101199003070021' }, msg: '身份证号格式不正确' },
    { name: 'residence not three parts', patch: { residencePlace: '北京市' }, msg: '户籍所在地应为省-市-区' },
    { name: 'avatar not served here', patch: { avatarPath: 'http://evil.example/x.jpg' }, msg: '头像的图片地址无效' },
    { name: 'id card list too short', patch: { idCardUrls: '[]' }, msg: 'idCardUrls 必须是3项的JSON数组' },
    { name: 'id card slot empty', patch: { idCardUrls: JSON.stringify([null, null, null]) }, msg: '请上传身份证人像面' },
    { name: 'certificate list not JSON', patch: { nurseCertUrls: 'abc' }, msg: 'nurseCertUrls 必须是JSON数组文本' },
    { name: 'unknown file name', patch: { otherCertificates: JSON.stringify([`http://localhost:80/nurse-api/files/${'b'.repeat(32)}.jpg`, null]) }, msg: '其他证书1的图片地址无效' },
    { name: 'a file put in the folder by hand', patch: () => ({ avatarPath: handPlaced() }), msg: '头像的图片地址无效' },
    { name: "another nurse's upload", patch: async () => ({ idCardUrls: JSON.stringify([photo, await t.upload(`SESSION=${(await t.login('13900009999')).token}`), photo]) }), msg: '身份证国徽面的图片地址无效' },
    { name: 'her file under another origin', patch: () => ({ avatarPath: photo.replace(/^http:\/\/[^/]+/, 'http://evil.example') }), msg: '头像的图片地址无效' },
    { name: 'her file with a query', patch: () => ({ avatarPath: `${photo}?x=1` }), msg: '头像的图片地址无效' },
    { name: 'unknown tag', patch: { tags: '["医生"]' }, msg: 'tags 只能包含' },
    { name: 'isAuth absent', patch: { isAuth: undefined }, msg: 'isAuth' },
  ])('refuses and stores nothing: $name', async ({ patch, msg }) => {
    // Patches that need the photo, a second login or a file on disk are functions, because those
    // exist only once beforeEach has run. Some are async, hence the await.
    const fields = typeof patch === 'function' ? await patch() : patch
    // Taken after the patch has run, so its own uploads and logins are not mistaken for changes
    // made by the refused request.
    const before = t.app.sim.nurses.findByMobile(mobile)
    const res = await t.post('/api/nurse/updateUserInfo', certification(fields), cookie)
    expect(res.body.respCode).toBe(400)
    expect(res.body.respMsg).toContain(msg)
    // Compares the whole record, so one valid field saved ahead of the failing one would break the
    // test.
    expect(t.app.sim.nurses.findByMobile(mobile)).toEqual(before)
  })

  it('review: approval gives 20, refusal gives 30 with the reason, and a refusal needs a reason', async () => {
    await t.post('/api/nurse/updateUserInfo', certification(), cookie)
    // Review is a control route, called here with a loopback remote address.
    const review = (body: unknown) => t.control<Record<string, unknown>>('POST', '/nurses/review', body, { remoteAddress: '127.0.0.1' })
    // The refusal without a reason must leave the submission under review, or the next call would
    // have nothing to refuse.
    expect((await review({ mobile, approve: false, reason: '' })).body.respMsg).toContain('原因')
    expect((await review({ mobile, approve: false, reason: '证件照片不清晰' })).body.content).toMatchObject({ authStatus: 30, authFailureReason: '证件照片不清晰' })
    // Submitting again puts the refused nurse back under review; approval must then also clear the
    // old failure reason.
    await t.post('/api/nurse/updateUserInfo', certification(), cookie)
    const approved = (await review({ mobile, approve: true })).body.content
    expect(approved).toMatchObject({ authStatus: 20 })
    expect(approved).not.toHaveProperty('authFailureReason')
    expect((await review({ mobile: '13900000000', approve: true })).body.respCode).toBe(404)
  })

  it('closing the account ends every session, removes the record and cards, keeps her finished orders without her; the number starts afresh', async () => {
    // A second session of the same nurse, to show that closing ends more than the one that asked
    // for it.
    const second = `SESSION=${(await t.login(mobile)).token}`
    t.clock.advance(61_000)
    // Read before closing, since the mobile no longer leads to this record afterwards and the card
    // count below still needs the old id.
    const nurseId = t.app.sim.nurses.findByMobile(mobile)!.id
    t.app.sim.db.prepare('INSERT INTO bank_cards (nurse_id, name, id_card_no, bank_name, branch_name, bank_card_no, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(nurseId, '王芳', '110101199003070021', '银行', '支行', '6222000011112222', 0)
    await t.post('/api/nurse/updateUserInfo', certification(), cookie)
    // The nurse appears twice in this finished order, in the nurse_id column and by name inside
    // the record JSON. Closing must clear both and leave the remaining progress data as it was.
    t.app.sim.db
      .prepare("INSERT INTO orders (id, nurse_id, order_status, appointment_at, taken_at, updated_at, record) VALUES ('o-done', ?, 100, 0, 0, 0, ?)")
      .run(nurseId, JSON.stringify({ orderStatus: 100, tcServiceProgress: { step: 100, nurseName: '王芳' } }))

    const res = await t.post('/api/nurse/account/unregister', {}, cookie)
    expect(res.body.respCode).toBe(0)
    const order = t.app.sim.db.prepare("SELECT nurse_id, record FROM orders WHERE id = 'o-done'").get() as { nurse_id: number | null; record: string }
    expect(order.nurse_id).toBeNull()
    expect(JSON.parse(order.record)).toEqual({ orderStatus: 100, tcServiceProgress: { step: 100 } })
    for (const c of [cookie, second]) {
      const after = await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie: c } })
      expect(after.body.respCode).toBe(401)
    }
    expect(t.app.sim.db.prepare('SELECT COUNT(*) FROM bank_cards WHERE nurse_id = ?').pluck().get(nurseId)).toBe(0)
    // The same number logs in as a new nurse: status 0, no balance and no name carried over.
    const fresh = await t.login(mobile)
    expect(fresh.userInfo).toMatchObject({ authStatus: 0, accountBalance: 0 })
    expect(fresh.userInfo).not.toHaveProperty('realName')
  })

  it('the demonstration reviewer approves a submission only once it has waited the delay', async () => {
    // The reviewer's memory between ticks; the same map has to be passed each time, or the waiting
    // would start over.
    const seen = new Map<string, number>()
    expect(autoApproveTick(t.app.sim.db, seen, 0, 5000)).toEqual([])
    await t.post('/api/nurse/updateUserInfo', certification(), cookie)
    // The wait runs from the tick that first sees the submission, here at 1000. At 5999 only 4999
    // ms have passed; at 6000 the full 5000 have, and the nurse is approved.
    expect(autoApproveTick(t.app.sim.db, seen, 1000, 5000)).toEqual([])
    expect(autoApproveTick(t.app.sim.db, seen, 5999, 5000)).toEqual([])
    expect(autoApproveTick(t.app.sim.db, seen, 6000, 5000)).toEqual([mobile])
    expect(t.app.sim.nurses.findByMobile(mobile)?.authStatus).toBe(20)
    // Once approved she is no longer waiting, so a much later tick reports nobody.
    expect(autoApproveTick(t.app.sim.db, seen, 99999, 5000)).toEqual([])
  })

  describe('closing an account with something still at stake', () => {
    const nurseId = () => t.app.sim.nurses.findByMobile(mobile)!.id
    // Inserts a withdrawal of 1000 fen without going through the withdraw endpoint, so the balance
    // is untouched and cannot be what blocks the closing. The payment status defaults to 10, still
    // pending.
    const withdrawal = (dataState: number, payStatus = 10) =>
      t.app.sim.db
        .prepare('INSERT INTO payments (nurse_id, biz_type, pay_status, data_state, pay_amount, withdraw_type, created_at) VALUES (?, 440, ?, ?, 1000, 1, 0)')
        .run(nurseId(), payStatus, dataState)
    // Writes the status to the column and to the record JSON alike, so the two agree.
    const order = (id: string, status: number) =>
      t.app.sim.db
        .prepare('INSERT INTO orders (id, nurse_id, order_status, appointment_at, taken_at, updated_at, record) VALUES (?, ?, ?, 0, 0, 0, ?)')
        .run(id, nurseId(), status, JSON.stringify({ id, orderStatus: status }))

    it.each<[string, () => void, string]>([
      ['a balance', () => void t.app.sim.nurses.update(nurseId(), { accountBalance: 55676 }), '暂不能注销账号：账户还有￥556.76未提现。请处理完毕后再注销'],
      ['a withdrawal under review', () => void withdrawal(2), '暂不能注销账号：1笔提现正在处理中。请处理完毕后再注销'],
      ['a withdrawal passed and not yet paid out', () => void withdrawal(1), '暂不能注销账号：1笔提现正在处理中。请处理完毕后再注销'],
      ['an order waiting for its sign-in', () => void order('o-20', 20), '暂不能注销账号：1个订单尚未完成。请处理完毕后再注销'],
      ['an order in service and one assigned to her', () => { order('o-30', 30); order('o-15', 15) }, '暂不能注销账号：2个订单尚未完成。请处理完毕后再注销'],
      ['all three', () => { t.app.sim.nurses.update(nurseId(), { accountBalance: 1 }); withdrawal(2); order('o-30', 30) }, '暂不能注销账号：账户还有￥0.01未提现，1笔提现正在处理中，1个订单尚未完成。请处理完毕后再注销'],
    ])('refuses %s and keeps everything', async (_name, arrange, message) => {
      // The expected messages are worked out from what is arranged: 55676 fen reads ￥556.76, 1 fen
      // reads ￥0.01, and orders at 30 and 15 count as two. With several obstacles the message
      // lists them together, balance first, then withdrawals, then orders.
      arrange()
      const before = t.app.sim.nurses.findByMobile(mobile)
      const res = await t.post('/api/nurse/account/unregister', {}, cookie)
      expect(res.body).toMatchObject({ respCode: 400, respMsg: message })
      expect(t.app.sim.nurses.findByMobile(mobile)).toEqual(before)
      expect((await t.call({ method: 'GET', url: '/nurse-api/api/nurse/getUserInfo', headers: { cookie } })).body.respCode).toBe(0)
      // The uploaded photo must stay on disk too, since a refused closing may not remove files.
      expect(fs.existsSync(path.join(filesDir(t.dataDir), photo.split('/').pop()!))).toBe(true)
    })

    it('closes an account whose withdrawals are settled and whose orders are done, cancelled or not started', async () => {
      // Passed and paid out, so settled; the same review state with payment status 10 blocks
      // closing in the table above.
      withdrawal(1, 20)
      // A rejected withdrawal keeps payment status 10, so the closing check cannot go by that
      // status alone.
      withdrawal(3)
      withdrawal(0, 15)
      order('o-100', 100)
      order('o-200', 200)
      // Status 10 has not been started and does not block, unlike 15, 20 and 30 above.
      order('o-10', 10)
      expect((await t.post('/api/nurse/account/unregister', {}, cookie)).body.respCode).toBe(0)
      const released = t.app.sim.db.prepare("SELECT id, nurse_id FROM orders WHERE id IN ('o-100', 'o-200', 'o-10') ORDER BY id").all()
      // The orders remain but lose their nurse. Ids sort as text, which puts 'o-10' ahead of
      // 'o-100'.
      expect(released).toEqual([{ id: 'o-10', nurse_id: null }, { id: 'o-100', nurse_id: null }, { id: 'o-200', nurse_id: null }])
    })
  })

  it('unregister without a session is refused', async () => {
    // No cookie is passed, so the request must fail on the session before any account is looked
    // at.
    expect((await t.post('/api/nurse/account/unregister', {})).body.respCode).toBe(401)
  })
})
