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

/**
 * The server's success whose content the call could not read ('refused' by `failureKind`, since
 * asking again gets the same reply): it did act. A caller that must know what it did (a
 * withdrawal) asks the server, as after no answer.
 */
export function isUnreadSuccess(error: unknown): boolean {
  return error instanceof HttpFailure && failureKind(error) === 'refused' && isJsonObject(error.reply) && error.reply.respCode === 0
}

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

/** What the nurse reads when the server is in trouble and sends no words for her: with its status, or its `respCode`. */
export function serverBusyMessage(code: number): string {
  return `服务器繁忙，请稍后重试（${code}）`
}

/** Texts written for developers, not for the nurse: exceptions, SQL errors, stack lines. */
const TECHNICAL_TEXT: readonly RegExp[] = [
  // A Java (or any) exception or error class: NullPointerException, java.lang.IllegalStateException, TypeError.
  /\b[A-Za-z_$][\w$]*(?:Exception|Error)\b/,
  // A qualified class or package name: com.nuvelo.pay.WithdrawService.
  /\b(?:[A-Za-z_$][\w$]*\.){2,}[A-Za-z_$][\w$]*/,
  // SQL and the database's own codes.
  /\bSQL|\bORA-\d+|\bDuplicate entry\b|\bsyntax error\b/i,
  // A line of a stack: "at com.x.Y.run(Y.java:42)", "at Object.<anonymous> (x.js:1:2)", "File "x.py", line 3".
  /\bat\s+[\w$.<>]+\s*\(|\(\w+\.(?:java|kt|js|ts|py|go):\d+|\bFile "[^"]+", line \d+/,
]

/** Whether a text is no sentence for the nurse: blank, technical, or without a letter of any script but Latin's. */
export function isTechnicalText(text: string): boolean {
  if (TECHNICAL_TEXT.some((pattern) => pattern.test(text))) return true
  const letters = text.match(/\p{L}/gu) ?? []
  return letters.every((letter) => /\p{Script=Latin}/u.test(letter))
}

/**
 * The server's `respMsg` where it is written for the nurse; otherwise (absent, not text, blank or
 * technical) the busy sentence with `code`, the reply's status or its `respCode`.
 */
export function serverMessage(respMsg: unknown, code: number): string {
  return typeof respMsg === 'string' && !isTechnicalText(respMsg) ? respMsg : serverBusyMessage(code)
}
