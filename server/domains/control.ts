import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SimContext } from '../context.ts'
import { clearAllTables } from '../db.ts'
import { API_PREFIX, ApiError, isApiPath, ok, RespCode } from '../http/envelope.ts'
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
  body: unknown
}

/** The last API requests, in memory only, oldest first. */
export class RequestLog {
  private entries: LoggedRequest[] = []
  private nextSeq = 1

  constructor(readonly capacity = 200) {}

  add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const logged = { seq: this.nextSeq++, ...entry }
    this.entries.push(logged)
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity)
    return logged
  }

  /** `path` may be given with or without the API prefix. */
  list(path?: string): LoggedRequest[] {
    if (!path) return [...this.entries]
    return this.entries.filter((e) => e.path === path || e.path === API_PREFIX + path)
  }

  clear(): void {
    this.entries = []
  }
}

/** Records every API request; the body is filled in once it has been parsed. */
export function installRequestRecording(app: FastifyInstance, log: RequestLog, clock: () => number): void {
  const pending = new WeakMap<FastifyRequest, LoggedRequest>()
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0]
    if (!isApiPath(path)) return
    const entry = log.add({
      at: new Date(clock()).toISOString(),
      method: request.method,
      path,
      cookie: request.headers.cookie ?? null,
      body: null,
    })
    pending.set(request, entry)
  })
  app.addHook('preValidation', async (request) => {
    const entry = pending.get(request)
    if (entry) entry.body = request.body ?? null
  })
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/** Development controls for browser tests and demos; never reachable from another machine. */
export function controlRoutes(ctx: SimContext, log: RequestLog) {
  return async function control(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', async (request) => {
      if (!isLoopback(request.socket.remoteAddress)) {
        throw new ApiError(RespCode.FORBIDDEN, '开发控制接口只允许本机访问', 403)
      }
    })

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

    app.post('/reset', async () => {
      clearAllTables(ctx.db)
      log.clear()
      return ok(null)
    })
  }
}
