import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SimContext } from '../context.ts'
import { type Db, writeTransaction } from '../db.ts'
import { API_PREFIX, ApiError, ok, RespCode } from '../http/envelope.ts'
import { publicOrigin } from '../http/origin.ts'
import { sessionNurseId, sessionTokenFromCookie } from '../http/session.ts'
import { waitText } from '../http/throttle.ts'

export const PHOTO_SCOPE = 'mqj-ozvoq-vnblcc'
export const SIGNATURE_SCOPE = 'lsfdhn-vemuw-xwqrdk'
/**
 * An upload must name one of these two; only SIGNATURE_SCOPE makes a file private from the moment
 * it is recorded.
 */
const SCOPES = [PHOTO_SCOPE, SIGNATURE_SCOPE]

export const MAX_FILE_BYTES = 10 * 1024 * 1024
export const MAX_MULTI_FILES = 9
/** Under the API prefix, so a browser sends the session cookie (its path is the API's) with a picture's request. */
export const FILES_PATH = `${API_PREFIX}/files/`

export type ImageKind = 'jpg' | 'png' | 'webp' | 'gif' | 'heic'

/**
 * The kind doubles as the file extension, so the type sent at download comes from the stored name
 * and not from anything the client claimed.
 */
const CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
}

/**
 * Major brands that count as HEIC. Other files share the same "ftyp" box, so one branded "isom",
 * for example, is refused.
 */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** The picture kind the bytes themselves show, whatever name or type the client gave them. */
export function imageKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  // RIFF also wraps WAV and AVI, so the form type at offset 8 must match too; bytes 4 to 7 hold a
  // size and are skipped.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif'
  // The first four bytes are the box's size, which varies, so matching starts at offset 4.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))) return 'heic'
  return undefined
}

/**
 * 16 random bytes in hex plus the detected kind. No slash can match, so a name that passes stays
 * inside the folder when joined to it.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|heic)$/

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files')
}

interface FileRow {
  name: string
  nurse_id: number
  scope: string
}

/** A file written to the folder, before it is recorded. */
export interface StoredFile {
  name: string
  bytes: number
}

/** What one nurse may upload in any 24 hours. */
export interface UploadQuota {
  files: number
  bytes: number
}

export const DAY_MS = 24 * 60 * 60_000
/** Uploads younger than this are kept whether or not a record refers to them yet: a form may still be on its way. */
export const UNREFERENCED_FILE_MS = DAY_MS
/** How often the sweep of unreferenced files runs by itself. */
export const SWEEP_EVERY_MS = 60 * 60_000

const NAME_IN_TEXT = /[0-9a-f]{32}\.(?:jpg|png|webp|gif|heic)/g

/**
 * The stored files and who uploaded each, with what scope and size. Every file is private from
 * its upload on: identity and home photos are served only to their uploader's session and the review.
 */
