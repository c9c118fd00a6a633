/**
 * A failure the nurse has already been told of (a request the HTTP client reported, a write the
 * device refused): it needs no further handling, a failed call just ends its operation.
 */
export class ReportedFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ReportedFailure'
  }
}

export function isReported(error: unknown): error is ReportedFailure {
  return error instanceof ReportedFailure
}

/**
 * Lets a page start a call and move on. A failure the nurse has already been shown ends it
 * quietly; anything else is a fault in the app and is reported as one, never swallowed.
 */
export function dropReported(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    if (isReported(error)) return
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error)
    else console.error(error)
  })
}
