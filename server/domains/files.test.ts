/*
 * Follows pictures from upload to disk, to their database record and back out through the file
 * address. Each test that uploads runs on a fresh app with its own data directory and logged-in
 * nurses, so the folder can be checked for exactly the files that test stored. The first group
 * covers what is accepted and under which name, and the last covers who may fetch a file, which
 * depends on its scope, its uploader and whether a certification uses it. Between them, the
 * detection of an image's kind is checked directly on bytes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type FormPart, makeTestApp, multipartForm, type TestApp, TINY_JPEG } from '../test_kit.ts'
import { CONTROL_HEADERS } from './control.ts'
import { filesDir, imageKind, MAX_FILE_BYTES, PHOTO_SCOPE, SIGNATURE_SCOPE } from './files.ts'

/**
 * Only the opening bytes, not whole pictures. That is enough here because the kind is judged from
 * the content's start.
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

  // The form's own headers must go along with the payload, since the content type carries the
  // boundary that separates the parts.
  const upload = (url: string, parts: Part[], withCookie = true) => {
    const form = multipart(parts)
    return t.call<unknown>({ method: 'POST', url: `/nurse-api${url}`, payload: form.payload, headers: { ...form.headers, ...(withCookie ? { cookie } : {}) } })
  }
  // A folder that does not exist counts as empty, so a refused upload passes whether or not the
  // folder was created.
  const stored = () => (fs.existsSync(filesDir(t.dataDir)) ? fs.readdirSync(filesDir(t.dataDir)) : [])

  // The client's file name contains a path on purpose: neither the address nor the folder may show
  // any trace of it.
  it('stores one picture under a name of its own choosing and serves it back byte for byte', async () => {
    const res = await upload('/api/file/upload', [
      { name: 'file', file: '../../etc/passwd.jpg', data: JPEG },
      { name: 'scope', data: PHOTO_SCOPE },
    ])
    expect(res.body.respCode).toBe(0)
    const url = (res.body.content as { url: string }).url
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/nurse-api\/files\/[0-9a-f]{32}\.jpg$/)
    // Exactly one file, named like the last part of the address, so nothing was written under a
    // second name.
    expect(stored()).toEqual([url.split('/').pop()])

    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })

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

  // Each row breaks one rule and leaves the rest of the form valid. In the row with one bad file
  // of two, the good first picture must not stay behind. The oversized file is the ten JPEG bytes
  // plus the full limit, so it is ten bytes over.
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
    expect(res.body.respMsg).toContain(msg)
    expect(stored()).toEqual([])
  })

  it('asks for a session, and JSON is not an upload', async () => {
    const anonymous = await upload('/api/file/upload', [{ name: 'file', file: 'x.jpg', data: JPEG }, { name: 'scope', data: PHOTO_SCOPE }], false)
    expect(anonymous.body.respCode).toBe(401)
    // Sent with a valid cookie, so the 415 is about the content type and not the session.
    const json = await t.post('/api/file/upload', { file: 'x' }, cookie)
    expect(json.body.respCode).toBe(415)
    expect(stored()).toEqual([])
  })

  it('serves only files it recorded, under names it chose', async () => {
    fs.mkdirSync(filesDir(t.dataDir), { recursive: true })
    // Lies in the data directory itself, as the target for the address that tries to climb out
    // with an encoded slash.
    fs.writeFileSync(path.join(t.dataDir, 'secret.jpg'), JPEG)
    // A file of the right name that no upload recorded (put there by hand, or left from before).
    fs.writeFileSync(path.join(filesDir(t.dataDir), `${'0'.repeat(32)}.jpg`), JPEG)
    // In turn: climbing out of the folder, a name not of the generated form, a well-formed name
    // without a record, and that same name without the API prefix.
    for (const url of ['/nurse-api/files/..%2Fsecret.jpg', '/nurse-api/files/secret.jpg', `/nurse-api/files/${'0'.repeat(32)}.jpg`, `/files/${'0'.repeat(32)}.jpg`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('imageKind', () => {
  // The heic and mp42 rows differ only in the brand after ftyp, so that marker alone does not make
  // an image. The last row is a JPEG start cut to two bytes, too short to be recognized.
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

  // Sends only the path of the stored address; leaving out the cookie makes the caller anonymous.
  const get = (url: string, cookie?: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: cookie ? { cookie } : {} })

  it('records the uploader of every file', async () => {
    const url = await t.upload(mine)
    const row = t.app.sim.db.prepare('SELECT nurse_id, scope FROM files WHERE name = ?').get(url.split('/').pop())
    // The upload was made without a scope argument, so this also fixes the helper's default to the
    // photo scope.
    expect(row).toEqual({ nurse_id: t.app.sim.nurses.findByMobile('13800000001')!.id, scope: PHOTO_SCOPE })
  })

  it('serves a step picture to anyone who has its address, for a long time', async () => {
    const url = await t.upload(mine)
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    // 31,536,000 seconds are 365 days. With `immutable` a browser may reuse its copy without
    // asking again, so the content behind an address must not change.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('serves a signature only to its uploader, never to be stored, and to the review', async () => {
    const url = await t.upload(mine, SIGNATURE_SCOPE)
    for (const [who, cookie] of [['nobody', undefined], ['another nurse', hers], ['a broken cookie', 'SESSION=zz']] as const) {
      // Answers 404 as for a missing file, so a refused caller does not learn that the signature
      // exists. A broken cookie is treated like none.
      expect((await get(url, cookie)).statusCode, who).toBe(404)
    }
    const own = await get(url, mine)
    expect(own.statusCode).toBe(200)
    expect(own.headers['cache-control']).toBe('private, no-store')
    // The review reads through the control prefix and needs the control header instead of a
    // nurse's session.
    const review = await t.app.inject({ method: 'GET', url: `/__sim/files/${url.split('/').pop()}`, headers: CONTROL_HEADERS })
    expect(review.statusCode).toBe(200)
    expect(review.headers['cache-control']).toBe('private, no-store')
    expect(review.rawPayload.equals(TINY_JPEG)).toBe(true)
  })

  it('makes the photos of a certification private once they are sent', async () => {
    // Five pictures, all used below: one avatar, three for the identity card and one for the nurse
    // certificate.
    const urls = await Promise.all(Array.from({ length: 5 }, () => t.upload(mine)))
    // Public before the certification is sent, so the 404s afterwards come from sending it.
    expect((await get(urls[0])).statusCode).toBe(200)
    const sent = await t.post('/api/nurse/updateUserInfo', {
      isAuth: 1,
      avatarPath: urls[0],
      realName: '王芳',
      idCardNo: '11010119900307002X',
      residencePlace: '北京市-北京市-东城区',
      nurseCertNo: 'HS-1',
      city: '北京市',
      hospital: '协和医院',
      department: '心内科',
      idCardUrls: JSON.stringify(urls.slice(1, 4)),
      nurseCertUrls: JSON.stringify([urls[4], null, null, null]),
      otherCertificates: JSON.stringify([null, null]),
    }, mine)
    expect(sent.body.respCode).toBe(0)
    for (const url of urls) {
      expect((await get(url)).statusCode).toBe(404)
      expect((await get(url, hers)).statusCode).toBe(404)
      expect((await get(url, mine)).headers['cache-control']).toBe('private, no-store')
    }
  })

  it('removes her files with her account', async () => {
    // A photo, which anyone could fetch while the account existed, so the 404 below means it was
    // removed and not merely made private.
    const url = await t.upload(mine)
    expect((await t.post('/api/nurse/account/unregister', {}, mine)).body.respCode).toBe(0)
    expect((await get(url)).statusCode).toBe(404)
    // The other nurse uploaded nothing, so the folder must be completely empty; the file itself
    // has to go, not just its record.
    expect(fs.readdirSync(filesDir(t.dataDir))).toEqual([])
  })

})
