import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../context.ts'
import type { Db } from '../db.ts'
import { ApiError, LOGIN_EXPIRED, RespCode } from './envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session check; null on routes that need no session. */
    nurseId: number | null
  }
  interface FastifyContextConfig {
    /** The route answers without a session (the login calls). */
    anonymous?: boolean
  }
}

export const SESSION_COOKIE = 'SESSION'

const TOKEN_PATTERN = /^[0-9a-f]{64}$/

export function newSessionToken(): string {
  return randomBytes(32).toString('hex')
}

/** The SESSION value of a Cookie header, or undefined. */
export function sessionTokenFromCookie(header: string | undefined): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim()
      return value === '' ? undefined : value
    }
  }
  return undefined
}

const DAY_MS = 24 * 60 * 60_000

export interface SessionLimits {
  /** A session unused this long has ended. */
  idleDays: number
  /** A session this old has ended, however much it is used. */
  maxDays: number
}

interface SessionRow {
  nurse_id: number
  created_at: number
  last_seen_at: number
}

export class SessionStore {
  private readonly insert
  private readonly select
  private readonly touch
  private readonly deleteOne
  private readonly deleteAll
  private readonly deleteByNurse

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly limits: SessionLimits = { idleDays: 7, maxDays: 30 },
  ) {
    this.insert = db.prepare('INSERT INTO sessions (token, nurse_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
    this.select = db.prepare('SELECT nurse_id, created_at, last_seen_at FROM sessions WHERE token = ?')
    this.touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token = ?')
    this.deleteOne = db.prepare('DELETE FROM sessions WHERE token = ?')
    this.deleteAll = db.prepare('DELETE FROM sessions')
    this.deleteByNurse = db.prepare('DELETE FROM sessions WHERE nurse_id = ?')
  }

  create(nurseId: number): string {
    const token = newSessionToken()
    const now = this.clock()
    this.insert.run(token, nurseId, now, now)
    return token
  }

  /** The nurse of a live session, marking the session as just used; an ended one is removed. */
  resolve(token: string): number | undefined {
    if (!TOKEN_PATTERN.test(token)) return undefined
    const row = this.select.get(token) as SessionRow | undefined
    if (!row) return undefined
    const now = this.clock()
    if (now - row.last_seen_at > this.limits.idleDays * DAY_MS || now - row.created_at > this.limits.maxDays * DAY_MS) {
      this.deleteOne.run(token)
      return undefined
    }
    this.touch.run(now, token)
    return row.nurse_id
  }

  clearAll(): number {
    return this.deleteAll.run().changes
  }

  clearForNurse(nurseId: number): number {
    return this.deleteByNurse.run(nurseId).changes
  }
}

/** Requires a session on every route of `api` unless the route is marked anonymous. */
export function installSessionCheck(api: FastifyInstance, sessions: SessionStore): void {
  api.decorateRequest('nurseId', null)
  api.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.anonymous) return
    const token = sessionTokenFromCookie(request.headers.cookie)
    const nurseId = token === undefined ? undefined : sessions.resolve(token)
    if (nurseId === undefined) throw new ApiError(RespCode.UNAUTHORIZED, LOGIN_EXPIRED)
    request.nurseId = nurseId
  })
}

export function sessionNurseId(request: FastifyRequest): number {
  if (request.nurseId === null) throw new ApiError(RespCode.UNAUTHORIZED, LOGIN_EXPIRED)
  return request.nurseId
}
