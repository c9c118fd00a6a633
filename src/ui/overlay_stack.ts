import { shallowReactive, shallowRef } from 'vue'
import type { ActionSheetOptions, ActionToastOptions, AlertOptions, ConfirmOptions, CropOptions } from './ui'

/**
 * Everything that lies over the pages (dialogs, sheets, loading overlays), topmost last.
 * The system back action closes the topmost one that allows it before it leaves a page.
 */
export interface OverlayEntry {
  id: number
  /** 'popup': drawn by its page (a picker, the consent dialog of index.html); listed here only for the back action. */
  kind: 'loading' | 'dialog' | 'sheet' | 'cropper' | 'popup'
  closeOnBack: boolean
  /** Called with no answer when the entry is dismissed from outside (back, replace-all). */
  dismiss(): void
}

export interface DialogEntry extends OverlayEntry {
  kind: 'dialog'
  options: (ConfirmOptions & { showCancel: true }) | (AlertOptions & { showCancel: false; messageView?: undefined })
  answer(confirmed: boolean): void
}

export interface SheetEntry extends OverlayEntry {
  kind: 'sheet'
  options: ActionSheetOptions
  answer(index: number | null): void
}

export interface LoadingEntry extends OverlayEntry {
  kind: 'loading'
  label?: string
}

export interface CropperEntry extends OverlayEntry {
  kind: 'cropper'
  options: CropOptions
  answer(blob: Blob | null): void
}

let nextId = 1
export const overlays = shallowReactive<OverlayEntry[]>([])

export function pushOverlay<T extends OverlayEntry>(make: (id: number) => T): T {
  const entry = make(nextId++)
  overlays.push(entry)
  return entry
}

export function removeOverlay(id: number): boolean {
  const index = overlays.findIndex((o) => o.id === id)
  if (index < 0) return false
  overlays.splice(index, 1)
  return true
}

export function closeTopOverlay(): boolean {
  for (let i = overlays.length - 1; i >= 0; i--) {
    const entry = overlays[i]
    if (!entry) continue
    if (entry.closeOnBack) {
      overlays.splice(i, 1)
      entry.dismiss()
      return true
    }
    // A dialog that only its own buttons close also shields whatever lies below it.
    if (entry.kind === 'dialog' || entry.kind === 'popup') return true
  }
  return false
}

/**
 * The toast with an action, over the pages but not on the stack above: the back action leaves the
 * page as it would without it, and leaving the page ends it.
 */
export interface ActionToastEntry {
  id: number
  options: ActionToastOptions
  answer(tapped: boolean): void
}

export const actionToast = shallowRef<ActionToastEntry | null>(null)

/** Shows `make`'s toast in place of the one showing, which ends unanswered. */
export function showActionToast(make: (id: number) => ActionToastEntry): ActionToastEntry {
  endActionToast()
  const entry = make(nextId++)
  actionToast.value = entry
  return entry
}

/** Ends the toast showing, if any, as if its time were over. */
export function endActionToast(): void {
  actionToast.value?.answer(false)
}

export function loadingCount(): number {
  return overlays.filter((o) => o.kind === 'loading').length
}
