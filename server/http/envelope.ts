/*
 * Gives each JSON reply one shape, for success and failure alike. A handler returns `ok(...)` or
 * throws an `ApiError`; the error handler set by `installEnvelopeHandlers` passes whatever was
 * thrown through `toEnvelopeError` and sends the result with `fail`. An error that mapping does
 * not know is logged and answered as a 500 with a fixed text.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const API_PREFIX = '/nurse-api'

export const RespCode = {
  OK: 0,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  UNSUPPORTED_MEDIA_TYPE: 415,
  PAYLOAD_TOO_LARGE: 413,
  TOO_MANY_REQUESTS: 429,
  SERVER_ERROR: 500,
} as const

export interface Envelope<T = unknown> {
  respCode: number
  respMsg: string
  content: T
  totalPages?: number
}

const OK_MESSAGE = '成功'

export function ok<T>(content: T, extra?: { totalPages?: number }): Envelope<T> {
  const reply: Envelope<T> = { respCode: RespCode.OK, respMsg: OK_MESSAGE, content }
  // Tested against undefined rather than for truth, so a `totalPages` of 0 is still sent.
  if (extra?.totalPages !== undefined) reply.totalPages = extra.totalPages
  return reply
}

/** The bytes `ok` is sent as, around content that is JSON already. */
export function okJson(content: Buffer, extra?: { totalPages?: number }): Buffer {
  // `content` is spliced in unparsed, so it must be one complete JSON value; an empty buffer would
  // break the reply. `[]` with `totalPages` 0 ends as `"content":[],"totalPages":0}`, the same key
  // order as `ok`.
  const head = `{"respCode":${RespCode.OK},"respMsg":${JSON.stringify(OK_MESSAGE)},"content":`
  const tail = extra?.totalPages === undefined ? '}' : `,"totalPages":${JSON.stringify(extra.totalPages)}}`
  return Buffer.concat([Buffer.from(head), content, Buffer.from(tail)])
}

export function fail(respCode: number, respMsg: string): Envelope<null> {
  return { respCode, respMsg, content: null }
}

/**
 * A failure the client is meant to show. Business failures travel with HTTP 200
 * and a non-zero respCode, which is what the app expects of the platform.
 */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly respCode: number,
    readonly respMsg: string,
    readonly httpStatus = 200,
  ) {
    super(respMsg)
  }
}

export const LOGIN_EXPIRED = '登录已失效，请重新登录'

export function isApiPath(url: string): boolean {
  // The added slash keeps out a longer name such as `/nurse-apix`. A query directly after the
  // prefix does not match either, so cut it off first.
  return url === API_PREFIX || url.startsWith(API_PREFIX + '/')
}

/** An API call, as opposed to a stored picture loaded from under the API prefix. */
export function isApiCall(url: string): boolean {
  return isApiPath(url) && !url.startsWith(API_PREFIX + '/files/')
}

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不是有效的JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大，不能超过1MB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求类型，请以 application/json 发送',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与 Content-Length 不符',
}

/**
 * The order matters: a validation error also carries a 4xx status, and testing it first lets it
 * travel with HTTP 200. Null means an unexpected error.
 */
function toEnvelopeError(error: FastifyError | ApiError | Error): ApiError | null {
  if (error instanceof ApiError) return error
  const fastifyError = error as Partial<FastifyError>
  if (fastifyError.validation) {
    return new ApiError(RespCode.BAD_REQUEST, `请求参数不正确：${error.message}`)
  }
  const status = fastifyError.statusCode
  if (status !== undefined && status >= 400 && status < 500) {
    // Here the HTTP status is kept and doubles as the respCode: a body over the limit is 413 in
    // both. A code without an entry gets the general text with its status.
    const message = (fastifyError.code && frameworkMessages[fastifyError.code]) || `请求无法处理（${status}）`
    return new ApiError(status, message, status)
  }
  return null
}

export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const known = toEnvelopeError(error)
    if (known) {
      return reply.status(known.httpStatus).send(fail(known.respCode, known.respMsg))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.status(500).send(fail(RespCode.SERVER_ERROR, '服务器内部错误'))
  })

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // Without its query, the path alone decides between JSON and the HTML page.
    const path = request.url.split('?')[0]
    if (isApiPath(path) || path.startsWith('/__sim/')) {
      return reply.status(404).send(fail(RespCode.NOT_FOUND, `接口不存在：${request.method} ${path}`))
    }
    return reply
      .status(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>')
  })
}