export class FileRegistry {
  private readonly insert
  private readonly one
  private readonly ofNurse
  private readonly recent
  private readonly olderThan
  private readonly remove
  private readonly records

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly quota: UploadQuota,
  ) {
    this.insert = db.prepare('INSERT INTO files (name, nurse_id, scope, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
    this.one = db.prepare('SELECT name, nurse_id, scope FROM files WHERE name = ?')
    this.ofNurse = db.prepare('SELECT name FROM files WHERE nurse_id = ?').pluck()
    this.recent = db.prepare('SELECT created_at, bytes FROM files WHERE nurse_id = ? AND created_at > ? ORDER BY created_at')
    this.olderThan = db.prepare('SELECT name FROM files WHERE created_at <= ?').pluck()
    this.remove = db.prepare('DELETE FROM files WHERE name = ?')
    this.records = db.prepare('SELECT record FROM nurses UNION ALL SELECT record FROM orders').pluck()
  }

  /**
   * Why `adding` more files (and bytes) would pass her quota of the last 24 hours, with how long
   * until they would fit; undefined when they fit now.
   */
  quotaRefusal(nurseId: number, adding: { files: number; bytes: number }, now: number): string | undefined {
    const window = this.recent.all(nurseId, now - DAY_MS) as Array<{ created_at: number; bytes: number }>
    let files = window.length + adding.files
    let bytes = window.reduce((sum, f) => sum + f.bytes, 0) + adding.bytes
    const { files: maxFiles, bytes: maxBytes } = this.quota
    if (files <= maxFiles && bytes <= maxBytes) return undefined
    const what = files > maxFiles ? `上传的文件已达上限：24小时内最多上传${maxFiles}个文件` : `上传的文件已达上限：24小时内最多上传${Math.floor(maxBytes / 1024 / 1024)}MB`
    if (adding.files > maxFiles || adding.bytes > maxBytes) return `${what}，请减少文件后再试`
    // The oldest uploads leave the window first; the wait is until enough of them have.
    for (const f of window) {
      files--
      bytes -= f.bytes
      if (files <= maxFiles && bytes <= maxBytes) return `${what}，请${waitText(f.created_at + DAY_MS - now)}后再试`
    }
    return `${what}，请稍后再试`
  }

  /** Records files just written, refusing them all when they would pass her quota (the caller removes them). */
  record(stored: StoredFile[], nurseId: number, scope: string, now: number): void {
    writeTransaction(this.db, () => {
      const refusal = this.quotaRefusal(nurseId, { files: stored.length, bytes: stored.reduce((sum, f) => sum + f.bytes, 0) }, now)
      if (refusal) throw new ApiError(RespCode.TOO_MANY_REQUESTS, refusal)
      for (const file of stored) this.insert.run(file.name, nurseId, scope, file.bytes, now)
    })
  }

  /**
   * A malformed name gives undefined just as an unknown one does, without a query. Callers can
   * count on a returned row's name matching STORED_NAME.
   */
  find(name: string): FileRow | undefined {
    return STORED_NAME.test(name) ? (this.one.get(name) as FileRow | undefined) : undefined
  }

  /** The stored name when `url` is an address, on `origin`, of a file this nurse uploaded (with `scope`, when given). */
  ownName(url: unknown, nurseId: number, origin: string, scope?: string): string | undefined {
    if (typeof url !== 'string') return undefined
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return undefined
    }
    if (parsed.origin !== origin || !parsed.pathname.startsWith(FILES_PATH) || parsed.search !== '' || parsed.hash !== '') return undefined
    const name = parsed.pathname.slice(FILES_PATH.length)
    const row = this.find(name)
    if (!row || row.nurse_id !== nurseId || (scope !== undefined && row.scope !== scope)) return undefined
    return fs.existsSync(path.join(filesDir(this.dataDir), name)) ? name : undefined
  }

  /** A checker of addresses for one request of one nurse; with `scope`, only files uploaded with it pass. */
  ownedBy(nurseId: number, origin: string, scope?: string): (url: unknown) => boolean {
    return (url) => this.ownName(url, nurseId, origin, scope) !== undefined
  }

  /** The stored names of one nurse, to remove with her account. */
  namesOf(nurseId: number): string[] {
    return this.ofNurse.all(nurseId) as string[]
  }

  /**
   * Removes the files that no nurse's or order's record refers to once they are UNREFERENCED_FILE_MS
   * old: pictures of a form she abandoned, a step she never saved, an avatar she replaced. Also any
   * file of the folder that no upload recorded, by its age on disk. Returns the names removed.
   */
  sweep(now: number): string[] {
    const cutoff = now - UNREFERENCED_FILE_MS
    const removed = writeTransaction(this.db, () => {
      const old = this.olderThan.all(cutoff) as string[]
      if (old.length === 0) return []
      const referenced = new Set<string>()
      for (const text of this.records.iterate() as Iterable<string>) for (const [name] of text.matchAll(NAME_IN_TEXT)) referenced.add(name)
      const unreferenced = old.filter((name) => !referenced.has(name))
      for (const name of unreferenced) this.remove.run(name)
      return unreferenced
    })
    const dir = filesDir(this.dataDir)
    const strays = fs.existsSync(dir)
      ? fs.readdirSync(dir).filter((name) => this.one.get(name) === undefined && fs.statSync(path.join(dir, name)).mtimeMs <= cutoff)
      : []
    for (const name of new Set([...removed, ...strays])) fs.rmSync(path.join(dir, name), { force: true })
    return removed
  }
}

