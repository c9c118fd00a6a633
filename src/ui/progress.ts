import { shallowRef } from 'vue'
import type { PhotoPhase } from '@/platform'
import { ui, type LoadingHandle } from './ui'

/** What the loading overlay shows under its spinner while a long step reports how far it is. */
export const loadingProgress = shallowRef<{ label: string; percent: number } | null>(null)

const LABELS: Record<PhotoPhase, string> = { scaling: '处理中', uploading: '上传中' }

/**
 * Follows the phases of one photo pick: an overlay of its own while the pictures are scaled
 * (the upload's request brings its own), with the percent of the phase under the spinner.
 */
export function photoProgress() {
  let scaling: LoadingHandle | undefined
  const report = (phase: PhotoPhase, percent: number) => {
    if (phase === 'scaling' && !scaling && percent < 100) scaling = ui.showLoading()
    loadingProgress.value = { label: LABELS[phase], percent: Math.max(0, Math.min(100, Math.round(percent))) }
  }
  return {
    report,
    /** Upload progress as axios reports it; a body of unknown length reports nothing. */
    onUploadProgress: (event: { loaded: number; total?: number }) => {
      if (event.total) report('uploading', (event.loaded / event.total) * 100)
    },
    scaled() {
      scaling?.close()
      scaling = undefined
    },
    done() {
      this.scaled()
      loadingProgress.value = null
    },
  }
}
