import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { config } from '@/config'
import { platform } from '@/platform'
import { limitReplySize, REPLY_TOO_LARGE } from '@/platform/http/reply_limit'
import { nativeHttpAdapter } from '@/platform/http/native_http'
import { HttpFailure, serverBusyMessage, serverMessage } from './errors'
import { noteServerDate } from './server_clock'
import { EXPIRED_MESSAGE, FORMAT_MESSAGE, NETWORK_MESSAGE, TIMEOUT_MESSAGE } from './request_options'
import { isJsonObject } from '@/records/json'
import type { LoadingHandle, UiFacade } from '@/ui/ui'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The loading overlay this request showed, so that only it is removed. */
    _loading?: LoadingHandle
  }
}

// The app's one HTTP client is built on axios's default adapter: natively, Capacitor's own HTTP,
// so that the Cookie header reaches the server on every request (see native_http).
if (platform.native) axios.defaults.adapter = nativeHttpAdapter()

export { EXPIRED_MESSAGE, FORMAT_MESSAGE, NETWORK_MESSAGE, OptionsExtra, TIMEOUT_MESSAGE, type RequestExtra, type RequestOptions } from './request_options'

const _options: AxiosRequestConfig = Object.freeze({
  baseURL: config.baseUrl,
  // Connect 15 s, receive 30 s. A browser cannot tell connecting from receiving, so one limit
  // covers the whole exchange: the longer one (a build setting, so that the browser tests need
  // not wait it out).
  timeout: config.requestTimeoutMs,
  // A longer reply is refused unread, as one the app cannot read (see createClient).
  maxContentLength: config.maxReplyBytes,
  extra: { showLoading: true },
  responseType: 'text',
  validateStatus: (status: number) => status >= 200 && status < 300,
  // Decode JSON only when the reply says it is JSON; anything else stays text.
  transformResponse: [
    (data: unknown, headers: AxiosResponse['headers']) => {
      const type = String(headers?.['content-type'] ?? '')
      if (typeof data !== 'string' || !/json/i.test(type)) return data
      try {
        return JSON.parse(data) as unknown
      } catch {
        return data
      }
    },
  ],
})

export interface InterceptorDeps {
  ui: UiFacade
  readToken(): Promise<string | undefined>
  /** The name of the page on top, or undefined while there is no navigator yet. */
  currentRoute(): string | undefined
  /** Clears the stored session and makes "/login" the only route. */
  expireSession(): void
}

/** A 2xx reply that is not a readable envelope; its text, if any, is not a message for the nurse. */
const NOT_AN_ENVELOPE = 'ERR_NOT_AN_ENVELOPE'

function replyBody(error: unknown): unknown {
  return error instanceof AxiosError ? error.response?.data : undefined
}

/**
 * The toast of a failed request, in Chinese: the server's trouble (a status outside 2xx), a
 * time-out, a lost connection or a reply too long to read, and over all of these the server's own
 * `respMsg` where it is written for people; a technical one gives way to the busy sentence with
 * the status, or with the `respCode` of a 2xx reply.
 */
function failureMessage(error: unknown): string {
  const response = error instanceof AxiosError ? error.response : undefined
  const body = replyBody(error)
  const troubled = response !== undefined && !response.config.validateStatus?.(response.status)
  let message = error instanceof Error ? error.message : ''
  if (troubled) message = serverBusyMessage(response.status)
  if (error instanceof AxiosError) {
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) message = TIMEOUT_MESSAGE
    else if (error.code === AxiosError.ERR_NETWORK) message = NETWORK_MESSAGE
    else if (error.code === REPLY_TOO_LARGE) message = FORMAT_MESSAGE
  }
  if (!isJsonObject(body) || (error instanceof AxiosError && error.code === NOT_AN_ENVELOPE)) return message
  if (troubled) return serverMessage(body.respMsg, response.status)
  // A 2xx envelope with another code than 0; one whose respMsg is no text is an unreadable reply.
  return typeof body.respMsg === 'string' ? serverMessage(body.respMsg, Number(body.respCode)) : message
}

/** Session cookie, loading overlay, the reply envelope, failure toasts and the expired login. */
export class CustomInterceptors {
  constructor(readonly deps: InterceptorDeps) {}

  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (options.extra?.showLoading === true && this.deps.currentRoute() !== undefined) {
      options._loading = this.deps.ui.showLoading()
    }
    const method = (options.method ?? 'get').toLowerCase()
    if (options.data === undefined && method !== 'get') options.data = {}
    const token = await this.deps.readToken()
    if (token) options.headers.set('Cookie', `SESSION=${token}`)
    return options
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    const body: unknown = response.data
    let code = -1
    let message = FORMAT_MESSAGE
    // An object without an integer code is as unreadable as no object at all.
    if (isJsonObject(body) && Number.isInteger(body.respCode)) {
      code = body.respCode as number
      message = typeof body.respMsg === 'string' ? body.respMsg : FORMAT_MESSAGE
    }
    if (code !== 0) {
      throw new AxiosError(message, code === -1 ? NOT_AN_ENVELOPE : undefined, response.config, response.request, response)
    }
    this._dismissLoading(response.config)
    return response
  }

  onError(error: unknown): Promise<never> {
    const options = error instanceof AxiosError ? error.config : undefined
    this._dismissLoading(options)
    if (axios.isCancel(error)) return Promise.reject(error)

    const response = error instanceof AxiosError ? error.response : undefined
    const body = replyBody(error)
    const reports = options?.extra?.reportFailure !== false
    if (response?.status === 401 || (isJsonObject(body) && body.respCode === 401)) {
      if (this.deps.currentRoute() !== '/login') {
        this.deps.expireSession()
        this.deps.ui.toast(EXPIRED_MESSAGE)
      }
      // Her work ends here: the caller's steps after the call do not run, and `dropReported` drops it.
      return Promise.reject(new HttpFailure(EXPIRED_MESSAGE, 401, body))
    }

    const message = failureMessage(error)
    if (message && reports) this.deps.ui.toast(message)
    return Promise.reject(new HttpFailure(message, response?.status, body))
  }

  /** Removes only this request's own overlay; one already closed by the back action stays closed. */
  _dismissLoading(options: AxiosRequestConfig | undefined): void {
    options?._loading?.close()
  }
}

