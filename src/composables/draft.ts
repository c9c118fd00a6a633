import { watch } from 'vue'
import { dropReported } from '@/ui/reported_failure'
import { type Draft, DRAFT_RESTORED_MESSAGE, drafts } from '@/storage/drafts'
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
 * with the toast, and every later change is written (debounced). The screen deletes the draft
 * itself when its save succeeds. Returns whether a draft was put back at once; one in the
 * protected credential storage that this run has not read yet comes a moment later, unless she
 * has started typing by then (what she typed wins).
 */
export function useDraft<T>({ nurse, key, source, apply }: DraftBinding<T>): boolean {
  if (nurse === undefined) return false
  let changed = false
  const restore = (kept: Draft<T> | undefined) => {
    if (!kept || changed) return
    apply(kept.value)
    ui.toast(DRAFT_RESTORED_MESSAGE)
  }
  const kept = drafts.read<T>(nurse, key)
  if (kept) restore(kept)
  else dropReported(drafts.load<T>(nurse, key).then(restore))
  watch(
    source,
    (value) => {
      changed = true
      if (value === undefined) dropReported(drafts.remove(nurse, key))
      else drafts.write(nurse, key, value)
    },
    { deep: true },
  )
  return kept !== undefined
}
