import { computed, inject, provide, watch, type ComputedRef, type InjectionKey } from 'vue'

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
export function useShown(): ComputedRef<boolean> {
  return inject(SHOWN, undefined) ?? computed(() => true)
}

/** Runs `fn` each time the view comes on screen: as it is built, and again whenever it is shown anew. */
export function onShown(fn: () => void): void {
  const shown = useShown()
  watch(shown, (now, before) => {
    if (now && !before) fn()
  }, { immediate: true })
}

/** Runs `fn` each time the view comes back on screen after it was hidden (not as it is first built). */
export function onReentered(fn: () => void): void {
  const shown = useShown()
  watch(shown, (now, before) => {
    if (now && before === false) fn()
  })
}
