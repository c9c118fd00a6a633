import { isJsonObject } from '@/records/json'

/** A request failure that the HTTP client has already reported to the nurse. */
export class HttpFailure extends Error {
  readonly status?: number
  readonly reply?: unknown
  constructor(message: string, status?: number, reply?: unknown) {
    super(message)
    this.name = 'HttpFailure'
    this.status = status
    this.reply = reply
  }
}

/**
 * A request failure that says nothing about what the server made of the request: no connection,
 * a time-out, a 5xx reply, or a 2xx reply that is not the server's envelope (something between
 * the app and the server answered). A refusal (an envelope with a code other than 0, or another
 * status with a reply) is the server's answer; trying again gets the same one.
 */
export function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false
  const { status, reply } = error
  if (status === undefined || status >= 500) return true
  return status >= 200 && status < 300 && !(isJsonObject(reply) && Number.isInteger(reply.respCode))
}

/** Failures that were already shown need no further handling: a failed call just ends its operation. */
export function isReported(error: unknown): boolean {
  return error instanceof HttpFailure
}

/**
 * Lets a page start a call and move on. A failure the HTTP client has already shown to the nurse
 * ends it quietly; anything else is a fault in the app and is reported as one, never swallowed.
 */
export function dropReported(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    if (isReported(error)) return
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error)
    else console.error(error)
  })
}

/**
 * A failure that leaves open whether the server acted: no reply came (time-out, no connection,
 * a reply the app could not read), or a 5xx status without the server's own envelope (a gateway
 * answering in its place). An envelope, whatever its status, is the server's answer.
 */
export function isUnclearFailure(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false
  if (error.status === undefined) return true
  return error.status >= 500 && !(isJsonObject(error.reply) && 'respCode' in error.reply)
}
