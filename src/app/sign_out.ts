import { PhotoChooser } from '@/photos/photo_chooser'
import { GlobalController } from '@/session/global_controller'
import { StoredSession } from '@/session/session_storage'

/**
 * Logging out and closing the account leave nothing of the nurse on this device: her token and
 * its cookie, her record (stored and in memory, so the next nurse never sees it), and the photos
 * the app kept for her while it runs. An expired session is not this: it keeps her work.
 */
export async function forgetNurse(): Promise<void> {
  PhotoChooser.forget()
  GlobalController.find().forget()
  await StoredSession.clear()
}
