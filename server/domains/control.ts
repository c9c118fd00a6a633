import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SimContext } from '../context.ts'
import { clearAllTables } from '../db.ts'
import { API_PREFIX, ApiError, isApiCall, ok, RespCode } from '../http/envelope.ts'
import { isLoopbackHost } from '../http/origin.ts'
import { requireDigits, requireObjectBody } from '../http/validate.ts'

export const CONTROL_PREFIX = '/__sim'

export interface LoggedRequest {
  /** Grows by one per API request, so a test can tell what came after a step. */
  seq: number
  at: string
  method: string
  path: string
  /** The Cookie header exactly as received, null when there was none. */
  cookie: string | null
  /** The JSON body as parsed from the kept text; that text itself when it was cut or is not JSON; null when there was none. */
  body: unknown
  /** Present when the body was longer than the log keeps: its full length in bytes. */
  bodyBytes?: number
}

interface Entry {
  seq: number
  at: string
  method: string
  path: string
  cookie: string | null
  text: string | null
  bytes: number
  cut: boolean
  size: number
}

/** The most of one body the log keeps, in UTF-8 bytes. */
export const LOG_BODY_BYTES = 4 * 1024
/** The most the whole log keeps, in bytes of text. */
export const LOG_TOTAL_BYTES = 5 * 1024 * 1024

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never splitting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text
  const { read } = new TextEncoder().encodeInto(text, new Uint8Array(maxBytes))
  return text.slice(0, read)
}

const entrySize = (e: Pick<Entry, 'path' | 'cookie' | 'text'>) =>
  Buffer.byteLength(e.path) + (e.cookie ? Buffer.byteLength(e.cookie) : 0) + (e.text ? Buffer.byteLength(e.text) : 0) + 64

/**
 * The last API requests, in memory only, oldest first. Bodies are kept as text, cut to
 * LOG_BODY_BYTES, and the oldest entries go once the whole passes LOG_TOTAL_BYTES, so what
 * clients send can never make the log grow without bound.
 */
export class RequestLog {
  private entries: Entry[] = []
  private nextSeq = 1
  private total = 0

  constructor(readonly capacity = 200) {}

  add(entry: { at: string; method: string; path: string; cookie: string | null }): { setBody(text: string): void } {
    const stored: Entry = { seq: this.nextSeq++, ...entry, text: null, bytes: 0, cut: false, size: 0 }
    stored.size = entrySize(stored)
    this.entries.push(stored)
    this.total += stored.size
    this.trim()
    return {
      setBody: (text: string) => {
        stored.bytes = Buffer.byteLength(text)
        stored.text = cutUtf8(text, LOG_BODY_BYTES)
        stored.cut = stored.text.length < text.length
        const size = entrySize(stored)
        if (this.entries.includes(stored)) this.total += size - stored.size
        stored.size = size
        this.trim()
      },
    }
  }

  private trim(): void {
    while (this.entries.length > this.capacity || (this.total > LOG_TOTAL_BYTES && this.entries.length > 1)) {
      this.total -= this.entries.shift()!.size
    }
  }

  /** `path` may be given with or without the API prefix. */
  list(path?: string): LoggedRequest[] {
    const chosen = path ? this.entries.filter((e) => e.path === path || e.path === API_PREFIX + path) : this.entries
    return chosen.map(toLogged)
  }

  /** Bytes of text held, for tests of the bound. */
  get size(): number {
    return this.total
  }

  clear(): void {
    this.entries = []
    this.total = 0
  }
}

function toLogged(e: Entry): LoggedRequest {
  const logged: LoggedRequest = { seq: e.seq, at: e.at, method: e.method, path: e.path, cookie: e.cookie, body: null }
  if (e.text === null || e.text === '') return logged
  if (e.cut) {
    logged.body = e.text
    logged.bodyBytes = e.bytes
    return logged
  }
  try {
    logged.body = JSON.parse(e.text)
  } catch {
    logged.body = e.text
  }
  return logged
}

export interface RequestRecording {
  /** Called by the body parser with the raw text of a request's body. */
  noteBody(request: FastifyRequest, text: string): void
}

/** Records every API request as it arrives; the body parser hands over its text. */
export function installRequestRecording(app: FastifyInstance, log: RequestLog, clock: () => number): RequestRecording {
  const pending = new WeakMap<FastifyRequest, { setBody(text: string): void }>()
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0]
    if (!isApiCall(path)) return
    pending.set(request, log.add({ at: new Date(clock()).toISOString(), method: request.method, path, cookie: request.headers.cookie ?? null }))
  })
  return {
    noteBody(request, text) {
      pending.get(request)?.setBody(text)
    },
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/** The header every control call carries; a page of another site cannot add it without asking first. */
export const CONTROL_HEADER = 'x-nuvelo-sim'
export const CONTROL_HEADERS = { 'X-Nuvelo-Sim': '1' } as const

/**
 * The guard of every control route. The caller must be on this machine, name it as a loopback
 * host (SIM_PUBLIC_ORIGIN's name, which every other route answers to, is refused), and send the control
 * header, which a page of another origin cannot add without a preflight the simulator never answers.
 */
export async function guardControl(request: FastifyRequest): Promise<void> {
  const refuse = (message: string): never => {
    throw new ApiError(RespCode.FORBIDDEN, message, 403)
  }
  if (!isLoopback(request.socket.remoteAddress)) refuse('开发控制接口只允许本机访问')
  const host = request.headers.host
  if (!isLoopbackHost(host)) refuse('开发控制接口只能通过 localhost 或 127.0.0.1 访问')
  const origin = request.headers.origin
  if (origin !== undefined && origin !== `http://${host}`) refuse('开发控制接口不接受其他网页的请求')
  if (request.headers[CONTROL_HEADER] !== '1') refuse('开发控制接口需要请求头 X-Nuvelo-Sim: 1')
}

/** Development controls for browser tests and demos; never reachable from another machine. */
export function controlRoutes(ctx: SimContext, log: RequestLog) {
  return async function control(app: FastifyInstance): Promise<void> {
    app.post('/sessions/clear', async () => ok({ cleared: ctx.sessions.clearAll() }))

    app.get<{ Querystring: { path?: string } }>('/requests', async (request) => ok(log.list(request.query.path)))

    // Sets fields of a nurse's record, e.g. {"mobile": "13800001111", "patch": {"authStatus": 20}}.
    app.post('/nurses/update', async (request) => {
      const body = requireObjectBody(request.body)
      const mobile = requireDigits(body, 'mobile', '手机号', 11)
      const patch = body.patch
      if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new ApiError(RespCode.BAD_REQUEST, 'patch 必须是对象')
      const nurse = ctx.nurses.findByMobile(mobile) ?? ctx.nurses.create(mobile)
      return ok(ctx.nurses.update(nurse.id as number, patch as Record<string, unknown>))
    })

    // Sets the simulator's time, e.g. {"at": 1893456000000}: it runs on from there, and every reply's Date says so.
    app.post('/clock', async (request) => {
      const at = requireObjectBody(request.body).at
      if (typeof at !== 'number' || !Number.isFinite(at)) throw new ApiError(RespCode.BAD_REQUEST, 'at 必须是毫秒时间')
      ctx.setClock(at)
      return ok({ now: ctx.clock() })
    })

    app.post('/reset', async () => {
      clearAllTables(ctx.db)
      log.clear()
      ctx.throttle.clear()
      return ok(null)
    })
  }
}
