import { HttpFailure } from './errors'
import { NETWORK_MESSAGE } from './request_options'
import type { InterceptorDeps } from './client'

type ClientModule = typeof import('./client')

let deps: InterceptorDeps | undefined
let loaded: ClientModule | undefined
let loading: Promise<ClientModule> | undefined

/**
 * The HTTP client (axios and its interceptors) is no part of the first screen: it loads with the
 * first call, or ahead of it once the first screen is up. Start-up hands over here what the
 * interceptors need, before any call can be made.
 */
export function useInterceptorDeps(value: InterceptorDeps): void {
  deps = value
  loaded?.installInterceptors(value)
}

/** The client module, loading it on first use; a failed load is tried again by the next call. */
export function loadClient(): Promise<ClientModule> {
  if (loaded) return Promise.resolve(loaded)
  return (loading ??= import('./client').then(
    (module) => {
      if (deps) module.installInterceptors(deps)
      return (loaded = module)
    },
    (error: unknown) => {
      loading = undefined
      // The code could not be fetched: for the nurse that is the network failing the call.
      deps?.ui.toast(NETWORK_MESSAGE)
      throw new HttpFailure(NETWORK_MESSAGE, undefined, String(error))
    },
  ))
}

/** The client once it has loaded, so that calls after the first need not wait a turn for it. */
export function loadedClient(): ClientModule | undefined {
  return loaded
}

/** Loads the client ahead of the first call; a failure here is left for that call to meet. */
export function prefetchClient(): Promise<void> {
  if (loaded) return Promise.resolve()
  return import('./client').then(
    () => undefined,
    // eslint-disable-next-line no-restricted-syntax -- the call that needs it loads it again and reports a failure
    () => undefined,
  )
}
