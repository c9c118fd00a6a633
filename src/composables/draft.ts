import { watch } from 'vue'
import { dropReported } from '@/ui/reported_failure'
import { DRAFT_RESTORED_MESSAGE, drafts } from '@/storage/drafts'
import { ui } from '@/ui/ui'

export interface DraftBinding<T> {
  /** The nurse's id text; without one nothing is restored or kept. */
  nurse: string | undefined
  key: string
  /** What to keep; undefined when there is nothing worth keeping (the draft is then deleted). */
  source: () => T | undefined
  /** Puts a kept draft back into the screen. */
  apply: (value: T) => void
}

/**
 * Ties a screen's unsaved input to its draft while the screen is built: a kept draft is put back
 * at once, with the toast, and every later change is written (debounced). The screen deletes the
 * draft itself when its save succeeds. Returns whether a draft was put back.
 */
export function useDraft<T>({ nurse, key, source, apply }: DraftBinding<T>): boolean {
  if (nurse === undefined) return false
  const kept = drafts.read<T>(nurse, key)
  if (kept) {
    apply(kept.value)
    ui.toast(DRAFT_RESTORED_MESSAGE)
  }
  watch(
    source,
    (value) => {
      if (value === undefined) dropReported(drafts.remove(nurse, key))
      else drafts.write(nurse, key, value)
    },
    { deep: true },
  )
  return kept !== undefined
}
