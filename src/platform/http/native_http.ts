import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core'
import axios, { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

/**
 * An axios adapter over Capacitor's native HTTP. Capacitor's patched XMLHttpRequest sends GET
 * requests through the web view, which refuses a scripted Cookie header (the session would be
 * lost on "/api/nurse/getUserInfo"), and it never times out; this adapter hands every request,
 * its headers and its time limit to the native client.
 *
 * The native clients apply their time limit to connecting and to each read, so a reply that
 * trickles in never ends there; the adapter holds every request to one overall deadline. The
 * native call cannot be cancelled: past the deadline (or a cancel) its reply is dropped.
 */

type NativeRequest = Pick<typeof CapacitorHttp, 'request'>

interface FormEntry {
  key: string
  value: string
  type: 'string' | 'base64File'
  contentType?: string
  fileName?: string
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('could not read the file'))
    reader.readAsDataURL(blob)
  })
}

/** The entries in the shape both native clients write as multipart parts. */
export async function formEntries(form: FormData): Promise<FormEntry[]> {
  const entries: FormEntry[] = []
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') entries.push({ key, value, type: 'string' })
    else {
      entries.push({
        key,
        value: await base64Of(value),
        type: 'base64File',
        contentType: value.type || 'application/octet-stream',
        fileName: value.name || 'blob',
      })
    }
  }
  return entries
}

function headerRecord(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>)) {
    if (value === undefined || value === null || value === false) continue
    out[name] = Array.isArray(value) ? value.join(', ') : String(value)
  }
  return out
}

function withoutHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key]
}

async function requestOptions(config: InternalAxiosRequestConfig): Promise<HttpOptions> {
  const headers = headerRecord(config)
  const options: HttpOptions = {
    url: axios.getUri(config),
    method: (config.method ?? 'get').toUpperCase(),
    headers,
    responseType: 'text',
  }
  if (config.timeout) {
    options.connectTimeout = config.timeout
    options.readTimeout = config.timeout
  }
  const body: unknown = config.data
  if (body instanceof FormData) {
    // The native side writes the parts and the boundary; it needs the type to choose multipart.
    withoutHeader(headers, 'content-type')
    headers['Content-Type'] = 'multipart/form-data'
    options.data = await formEntries(body)
    options.dataType = 'formData'
  } else if (body !== undefined && body !== null) {
    options.data = body
  }
  return options
}

/** The rejection axios's own adapters give for a request past its `timeout`. */
function timeoutError(config: InternalAxiosRequestConfig): AxiosError {
  const clarify = config.transitional?.clarifyTimeoutError === true
  return new AxiosError(config.timeoutErrorMessage || `timeout of ${config.timeout}ms exceeded`, clarify ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED, config)
}

function failure(error: unknown, config: InternalAxiosRequestConfig, elapsed: number): AxiosError {
  const message = error instanceof Error ? error.message : String(error)
  // The native clients report a time-out only in a localised message; the elapsed time tells it apart.
  const timedOut = (!!config.timeout && elapsed >= config.timeout * 0.95) || /timed? ?out/i.test(message)
  return timedOut
    ? timeoutError(config)
    : new AxiosError(message || 'Network Error', AxiosError.ERR_NETWORK, config)
}

function settle(reply: HttpResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const response: AxiosResponse = {
    data: reply.data,
    status: reply.status,
    statusText: '',
    headers: new AxiosHeaders(reply.headers),
    config,
    request: { responseURL: reply.url },
  }
  const valid = config.validateStatus ? config.validateStatus(reply.status) : true
  if (valid) return response
  const code = reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST
  throw new AxiosError(`Request failed with status code ${reply.status}`, code, config, response.request, response)
}

export function nativeHttpAdapter(native: NativeRequest = CapacitorHttp, now: () => number = Date.now): AxiosAdapter {
  return async (config) => {
    const signal = config.signal as AbortSignal | undefined
    if (signal?.aborted) throw new CanceledError(undefined, undefined, config)
    const options = await requestOptions(config)
    const started = now()
    const call = native.request(options).then(
      (reply) => reply,
      (error: unknown) => {
        throw failure(error, config, now() - started)
      },
    )
    let onAbort = () => {}
    let timer: ReturnType<typeof setTimeout> | undefined
    const stopped = new Promise<never>((_, reject) => {
      onAbort = () => reject(new CanceledError(undefined, undefined, config))
      signal?.addEventListener?.('abort', onAbort, { once: true })
      if (config.timeout) timer = setTimeout(() => reject(timeoutError(config)), config.timeout)
    })
    const reply = await Promise.race([call, stopped]).finally(() => {
      clearTimeout(timer)
      signal?.removeEventListener?.('abort', onAbort)
    })
    // axios applies transformResponse itself, after the adapter has settled.
    return settle(reply, config)
  }
}
