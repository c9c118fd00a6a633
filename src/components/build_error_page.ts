import type { Component } from 'vue'

let loading: Promise<Component> | undefined

/** The page shown in place of one that could not be built; a failed load is tried again next time. */
export function loadBuildErrorPage(): Promise<Component> {
  return (loading ??= import('./BuildErrorPage.vue').then(
    (m) => m.default,
    (error: unknown) => {
      loading = undefined
      throw error
    },
  ))
}
