import { ui } from '@/ui/ui'

export const PHOTO_DELETED_MESSAGE = '已删除一张照片'
export const UNDO_ACTION = '撤销'
/** How long a deleted photo can be taken back. */
export const UNDO_MS = 5000

/** Offers "撤销" after a photo was deleted; resolves true when she took the deletion back in time. */
export function offerUndoDelete(): Promise<boolean> {
  return ui.actionToast({ message: PHOTO_DELETED_MESSAGE, action: UNDO_ACTION, durationMs: UNDO_MS })
}
