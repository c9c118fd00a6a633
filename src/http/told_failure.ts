import { ui } from '@/ui/ui'
import { failureKind } from './errors'

/**
 * Tells the nurse of a failure that a call made with `reportFailure: false` left to its caller:
 * a refusal or the server's trouble in its words. An ended session has had its toast, and after no
 * answer the caller asks the server what became of the call and says that instead.
 */
export function tellFailure(error: unknown): void {
  const kind = failureKind(error)
  if ((kind === 'refused' || kind === 'serverError') && error instanceof Error && error.message) ui.toast(error.message)
}
