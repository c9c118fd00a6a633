import { computed, watch, type ComputedRef } from 'vue'
import { nav, useRoute } from '@/navigation/navigator'
import { useShown } from './page_events'

/**
 * Events of a view that is a tab inside a page, told apart by why it comes on screen: the nurse
 * choosing its tab, her coming back to its page from a screen on top, or another screen sending
 * her to it. `onShown` (page_events) runs on all three.
 */

function usePlace(): { onTop: ComputedRef<boolean>; shown: ComputedRef<boolean> } {
  const route = useRoute()
  return { onTop: computed(() => !route || nav.stack[nav.stack.length - 1] === route), shown: useShown() }
}

/**
 * Runs `fn` as the view is built and each time its tab is chosen again; not when its page comes
 * back on top of the stack with the tab as it was.
 */
export function onTabChosen(fn: () => void): void {
  const { onTop, shown } = usePlace()
  watch(
    [onTop, shown],
    ([, now], [wasTop, was]) => {
      if (now && !was && wasTop !== false) fn()
    },
    { immediate: true },
  )
}

/**
 * Runs `fn` when another screen sends the nurse to this view: its page comes back on top of the
 * stack with the view shown, where the view was hidden as the page was covered (a kept-alive tab
 * that the screen she leaves chose for her). Coming back to a view she left herself, or choosing
 * its tab, does not count.
 */
export function onBroughtIntoView(fn: () => void): void {
  const { onTop, shown } = usePlace()
  let hiddenWhenCovered = false
  watch([onTop, shown], ([top, now], [wasTop, was]) => {
    if (wasTop && !top) hiddenWhenCovered = !was
    else if (!wasTop && top && now && hiddenWhenCovered) fn()
  })
}
