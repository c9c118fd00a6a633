/**
 * Parts of the kit the first screen does not show (toasts, dialogs, action sheets): each loads on its
 * first use, or ahead of it once the first screen is up. A failed load is tried again next time.
 */
function deferred<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

export const loadToast = deferred(() => import('./vant_toast'))
export const loadDialog = deferred(() => import('./vant_dialog'))
export const loadActionSheet = deferred(() => import('./vant_action_sheet'))
/** The cropper `ui.crop` shows, with its library: loaded by the first crop, or by a screen that may crop as it opens. */
export const loadCropper = deferred(() => import('@/components/pictures/ImageCropper.vue'))

/** Settles once each has loaded or failed; a failure is met again, and reported, where it is used. */
export function prefetchKit(): Promise<void> {
  return Promise.allSettled([loadToast(), loadDialog(), loadActionSheet()]).then(() => undefined)
}
