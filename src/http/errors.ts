/**
 * Vue reports where an error came from as text in development and as a numbered
 * "runtime-N" link in production. Setup (0), render (1) and async component loading (13)
 * failures mean the view could not be built.
 */
const BUILD_SOURCES = new Set(['setup function', 'render function', 'async component loader', '0', '1', '13'])

export function isBuildError(info: string): boolean {
  const code = /runtime-(\d+)$/.exec(info)?.[1]
  return BUILD_SOURCES.has(code ?? info)
}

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

/** Failures that were already shown need no further handling: a failed call just ends its operation. */
export function isReported(error: unknown): boolean {
  return error instanceof HttpFailure
}
