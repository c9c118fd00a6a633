/*
 * Puts dialogs, sheets, the cropper and loading overlays on the overlay stack; those that ask
 * something return a promise their entry settles. There, answer removes the entry and then
 * resolves, while dismiss only resolves, because closeTopOverlay has already taken the entry off.
 * Plain toasts bypass the stack and go to Vant once its toast part has loaded.
 */
import { loadToast } from './deferred_kit'
import { actionToast, closeTopOverlay, pushOverlay, removeOverlay, showActionToast, type CropperEntry, type DialogEntry, type LoadingEntry, type SheetEntry } from './overlay_stack'
import { toastDuration, type UiFacade } from './ui'

/**
 * Counted in code points, so a surrogate pair is not split: 200 characters become 120 and an
 * ellipsis.
 */
const TOAST_MAX = 120

/** The UI facade on Vant: toasts through Vant, dialogs and loading overlays through OverlayHost. */
export const vantUi: UiFacade = {
  toast(message) {
    // A server may send any length of text; a toast is a line or two.
    const text = [...message].length > TOAST_MAX ? [...message].slice(0, TOAST_MAX).join('') + '…' : message
    // The time follows the shortened text: 4 characters give 0.8 + 0.24 = 1.04 seconds, rounded up
    // to 2000 ms.
    void loadToast().then(({ showToast }) => showToast({ message: text, duration: toastDuration(text), className: 'nv-toast' }))
  },
  actionToast(options) {
    return new Promise<boolean>((resolve) => {
      showActionToast((id) => {
        // entry is declared below, which works because the timer cannot fire before this function
        // has returned.
        const timer = setTimeout(() => entry.answer(false), options.durationMs)
        const entry = {
          id,
          options,
          answer(tapped: boolean) {
            clearTimeout(timer)
            // A toast answered after another took its place must not clear the new one.
            if (actionToast.value?.id === id) actionToast.value = null
            resolve(tapped)
          },
        }
        return entry
      })
    })
  },
  showLoading(label) {
    let closed = false
    // Back marks the handle closed too, so the caller's later close() does nothing.
    const entry = pushOverlay<LoadingEntry>((id) => ({ id, kind: 'loading', label, closeOnBack: true, dismiss: () => (closed = true) }))
    return {
      close() {
        if (closed) return
        closed = true
        removeOverlay(entry.id)
      },
      get closed() {
        return closed
      },
    }
  },
  confirm(options) {
    return new Promise<boolean>((resolve) => {
      pushOverlay<DialogEntry>((id) => ({
        id,
        kind: 'dialog',
        closeOnBack: options.closeOnBack ?? true,
        options: { ...options, showCancel: true },
        dismiss: () => resolve(false),
        answer(confirmed) {
          removeOverlay(id)
          resolve(confirmed)
        },
      }))
    })
  },
  alert(options) {
    return new Promise<boolean>((resolve) => {
      pushOverlay<DialogEntry>((id) => ({
        id,
        kind: 'dialog',
        closeOnBack: true,
        options: { ...options, showCancel: false },
        dismiss: () => resolve(false),
        answer(confirmed) {
          removeOverlay(id)
          resolve(confirmed)
        },
      }))
    })
  },
  actionSheet(options) {
    return new Promise<number | null>((resolve) => {
      pushOverlay<SheetEntry>((id) => ({
        id,
        kind: 'sheet',
        closeOnBack: true,
        options,
        dismiss: () => resolve(null),
        answer(index) {
          removeOverlay(id)
          resolve(index)
        },
      }))
    })
  },
  crop(options) {
    return new Promise<Blob | null>((resolve) => {
      pushOverlay<CropperEntry>((id) => ({
        id,
        kind: 'cropper',
        closeOnBack: true,
        options,
        dismiss: () => resolve(null),
        answer(blob) {
          removeOverlay(id)
          resolve(blob)
        },
      }))
    })
  },
  closeTopOverlay,
}
