import { onBeforeUnmount, watch, type Ref } from 'vue'
import { pushOverlay, removeOverlay } from '@/ui/overlay_stack'

/** Lets the system back action close a page's own popup before it leaves the page. */
export function usePopupBack(shown: Ref<boolean>): void {
  let id: number | undefined
  const release = () => {
    if (id !== undefined) removeOverlay(id)
    id = undefined
  }
  watch(shown, (now) => {
    if (now && id === undefined) {
      id = pushOverlay((entryId) => ({ id: entryId, kind: 'popup' as const, closeOnBack: true, dismiss: () => ((id = undefined), (shown.value = false)) })).id
    } else if (!now) release()
  })
  onBeforeUnmount(release)
}