const MASK = '******'

/** Writes requests, replies and failures to the debug console with the credentials masked. */
export class RequestLogger {
  constructor(readonly log: (...args: unknown[]) => void) {}

  onRequest(options: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = { ...options.headers.toJSON() } as Record<string, unknown>
    if (headers.Cookie !== undefined) headers.Cookie = MASK
    let body: unknown = options.data
    if (isJsonObject(body) && options.url?.endsWith('/api/nurse/phoneLogin') && 'code' in body) body = { ...body, code: MASK }
    this.log('→', options.method?.toUpperCase(), `${options.baseURL ?? ''}${options.url ?? ''}`, headers, body)
    return options
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    let body: unknown = response.data
    if (isJsonObject(body) && isJsonObject(body.content) && 'session' in body.content) {
      body = { ...body, content: { ...body.content, session: MASK } }
    }
    // Natively the reply's headers are readable, and a login reply may set the session cookie.
    const headers = { ...(response.headers instanceof AxiosHeaders ? response.headers.toJSON() : response.headers) } as Record<string, unknown>
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'set-cookie') headers[name] = MASK
    this.log('←', response.status, response.config.url, headers, body)
    return response
  }

  onError(error: unknown): Promise<never> {
    this.log('✕', error instanceof Error ? `${error.name}: ${error.message}` : String(error))
    return Promise.reject(error)
  }
}

/** Drops the scripted Cookie header where the platform carries the session in its cookie jar. */
function platformAdapter(): AxiosAdapter {
  const base = axios.getAdapter(axios.defaults.adapter)
  return (options) => {
    if (!platform.session.sendsCookieHeader) options.headers.delete('Cookie')
    return base(options)
  }
}

/**
 * Reads the server's clock off every reply the transport brings, a refusal's or an error status's
 * too. The round trip is timed on the monotonic clock, so that the phone's clock jumping meanwhile
 * does not stretch or shrink it.
 */
export function readingServerDate(adapter: AxiosAdapter, clocks = { wall: () => Date.now(), steady: () => performance.now() }): AxiosAdapter {
  const note = (response: AxiosResponse | undefined, started: number) => {
    if (!response) return
    const headers = response.headers instanceof AxiosHeaders ? response.headers : AxiosHeaders.from(response.headers as Record<string, string>)
    noteServerDate(headers.get('date'), clocks.wall(), clocks.steady() - started)
  }
  return async (options) => {
    const started = clocks.steady()
    try {
      const response = await adapter(options)
      note(response, started)
      return response
    } catch (error) {
      if (error instanceof AxiosError) note(error.response, started)
      throw error
    }
  }
}

/**
 * A client with the app's base options over the given transport. axios applies `maxContentLength`
 * only in Node, so the limit is applied here around every transport, before any reply is decoded.
 */
export function createClient(adapter: AxiosAdapter): AxiosInstance {
  return axios.create({ ..._options, extra: { ..._options.extra }, adapter: limitReplySize(readingServerDate(adapter)), headers: new AxiosHeaders() })
}

let client: AxiosInstance | undefined

/** The one HTTP client of the app. */
export function http(): AxiosInstance {
  return (client ??= createClient(platformAdapter()))
}

let installed: InterceptorDeps | undefined

/**
 * Attaches the interceptors to the app's client, once. axios runs request interceptors
 * last-added first, so the logger is added before ours for requests to pass ours first;
 * replies run in added order. The session and navigation behind `deps` are handed in by
 * start-up, so that this client depends on neither.
 */
export function installInterceptors(deps: InterceptorDeps, log: ((...args: unknown[]) => void) | null = config.production ? null : console.debug): void {
  if (installed) return
  installed = deps
  attachInterceptors(http(), deps, log)
}

/**
 * The failure of a call whose reply is the server's success but whose content the call cannot
 * read: reported as an unreadable reply is, with the reply kept, so that it reads as the server's
 * answer (`failureKind` 'refused') and not as a reply that never came.
 */
export function unreadableContent(response: AxiosResponse): HttpFailure {
  if (response.config.extra?.reportFailure !== false) installed?.ui.toast(FORMAT_MESSAGE)
  return new HttpFailure(FORMAT_MESSAGE, response.status, response.data)
}

export function attachInterceptors(instance: AxiosInstance, deps: InterceptorDeps, log: ((...args: unknown[]) => void) | null): void {
  const custom = new CustomInterceptors(deps)
  const logger = log ? new RequestLogger(log) : undefined
  if (logger) instance.interceptors.request.use((o) => logger.onRequest(o))
  instance.interceptors.request.use((o) => custom.onRequest(o))
  // A reply that fails the envelope check goes through the same failure stage as any other.
  instance.interceptors.response.use(
    (r) => {
      try {
        return custom.onResponse(r)
      } catch (e) {
        return custom.onError(e)
      }
    },
    (e) => custom.onError(e),
  )
  if (logger) instance.interceptors.response.use((r) => logger.onResponse(r), (e) => logger.onError(e))
}
