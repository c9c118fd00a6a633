import { computed, inject, onScopeDispose, provide, ref, watch, type ComputedRef, type InjectionKey } from 'vue'
import { nav, useRoute } from '@/navigation/navigator'
import { platform } from '@/platform'

const SHOWN: InjectionKey<ComputedRef<boolean>> = Symbol('shown')

/**
 * Declares whether the views below are on screen: a page of the stack is while it is on top, a
 * kept-alive tab while it is the chosen one. Nested declarations combine, so a tab of a covered
 * page is not shown either.
 */
export function provideShown(shown: () => boolean): ComputedRef<boolean> {
  const outer = inject(SHOWN, undefined)
  const combined = computed(() => (outer ? outer.value : true) && shown())
  provide(SHOWN, combined)
  return combined
}

/** Whether this view is on screen now. */
function useShown(): ComputedRef<boolean> {
  return inject(SHOWN, undefined) ?? computed(() => true)
}

/** Runs `fn` each time the view comes on screen: as it is built, and again whenever it is shown anew. */
export function onShown(fn: () => void): void {
  const shown = useShown()
  watch(shown, (now, before) => {
    if (now && !before) fn()
  }, { immediate: true })
}

/**
 * Events of a view that is a tab inside a page, told apart by why it comes on screen: the nurse
 * choosing its tab, or her coming back to its page from a screen on top. `onShown` runs on both.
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
 * Runs `fn` when the view's page comes back on top of the stack with the view shown, however it
 * was hidden; not when the nurse only chooses its tab (`onTabChosen` covers that).
 */
function onBackOnTop(fn: () => void): void {
  const { onTop, shown } = usePlace()
  watch([onTop, shown], ([top, now], [wasTop]) => {
    if (top && now && wasTop === false) fn()
  })
}

/** Runs `fn` each time the app comes back to the foreground while the view is on screen; a hidden view is left alone. */
function onForegroundShown(fn: () => void): void {
  const shown = useShown()
  onScopeDispose(platform.lifecycle.onForeground(() => {
    if (shown.value) fn()
  }))
}

/**
 * Runs `fn` when the nurse comes back to the view from elsewhere: the app back in the foreground
 * while it is on screen, or its page back on top of the stack with it shown.
 */
export function onCameBack(fn: () => void): void {
  onBackOnTop(fn)
  onForegroundShown(fn)
}

/**
 * Runs `fn` every `ms` while the view is on screen with the app in the foreground and `when()`
 * holds; never in the background nor under another page. The count starts again each time all
 * three hold anew.
 */
export function onEveryWhileShown(ms: number, fn: () => void, when: () => boolean = () => true): void {
  const shown = useShown()
  const foreground = ref(true)
  onScopeDispose(platform.lifecycle.onForeground(() => (foreground.value = true)))
  onScopeDispose(platform.lifecycle.onBackground(() => (foreground.value = false)))
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    clearInterval(timer)
    timer = undefined
  }
  watch(
    () => shown.value && foreground.value && when(),
    (running) => {
      stop()
      if (running) timer = setInterval(fn, ms)
    },
    // Stopped as the app goes to the background, not at the next render.
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(stop)
}
