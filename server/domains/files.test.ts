/*
 * Exercises picture uploads from the form to the disk: what is accepted, under which name it is
 * stored, who may fetch it, how much a nurse may send in a day, and when unused files are removed.
 * Each group that needs an app builds one per test, logs nurses in and passes their session
 * cookies along by hand. An upload answers with a full address, whose last segment is also the
 * file's name on disk and in the files table, so tests move between the three views by splitting
 * the address. Time moves when a test advances the simulator's clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FormPart, makeTestApp, multipartForm, type TestApp, TINY_JPEG } from '../test_kit.ts'
import { CONTROL_HEADERS } from './control.ts'
import { filesDir, imageKind, MAX_FILE_BYTES, PHOTO_SCOPE, SIGNATURE_SCOPE, SWEEP_EVERY_MS } from './files.ts'

/**
 * Just the opening bytes of a picture, not one that could be displayed. That is enough because the
 * kind is told from the leading bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

type Part = FormPart
const multipart = multipartForm

describe('file uploads', () => {
  let t: TestApp
  let cookie: string
  beforeEach(async () => {
    t = await makeTestApp()
    cookie = `SESSION=${(await t.login()).token}`
  })
  afterEach(() => t.close())

  // Sends the parts as a multipart form; with withCookie false the request has no session at all.
  const upload = (url: string, parts: Part[], withCookie = true) => {
    const form = multipart(parts)
    return t.call<unknown>({ method: 'POST', url: `/nurse-api${url}`, payload: form.payload, headers: { ...form.headers, ...(withCookie ? { cookie } : {}) } })
  }
  // The folder may not exist before something is stored, so a missing one counts as empty.
  const stored = () => (fs.existsSync(filesDir(t.dataDir)) ? fs.readdirSync(filesDir(t.dataDir)) : [])

  it('stores one picture under a name of its own choosing and serves it back byte for byte', async () => {
    // The client's file name tries to climb out of the folder. The stored name must owe nothing to
    // it: 32 hex digits and an extension.
    const res = await upload('/api/file/upload', [
      { name: 'file', file: '../../etc/passwd.jpg', data: JPEG },
      { name: 'scope', data: PHOTO_SCOPE },
    ])
    expect(res.body.respCode).toBe(0)
    const url = (res.body.content as { url: string }).url
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/nurse-api\/files\/[0-9a-f]{32}\.jpg$/)
    expect(stored()).toEqual([url.split('/').pop()])

    // The answered address is absolute, but inject needs just its path. The cookie is required
    // because a file is served to its uploader alone on this route.
    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { cookie } })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // Compares the raw payload, since decoding binary data to a string could change bytes.
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })

  // Two different kinds are sent so that the extensions in the answer reveal the order.
  it('stores several pictures in part order and answers their addresses as a list', async () => {
    const res = await upload('/api/file/uploadMulti', [
      { name: 'files', file: 'a.jpg', data: JPEG },
      { name: 'files', file: 'b.png', data: PNG },
      { name: 'scope', data: SIGNATURE_SCOPE },
    ])
    expect(res.body.respCode).toBe(0)
    const urls = res.body.content as string[]
    expect(urls.map((u) => u.split('.').pop())).toEqual(['jpg', 'png'])
    expect(stored()).toHaveLength(2)
  })

  // Each row breaks one rule and keeps the rest of the form valid, so the message can be traced to
  // that rule. The oversized file starts as a proper picture and exceeds the limit by the 10 bytes
  // of JPEG. In the row with one bad file among two, the good one comes first, so keeping it would
  // show up as a stored file.
  it.each([
    { name: 'not an image', url: '/api/file/upload', parts: [{ name: 'file', file: 'x.jpg', data: 'hello' }, { name: 'scope', data: PHOTO_SCOPE }], msg: '只能上传图片' },
    { name: 'one of many not an image', url: '/api/file/uploadMulti', parts: [{ name: 'files', file: 'a.jpg', data: JPEG }, { name: 'files', file: 'b.jpg', data: 'GIF7' }, { name: 'scope', data: PHOTO_SCOPE }], msg: '第2个文件不是图片' },
    { name: 'unknown scope', url: '/api/file/upload', parts: [{ name: 'file', file: 'x.jpg', data: JPEG }, { name: 'scope', data: 'other' }], msg: 'scope 不正确' },
    { name: 'no scope', url: '/api/file/upload', parts: [{ name: 'file', file: 'x.jpg', data: JPEG }], msg: 'scope 不能为空' },
    { name: 'no file', url: '/api/file/upload', parts: [{ name: 'scope', data: PHOTO_SCOPE }], msg: '请选择要上传的文件' },
    { name: 'single endpoint, multi part name', url: '/api/file/upload', parts: [{ name: 'files', file: 'x.jpg', data: JPEG }, { name: 'scope', data: PHOTO_SCOPE }], msg: '表单项 file' },
    { name: 'two files on the single endpoint', url: '/api/file/upload', parts: [{ name: 'file', file: 'x.jpg', data: JPEG }, { name: 'file', file: 'y.jpg', data: JPEG }, { name: 'scope', data: PHOTO_SCOPE }], msg: '一次最多上传1个文件' },
    { name: 'ten files', url: '/api/file/uploadMulti', parts: [...Array.from({ length: 10 }, () => ({ name: 'files', file: 'a.jpg', data: JPEG })), { name: 'scope', data: PHOTO_SCOPE }], msg: '一次最多上传9个文件' },
    { name: 'too large', url: '/api/file/upload', parts: [{ name: 'file', file: 'x.jpg', data: Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES)]) }, { name: 'scope', data: PHOTO_SCOPE }], msg: '单个文件不能超过10MB' },
  ])('refuses and stores nothing: $name', async ({ url, parts, msg }) => {
    const res = await upload(url, parts as Part[])
    expect(res.body.respCode).not.toBe(0)
    // Some rows give only a fragment of the message, hence a substring match.
    expect(res.body.respMsg).toContain(msg)
    expect(stored()).toEqual([])
  })

  it('asks for a session, and JSON is not an upload', async () => {
    const anonymous = await upload('/api/file/upload', [{ name: 'file', file: 'x.jpg', data: JPEG }, { name: 'scope', data: PHOTO_SCOPE }], false)
    expect(anonymous.body.respCode).toBe(401)
    // Sent with a valid session, so the refusal is about the content type and not the login.
    const json = await t.post('/api/file/upload', { file: 'x' }, cookie)
    expect(json.body.respCode).toBe(415)
    expect(stored()).toEqual([])
  })

  it('serves only files it recorded, under names it chose', async () => {
    // No upload has run in this test, so the folder has to be made by hand.
    fs.mkdirSync(filesDir(t.dataDir), { recursive: true })
    // Lies one level above the served folder, where the first address below tries to reach it
    // through an encoded slash.
    fs.writeFileSync(path.join(t.dataDir, 'secret.jpg'), JPEG)
    // A file of the right name that no upload recorded (put there by hand, or left from before).
    fs.writeFileSync(path.join(filesDir(t.dataDir), `${'0'.repeat(32)}.jpg`), JPEG)
    for (const url of ['/nurse-api/files/..%2Fsecret.jpg', '/nurse-api/files/secret.jpg', `/nurse-api/files/${'0'.repeat(32)}.jpg`, `/files/${'0'.repeat(32)}.jpg`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('imageKind', () => {
  // The kind depends on content, not on a file name. The two ftyp rows differ only in the brand
  // that follows, and just the heic one counts as a picture. The last row is the start of a JPEG
  // cut too short to be recognized.
  it.each([
    [JPEG, 'jpg'],
    [PNG, 'png'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    [Buffer.from('GIF89a...'), 'gif'],
    [Buffer.from('\0\0\0\x18ftypheic\0\0'), 'heic'],
    [Buffer.from('\0\0\0\x18ftypmp42\0\0'), undefined],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    [Buffer.from([0xff, 0xd8]), undefined],
  ])('%s → %s', (bytes, kind) => {
    expect(imageKind(bytes)).toBe(kind)
  })
})

describe('who may use and see a stored file', () => {
  let t: TestApp
  let mine: string
  let hers: string
  beforeEach(async () => {
    t = await makeTestApp()
    mine = `SESSION=${(await t.login('13800000001')).token}`
    hers = `SESSION=${(await t.login('13800000002')).token}`
  })
  afterEach(() => t.close())

  // Fetches by the path of a full address; without a cookie the caller is anonymous.
  const get = (url: string, cookie?: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: cookie ? { cookie } : {} })

  it('records the uploader of every file', async () => {
    const url = await t.upload(mine)
    const row = t.app.sim.db.prepare('SELECT nurse_id, scope FROM files WHERE name = ?').get(url.split('/').pop())
    // The owner is looked up by phone number, so the check does not rely on which id the login
    // handed out.
    expect(row).toEqual({ nurse_id: t.app.sim.nurses.findByMobile('13800000001')!.id, scope: PHOTO_SCOPE })
  })

  // The text answers of the form, shared by the tests here; the pictures are filled in by
  // certification.
  const CERTIFICATION = {
    isAuth: 1,
    realName: '王芳',
    idCardNo: '11010119900307002X',
    residencePlace: '北京市-北京市-东城区',
    nurseCertNo: 'HS-1',
    city: '北京市',
    hospital: '协和医院',
    department: '心内科',
    otherCertificates: JSON.stringify([null, null]),
  }
  // Needs five addresses in a fixed order: 0 is the avatar, 1 to 3 the ID card pictures, and 4 the
  // first of four nurse certificate places. The lists travel as JSON strings inside the JSON body.
  const certification = (urls: string[]) => ({
    ...CERTIFICATION,
    avatarPath: urls[0],
    idCardUrls: JSON.stringify(urls.slice(1, 4)),
    nurseCertUrls: JSON.stringify([urls[4], null, null, null]),
  })

  /** Who asks for a file, and whether she is its uploader or the review. */
  const askers = (): Array<[string, () => ReturnType<typeof get>, boolean]> => [
    ['nobody', () => get(url), false],
    ['another nurse', () => get(url, hers), false],
    ['a broken cookie', () => get(url, 'SESSION=zz'), false],
    ['her own session', () => get(url, mine), true],
    ['the review', () => t.app.inject({ method: 'GET', url: `/__sim/files/${url.split('/').pop()}`, headers: CONTROL_HEADERS }), true],
  ]
  // Shared with askers, whose functions read it when they are called. A test must assign it before
  // calling expectPrivate, or the requests go to an empty or earlier address.
  let url = ''
  const expectPrivate = async (when: string) => {
    for (const [who, ask, allowed] of askers()) {
      const res = await ask()
      // A refused caller gets 404, the same answer as for a file that does not exist, so the
      // status does not reveal that the name is real.
      expect(res.statusCode, `${who}, ${when}`).toBe(allowed ? 200 : 404)
      if (allowed) {
        // Keeps browsers and shared caches from holding a copy that could be shown later without
        // asking the server again.
        expect(res.headers['cache-control'], `${who}, ${when}`).toBe('private, no-store')
        expect(res.rawPayload.equals(TINY_JPEG)).toBe(true)
      }
    }
  }

  it.each([
    ['a photo', PHOTO_SCOPE],
    ['a signature', SIGNATURE_SCOPE],
  ])('serves %s only to its uploader and the review, never to be stored, from the upload on', async (_name, scope) => {
    url = await t.upload(mine, scope)
    await expectPrivate('just uploaded')
  })

  it('keeps certification photos private before the form is sent, after it, and when it is abandoned', async () => {
    // Uploads run side by side, but Promise.all returns the addresses in array order, so each
    // index keeps its role in the form.
    const urls = await Promise.all(Array.from({ length: 5 }, () => t.upload(mine)))
    const abandoned = await t.upload(mine)
    url = urls[1]
    await expectPrivate('before the form was sent')
    expect((await t.post('/api/nurse/updateUserInfo', certification(urls), mine)).body.respCode).toBe(0)
    // The loop assigns the shared url itself, which is how expectPrivate moves on to each of the
    // six files.
    for (url of [...urls, abandoned]) await expectPrivate('after the form was sent')
  })

  it('keeps step pictures private once the order holds them', async () => {
    const nurse = t.app.sim.nurses.findByMobile('13800000001')!
    // Sets the status straight on the record, so she can accept an order without sending the
    // certification form first.
    t.app.sim.nurses.update(nurse.id, { authStatus: 20 })
    const pool = await t.control<Array<{ id: string }>>('GET', '/orders/pool')
    const orderId = pool.body.content[0].id
    expect((await t.post('/api/biz/order/accept', { orderId }, mine)).body.respCode).toBe(0)
    url = await t.upload(mine)
    // With next true the step is completed in the same call, so the picture is checked as part of
    // a finished step.
    const saved = await t.post('/api/biz/order/progress/update', { orderId, next: true, p10Imgs: JSON.stringify([url]) }, mine)
    expect(saved.body.respCode).toBe(0)
    await expectPrivate('in a finished step')
  })

  it('removes her files with her account', async () => {
    // A local url that hides the shared one; askers plays no part in this test.
    const url = await t.upload(mine)
    expect((await t.post('/api/nurse/account/unregister', {}, mine)).body.respCode).toBe(0)
    expect((await get(url)).statusCode).toBe(404)
    // Shows that the bytes have left the disk, which a 404 alone would not.
    expect(fs.readdirSync(filesDir(t.dataDir))).toEqual([])
  })

})

