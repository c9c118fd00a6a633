import { incomeLedger } from '@/income/income_ledger'
import { platform } from '@/platform'
import { forgetRecoveredPhotos } from '@/photos/photo_chooser'
import { uploadQueue } from '@/photos/upload_queue'
import { useSchedule } from '@/schedule/schedule'
import { useSession } from '@/session/session'
import { LAST_MOBILE_KEY, StoredSession } from '@/session/session_storage'
import { drafts, UNSETTLED_WITHDRAWAL_DRAFT } from '@/storage/drafts'
import { globalStorage } from '@/storage/key_value_store'

/**
 * Logging out and closing the account leave nothing of the nurse on this device: her token and
 * its cookie, her record (stored and in memory, so the next nurse never sees it), the photos the
 * app kept for her, her pending photos, her drafts, the income records kept for her figures, the
 * statements she exported that the app's cache still holds, her orders at hand with their reminders,
 * and her number. An expired session is not this: it keeps her work.
 */
export async function forgetNurse(): Promise<void> {
  const session = useSession()
  const nurse = session.nurseKey
  forgetRecoveredPhotos()
  session.forget()
  // A file store that cannot be reached must not keep her logged in.
  const photos = uploadQueue.forgetNurse(nurse).catch((error: unknown) => console.warn('pending photos not deleted', error))
  // Nor must a device that will not cancel a reminder.
  const schedule = useSchedule()
    .forget()
    .catch((error: unknown) => console.warn('reminders not cancelled', error))
  await Promise.all([
    StoredSession.clear(),
    drafts.forgetNurse(nurse),
    incomeLedger.forget(nurse),
    platform.fileExport.clear(),
    globalStorage().remove(LAST_MOBILE_KEY),
    photos,
    schedule,
  ])
}

/** What forgetting the nurse would delete of her work on this device. */
export interface LeftBehind {
  /** Photos not uploaded yet. */
  photos: number
  /** Drafts: what she typed or picked on a screen and has not saved. */
  drafts: number
  /** A withdrawal whose outcome the app has not learnt yet. */
  withdrawals: number
}

export async function leftBehind(nurse: string | undefined): Promise<LeftBehind> {
  if (nurse === undefined) return { photos: 0, drafts: 0, withdrawals: 0 }
  const keys = drafts.keysOf(nurse)
  const withdrawals = keys.filter((k) => k === UNSETTLED_WITHDRAWAL_DRAFT).length
  return { photos: await uploadQueue.countFor(nurse), drafts: keys.length - withdrawals, withdrawals }
}
