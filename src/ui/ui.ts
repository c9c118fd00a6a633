import type { VNodeChild } from 'vue'

/** Toast time in milliseconds: ceil(min(0.8 + 0.06 × characters, 5)) seconds. */
export function toastDuration(message: string): number {
  return Math.ceil(Math.min(0.8 + 0.06 * [...message].length, 5)) * 1000
}

export interface ConfirmOptions {
  title: string
  message?: string
  /** A view in place of the message text (the consent dialog's web view). */
  messageView?: () => VNodeChild
  confirmText?: string
  cancelText?: string
  /** Whether a tap outside closes the dialog (as a cancel). Default true. */
  closeOnClickOverlay?: boolean
  /** Whether the system back action closes the dialog (as a cancel). Default true. */
  closeOnBack?: boolean
}

export interface AlertOptions {
  title?: string
  message: string
  confirmText?: string
  closeOnClickOverlay?: boolean
}

export interface SheetAction {
  name: string
  /** The grey second line under the row's text. */
  subname?: string
}

export interface ActionSheetOptions {
  actions: SheetAction[]
  cancelText?: string
}

export interface CropOptions {
  /** Address of the picture to crop. */
  src: string
  /** Fixed width:height; free (with presets) when absent. */
  aspectRatio?: number
  circle?: boolean
}

export interface ActionToastOptions {
  message: string
  /** The one action's label ("撤销"). */
  action: string
  /** How long it offers the action, in milliseconds. */
  durationMs: number
}

export interface LoadingHandle {
  /** Removes this overlay; does nothing when it is already gone. */
  close(): void
  readonly closed: boolean
}

/** Toasts, dialogs and the loading overlay: what controllers and the HTTP client may show. */
export interface UiFacade {
  toast(message: string): void
  /**
   * A toast with one action, near the bottom, that leaves the screen usable: resolves true when
   * its action is tapped in time, false when it ends (its time over, another one shown, the page left).
   */
  actionToast(options: ActionToastOptions): Promise<boolean>
  /** The modal loading overlay; `label` says under its spinner what is being waited for. */
  showLoading(label?: string): LoadingHandle
  /** Resolves true for "确定", false for "取消" or a dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves true for its button, false when it was closed another way (back, a tap outside). */
  alert(options: AlertOptions): Promise<boolean>
  /** Resolves the tapped row's index, or null for the cancel row or a dismissal. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** Full-screen cropper: the cropped JPEG, or null when cancelled. */
  crop(options: CropOptions): Promise<Blob | null>
  /** The system back action: closes the topmost dialog, sheet or overlay; false when none is open. */
  closeTopOverlay(): boolean
}

let current: UiFacade | undefined

export function setUi(facade: UiFacade): void {
  current = facade
}

function facade(): UiFacade {
  if (!current) throw new Error('UI facade not installed')
  return current
}

export const ui: UiFacade = {
  toast: (m) => facade().toast(m),
  actionToast: (o) => facade().actionToast(o),
  showLoading: (label) => facade().showLoading(label),
  confirm: (o) => facade().confirm(o),
  alert: (o) => facade().alert(o),
  actionSheet: (o) => facade().actionSheet(o),
  crop: (o) => facade().crop(o),
  closeTopOverlay: () => facade().closeTopOverlay(),
}