describe('the upload quota of a nurse', () => {
  let t: TestApp
  let mine: string
  beforeEach(async () => {
    // Limits this small can be reached with a few tiny files; the tests below depend on exactly 3
    // files and 1 MB.
    t = await makeTestApp({ config: { uploadFilesPerDay: 3, uploadMbPerDay: 1 } })
    mine = `SESSION=${(await t.login('13800000001')).token}`
  })
  afterEach(() => t.close())

  const HOUR = 60 * 60_000
  // One file goes to the single endpoint and several to the multi one, and the form field is named
  // to match. Call it with at least one file: an empty list would send a form without any.
  const send = (cookie: string, files: Buffer[], url = files.length > 1 ? '/api/file/uploadMulti' : '/api/file/upload') => {
    const field = url.endsWith('Multi') ? 'files' : 'file'
    const form = multipartForm([...files.map((data, i) => ({ name: field, file: `${i}.jpg`, data })), { name: 'scope', data: PHOTO_SCOPE }])
    return t.call<unknown>({ method: 'POST', url: `/nurse-api${url}`, payload: form.payload, headers: { ...form.headers, cookie } })
  }
  // Throws while the folder does not exist, so a caller that may run before the first stored file
  // checks for that itself.
  const stored = () => fs.readdirSync(filesDir(t.dataDir)).length
  // Pads a real picture with zeros to exactly n KB. n * 1024 must not be less than the picture's
  // own length, since Buffer.alloc rejects a negative size.
  const kb = (n: number) => Buffer.concat([TINY_JPEG, Buffer.alloc(n * 1024 - TINY_JPEG.length)])

  it('refuses the file past the daily count, says when to try again, and lets it through a day after', async () => {
    for (let i = 0; i < 3; i++) expect((await send(mine, [TINY_JPEG])).body.respCode).toBe(0)
    const refused = await send(mine, [TINY_JPEG])
    expect(refused.body).toMatchObject({ respCode: 429, respMsg: '上传的文件已达上限：24小时内最多上传3个文件，请24小时后再试' })
    // The three files were sent at hour 0 and leave the 24-hour window together. At hour 20 the
    // message must therefore say 4 hours, not 24 again.
    t.clock.advance(20 * HOUR)
    expect((await send(mine, [TINY_JPEG])).body.respMsg).toBe('上传的文件已达上限：24小时内最多上传3个文件，请4小时后再试')
    expect(stored()).toBe(3)
    // One millisecond beyond the full day, so the first three files no longer count.
    t.clock.advance(4 * HOUR + 1)
    expect((await send(mine, [TINY_JPEG])).body.respCode).toBe(0)
    // Each nurse has a quota of her own.
    const hers = `SESSION=${(await t.login('13800000002')).token}`
    // Also shows that reaching the limit exactly is allowed: three files in one upload pass.
    expect((await send(hers, [TINY_JPEG, TINY_JPEG, TINY_JPEG])).body.respCode).toBe(0)
  })

  // In the first row 700 KB fit, but 400 more make 1,100 of 1,024 KB. In the second, two of the
  // three files would still fit, yet the upload is refused as a whole. In the third, four files
  // can never fit in a day of three, so the message asks for fewer files and names no waiting
  // time.
  it.each([
    { name: 'bytes past the day', first: [kb(700)], then: [kb(400)], msg: '上传的文件已达上限：24小时内最多上传1MB，请24小时后再试' },
    { name: 'several files past the count at once', first: [TINY_JPEG], then: [TINY_JPEG, TINY_JPEG, TINY_JPEG], msg: '上传的文件已达上限：24小时内最多上传3个文件，请24小时后再试' },
    { name: 'more files in one upload than a day allows', first: [], then: [TINY_JPEG, TINY_JPEG, TINY_JPEG, TINY_JPEG], msg: '上传的文件已达上限：24小时内最多上传3个文件，请减少文件后再试' },
  ])('refuses $name and stores none of them', async ({ first, then, msg }) => {
    if (first.length > 0) expect((await send(mine, first)).body.respCode).toBe(0)
    const before = fs.existsSync(filesDir(t.dataDir)) ? stored() : 0
    const refused = await send(mine, then)
    expect(refused.body).toMatchObject({ respCode: 429, respMsg: msg })
    expect(fs.existsSync(filesDir(t.dataDir)) ? stored() : 0).toBe(before)
    // The table must agree with the disk: a refused upload leaves neither a file nor a row.
    expect(t.app.sim.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(before)
  })
})

describe('the sweep of files no record refers to', () => {
  let t: TestApp
  let mine: string
  beforeEach(async () => {
    // Only the sweep's timer is faked: the age of a file is the simulator's own clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The app has to be built after the timers are faked. An interval started on the real timer
    // would not fire when the test advances the fake one.
    t = await makeTestApp()
    mine = `SESSION=${(await t.login('13800000001')).token}`
  })
  afterEach(async () => {
    // Closes the app while the fake timers are still in place, so its interval is cleared by the
    // same timers that started it.
    await t.close()
    vi.useRealTimers()
  })

  const served = async (url: string) => (await t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { cookie: mine } })).statusCode
  // Looks at the disk directly, because a file could be refused to a caller and still be there.
  const onDisk = (url: string) => fs.existsSync(path.join(filesDir(t.dataDir), url.split('/').pop()!))

  it('removes, by itself, what a day-old upload left unreferenced, and keeps what a record holds or is younger', async () => {
    const certification = await Promise.all(Array.from({ length: 5 }, () => t.upload(mine)))
    const sent = await t.post('/api/nurse/updateUserInfo', {
      isAuth: 1,
      avatarPath: certification[0],
      realName: '王芳',
      idCardNo: '11010119900307002X',
      residencePlace: '北京市-北京市-东城区',
      nurseCertNo: 'HS-1',
      city: '北京市',
      hospital: '协和医院',
      department: '心内科',
      idCardUrls: JSON.stringify(certification.slice(1, 4)),
      nurseCertUrls: JSON.stringify([certification[4], null, null, null]),
      otherCertificates: JSON.stringify([null, null]),
    }, mine)
    expect(sent.body.respCode).toBe(0)
    t.app.sim.nurses.update(t.app.sim.nurses.findByMobile('13800000001')!.id, { authStatus: 20 })
    const orderId = (await t.control<Array<{ id: string }>>('GET', '/orders/pool')).body.content[0].id
    await t.post('/api/biz/order/accept', { orderId }, mine)
    // Saved with next false, so this picture belongs to a step still in progress; being held by
    // the order must already protect it.
    const step = await t.upload(mine)
    expect((await t.post('/api/biz/order/progress/update', { orderId, next: false, p10Imgs: JSON.stringify([step]) }, mine)).body.respCode).toBe(0)
    const abandoned = await t.upload(mine)
    // The other scope is swept by the same rule, so one unused file of each is left behind.
    const signatureNeverUsed = await t.upload(mine, SIGNATURE_SCOPE)
    // A file without a row in the table, so its age can come only from the file itself.
    const stray = path.join(filesDir(t.dataDir), `${'e'.repeat(32)}.jpg`)
    fs.writeFileSync(stray, TINY_JPEG)

    // One minute short of a day: the sweep runs, but both unused files are still too young to go.
    t.clock.advance(24 * 60 * 60_000 - 60_000)
    vi.advanceTimersByTime(SWEEP_EVERY_MS)
    expect([abandoned, signatureNeverUsed].map(onDisk)).toEqual([true, true])

    t.clock.advance(60_000)
    // Unreferenced as well, but uploaded just before the second sweep, so its age alone keeps it.
    const fresh = await t.upload(mine)
    // utimes takes seconds while the clock counts milliseconds. The result is 25 hours before the
    // simulator's present.
    const old = t.clock.now / 1000 - 25 * 60 * 60
    // The file system stamped the stray with real time, which has no relation to the simulator's
    // clock, so its age is set by hand.
    fs.utimesSync(stray, old, old)
    vi.advanceTimersByTime(SWEEP_EVERY_MS)

    for (const url of [abandoned, signatureNeverUsed]) {
      expect(onDisk(url), url).toBe(false)
      expect(await served(url)).toBe(404)
    }
    expect(fs.existsSync(stray)).toBe(false)
    // The certification and step pictures are by now a day old and stay because a record refers to
    // them; fresh stays because it is young.
    for (const url of [...certification, step, fresh]) {
      expect(onDisk(url), url).toBe(true)
      expect(await served(url)).toBe(200)
    }
    // An address that was swept is refused like any unknown one.
    const late = await t.post('/api/biz/order/progress/update', { orderId, next: false, p10Imgs: JSON.stringify([abandoned]) }, mine)
    expect(late.body.respMsg).toBe('p10Imgs 中的图片地址无效，请重新上传')
  })
})