/**
 * The never return type lets the compiler narrow values after a failed check.
 */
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
    // Crossing a limit makes the iteration throw a coded error, translated below. With nine files
    // allowed, parts is 9 + 4 = 13.
    for await (const part of request.parts({ limits: { fileSize: MAX_FILE_BYTES, files: maxFiles, fields: 4, parts: maxFiles + 4 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField) {
          // The stream is drained before refusing, since an unread file part would hold up the
          // rest of the request.
          part.file.resume()
          bad(`文件应放在表单项 ${fileField} 中`)
        }
        // Holds the whole file in memory, so one request can take up to nine times MAX_FILE_BYTES.
        files.push({ field: part.fieldname, bytes: await part.toBuffer() })
      } else if (part.fieldname === 'scope') {
        scope = typeof part.value === 'string' ? part.value : undefined
      }
    }
  } catch (error) {
    // Errors raised by bad inside the loop land here as well and must keep their own message and
    // status.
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
function store(dataDir: string, uploads: Upload[]): StoredFile[] {
  const kinds = uploads.map((u, i) => {
    const kind = imageKind(u.bytes)
    if (!kind) bad(uploads.length === 1 ? '只能上传图片（JPEG、PNG、WebP、GIF、HEIC）' : `第${i + 1}个文件不是图片（JPEG、PNG、WebP、GIF、HEIC）`)
    return kind
  })
  const dir = filesDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const written: StoredFile[] = []
  try {
    for (const [i, upload] of uploads.entries()) {
      const name = `${crypto.randomBytes(16).toString('hex')}.${kinds[i]}`
      fs.writeFileSync(path.join(dir, name), upload.bytes, { flag: 'wx' })
      written.push({ name, bytes: upload.bytes.length })
    }
  } catch (error) {
    for (const { name } of written) fs.rmSync(path.join(dir, name), { force: true })
    throw error
  }
  return written
}

function checkScope(scope: string | undefined): string {
  if (scope === undefined || scope.trim() === '') bad('scope 不能为空')
  // Compared untrimmed: a known scope with spaces around it is refused.
  if (!SCOPES.includes(scope)) bad('scope 不正确')
  return scope
}

/** "/api/file/upload" (one "file" part), "/api/file/uploadMulti" ("files" parts), and the files at FILES_PATH. */
export async function filesDomain(api: FastifyInstance, ctx: SimContext): Promise<void> {
  const { files, config } = ctx
  /** Refuses an upload past her quota before its body is read, when even one more file would pass it. */
  const checkQuota = (request: FastifyRequest, adding: { files: number; bytes: number }) => {
    const refusal = files.quotaRefusal(sessionNurseId(request), adding, ctx.clock())
    if (refusal) throw new ApiError(RespCode.TOO_MANY_REQUESTS, refusal)
  }
  const keep = (request: FastifyRequest, form: { files: Upload[]; scope: string | undefined }): string[] => {
    const nurseId = sessionNurseId(request)
    const scope = checkScope(form.scope)
    checkQuota(request, { files: form.files.length, bytes: form.files.reduce((sum, f) => sum + f.bytes.length, 0) })
    const written = store(config.dataDir, form.files)
    try {
      files.record(written, nurseId, scope, ctx.clock())
    } catch (error) {
      for (const { name } of written) fs.rmSync(path.join(filesDir(config.dataDir), name), { force: true })
      throw error
    }
    const origin = publicOrigin(request, config)
    return written.map(({ name }) => `${origin}${FILES_PATH}${name}`)
  }

  // Multipart parsing exists for these two routes only; every other route stays JSON-only.
  await api.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: MAX_MULTI_FILES } })

    scope.post('/api/file/upload', async (request) => {
      checkQuota(request, { files: 1, bytes: 0 })
      const form = await readForm(request, 'file', 1)
      if (form.files.length === 0) bad('请选择要上传的文件（表单项 file）')
      const [url] = keep(request, form)
      return ok({ url })
    })

    scope.post('/api/file/uploadMulti', async (request) => {
      checkQuota(request, { files: 1, bytes: 0 })
      const form = await readForm(request, 'files', MAX_MULTI_FILES)
      if (form.files.length === 0) bad('请选择要上传的文件（表单项 files）')
      return ok(keep(request, form))
    })
  })

  // Pictures load without the API's session check (an <img> cannot answer a 401); each asks for its owner's session itself.
  api.get<{ Params: { name: string } }>(`${FILES_PATH.slice(API_PREFIX.length)}:name`, { config: { anonymous: true } }, async (request, reply) => {
    const row = files.find(request.params.name)
    const token = sessionTokenFromCookie(request.headers.cookie)
    if (!row || token === undefined || ctx.sessions.resolve(token) !== row.nurse_id) return notFound(reply)
    return sendStored(reply, config.dataDir, row)
  })
}

function notFound(reply: FastifyReply) {
  return reply.status(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('文件不存在')
}

function sendStored(reply: FastifyReply, dataDir: string, row: FileRow | undefined) {
  const file = row && path.join(filesDir(dataDir), row.name)
  if (!row || !file || !fs.existsSync(file)) return notFound(reply)
  const kind = STORED_NAME.exec(row.name)![1] as ImageKind
  return reply.type(CONTENT_TYPES[kind]).header('cache-control', 'private, no-store').send(fs.readFileSync(file))
}

/** The review's view of any stored file, under the control prefix: GET /__sim/files/<name>. */
export function fileControlRoutes(ctx: SimContext) {
  return async function control(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
      return sendStored(reply, ctx.config.dataDir, ctx.files.find(request.params.name))
    })
  }
}
