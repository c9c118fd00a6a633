import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SimContext } from '../context.ts'
import { ApiError, ok, RespCode } from '../http/envelope.ts'
import { publicOrigin } from '../http/origin.ts'

export const PHOTO_SCOPE = 'mqj-ozvoq-vnblcc'
export const SIGNATURE_SCOPE = 'lsfdhn-vemuw-xwqrdk'
const SCOPES = [PHOTO_SCOPE, SIGNATURE_SCOPE]

export const MAX_FILE_BYTES = 10 * 1024 * 1024
export const MAX_MULTI_FILES = 9
export const FILES_PATH = '/files/'

export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif' | 'heic'

const CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** The picture kind the bytes themselves show, whatever name or type the client gave them. */
export function imageKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))) return 'heic'
  return undefined
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|heic)$/

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files')
}

/** True when `url` names a file this simulator stored, under /files/ on an http(s) origin. */
export function isServedFileUrl(dataDir: string, url: unknown): boolean {
  if (typeof url !== 'string') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  if (!parsed.pathname.startsWith(FILES_PATH) || parsed.search !== '' || parsed.hash !== '') return false
  const name = parsed.pathname.slice(FILES_PATH.length)
  return STORED_NAME.test(name) && fs.existsSync(path.join(filesDir(dataDir), name))
}

function bad(message: string, status: number = RespCode.BAD_REQUEST): never {
  throw new ApiError(status, message)
}

interface Upload {
  field: string
  bytes: Buffer
}

async function readForm(request: FastifyRequest, fileField: string, maxFiles: number): Promise<{ files: Upload[]; scope: string | undefined }> {
  if (!request.isMultipart()) bad('请以 multipart/form-data 上传文件', RespCode.UNSUPPORTED_MEDIA_TYPE)
  const files: Upload[] = []
  let scope: string | undefined
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_FILE_BYTES, files: maxFiles, fields: 4, parts: maxFiles + 4 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField) {
          part.file.resume()
          bad(`文件应放在表单项 ${fileField} 中`)
        }
        files.push({ field: part.fieldname, bytes: await part.toBuffer() })
      } else if (part.fieldname === 'scope') {
        scope = typeof part.value === 'string' ? part.value : undefined
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') bad(`单个文件不能超过${MAX_FILE_BYTES / 1024 / 1024}MB`, RespCode.PAYLOAD_TOO_LARGE)
    if (code === 'FST_FILES_LIMIT') bad(`一次最多上传${maxFiles}个文件`)
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') bad('表单项过多')
    bad('上传内容无法读取')
  }
  return { files, scope }
}

/** Checks every picture first, then writes them all, so a refused upload stores nothing. */
function store(dataDir: string, origin: string, uploads: Upload[]): string[] {
  const kinds = uploads.map((u, i) => {
    const kind = imageKind(u.bytes)
    if (!kind) bad(uploads.length === 1 ? '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）' : `第${i + 1}个文件不是图片（JPEG、PNG、WebP、GIF、HEIC）`)
    return kind
  })
  const dir = filesDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const written: string[] = []
  try {
    for (const [i, upload] of uploads.entries()) {
      const name = `${crypto.randomBytes(16).toString('hex')}.${kinds[i]}`
      fs.writeFileSync(path.join(dir, name), upload.bytes, { flag: 'wx' })
      written.push(name)
    }
  } catch (error) {
    for (const name of written) fs.rmSync(path.join(dir, name), { force: true })
    throw error
  }
  return written.map((name) => `${origin}${FILES_PATH}${name}`)
}


function checkScope(scope: string | undefined): void {
  if (scope === undefined || scope.trim() === '') bad('scope 不能为空')
  if (!SCOPES.includes(scope)) bad('scope 不正确')
}

/** "/api/file/upload" (one "file" part) and "/api/file/uploadMulti" ("files" parts). */
export async function filesDomain(api: FastifyInstance, ctx: SimContext): Promise<void> {
  // Multipart parsing exists for these two routes only; every other route stays JSON-only.
  await api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: MAX_MULTI_FILES } })

    scope.post('/api/file/upload', async (request) => {
      const form = await readForm(request, 'file', 1)
      if (form.files.length === 0) bad('请选择要上传的文件（表单项 file）')
      checkScope(form.scope)
      const [url] = store(ctx.config.dataDir, publicOrigin(request, ctx.config), form.files)
      return ok({ url })
    })

    scope.post('/api/file/uploadMulti', async (request) => {
      const form = await readForm(request, 'files', MAX_MULTI_FILES)
      if (form.files.length === 0) bad('请选择要上传的文件（表单项 files）')
      checkScope(form.scope)
      return ok(store(ctx.config.dataDir, publicOrigin(request, ctx.config), form.files))
    })
  })
}

/** Serves stored files at /files/<name> on the app's origin. */
export function fileServing(ctx: SimContext) {
  return async function files(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { name: string } }>(`${FILES_PATH}:name`, async (request, reply) => {
      const name = request.params.name
      const match = STORED_NAME.exec(name)
      const file = match ? path.join(filesDir(ctx.config.dataDir), name) : undefined
      if (!match || !file || !fs.existsSync(file)) {
        return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在')
      }
      return reply
        .type(CONTENT_TYPES[match[1] as ImageKind])
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(fs.readFileSync(file))
    })
  }
}
