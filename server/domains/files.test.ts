import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import { filesDir, imageKind, isServedFileUrl, MAX_FILE_BYTES, PHOTO_SCOPE, SIGNATURE_SCOPE } from './files.ts'

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

type Part = { name: string; file?: string; data: Buffer | string }

function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----nuvelo-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.file !== undefined ? `; filename="${p.file}"` : ''}`
    const type = p.file !== undefined ? 'Content-Type: application/octet-stream\r\n' : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('file uploads', () => {
  let t: TestApp
  let cookie: string
  beforeEach(async () => {
    t = await makeTestApp()
    cookie = `SESSION=${(await t.login()).token}`
  })
  afterEach(() => t.close())

  const upload = (url: string, parts: Part[], withCookie = true) => {
    const form = multipart(parts)
    return t.call<unknown>({ method: 'POST', url: `/nurse-api${url}`, payload: form.payload, headers: { ...form.headers, ...(withCookie ? { cookie } : {}) } })
  }
  const stored = () => (fs.existsSync(filesDir(t.dataDir)) ? fs.readdirSync(filesDir(t.dataDir)) : [])

  it('stores one picture under a name of its own choosing and serves it back byte for byte', async () => {
    const res = await upload('/api/file/upload', [
      { name: 'file', file: '../../etc/passwd.jpg', data: JPEG },
      { name: 'scope', data: PHOTO_SCOPE },
    ])
    expect(res.body.respCode).toBe(0)
    const url = (res.body.content as { url: string }).url
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.jpg$/)
    expect(stored()).toEqual([url.split('/').pop()])
    expect(isServedFileUrl(t.dataDir, url)).toBe(true)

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
    const json = await t.post('/api/file/upload', { file: 'x' }, cookie)
    expect(json.body.respCode).toBe(415)
    expect(stored()).toEqual([])
  })

  it('serves only names it chose', async () => {
    fs.mkdirSync(filesDir(t.dataDir), { recursive: true })
    fs.writeFileSync(path.join(t.dataDir, 'secret.jpg'), JPEG)
    for (const url of ['/files/..%2Fsecret.jpg', '/files/secret.jpg', `/files/${'0'.repeat(32)}.jpg`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('imageKind', () => {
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
