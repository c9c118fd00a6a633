import { isJsonObject } from '@/records/json'
import { ReportedFailure } from '@/ui/reported_failure'

/** A request failure that the HTTP client has reported (or left for a caller that reports it itself). */
export class HttpFailure extends ReportedFailure {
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
 * What a failed request says of the server; every caller that acts on a failure asks this, and
 * only this. The server's own envelope (a JSON object with an integer `respCode`) is its answer;
 * anything else is none.
 * - 'refused': its answer, which stands: its envelope with a code other than 0 or another status
 *   below 500 (it did not act), or a success whose content the call cannot read; asking again
 *   gets the same answer;
 * - 'serverError': its envelope with a 5xx status: it did not act, but a later try may go through;
 * - 'unanswered': no answer of its own (a time-out, a lost connection, a 5xx without its
 *   envelope, a 2xx that is not its envelope): it may have acted;
 * - 'expired': the session had ended (401); the nurse is on her way to the login screen.
 * Anything that is no request failure has no kind: undefined.
 */
export type FailureKind = 'refused' | 'serverError' | 'unanswered' | 'expired'

export function failureKind(error: unknown): FailureKind | undefined {
  if (!(error instanceof HttpFailure)) return undefined
  const { status, reply } = error
  if (status === undefined) return 'unanswered'
  if (status === 401) return 'expired'
  const envelope = isJsonObject(reply) && Number.isInteger(reply.respCode)
  if (status >= 500) return envelope ? 'serverError' : 'unanswered'
  if (status >= 200 && status < 300 && !envelope) return 'unanswered'
  return 'refused'
}
