import type { LocationClient, LocationOptions, LocationReport } from './types'

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T]

/** Loads once; a failed load is tried again by the next use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

/**
 * A device service whose code is no part of the first screen: each named call waits for the
 * service to load, then is its call.
 */
export function deferredCalls<T extends object, K extends AsyncMethods<T>>(service: () => Promise<T>, names: readonly K[]): Pick<T, K> {
  const calls = {} as Pick<T, K>
  for (const name of names) {
    const call = async (...args: unknown[]) => {
      const s = await service()
      return (s[name] as (...a: unknown[]) => Promise<unknown>).apply(s, args)
    }
    Object.assign(calls, { [name]: call })
  }
  return calls
}

/** A subscription to a service that is still loading: it starts once the service is there, unless stopped first. */
export function deferredSubscription<T, H>(service: () => Promise<T>, subscribe: (s: T, handler: H) => () => void): (handler: H) => () => void {
  return (handler) => {
    let stop: (() => void) | undefined
    let stopped = false
    service().then(
      (s) => {
        if (!stopped) stop = subscribe(s, handler)
      },
      // eslint-disable-next-line no-restricted-syntax -- without its code the service has nothing to report
      () => undefined,
    )
    return () => {
      stopped = true
      stop?.()
    }
  }
}

/** A location client made at once whose calls, until the real one exists, wait in order. */
export function deferredLocationClient(create: () => Promise<LocationClient>): LocationClient {
  let real: LocationClient | undefined
  let queue: Array<(c: LocationClient) => void> | undefined = []
  const whenReady = (fn: (c: LocationClient) => void) => (real ? fn(real) : queue?.push(fn))
  create().then(
    (c) => {
      real = c
      const pending = queue ?? []
      queue = undefined
      for (const fn of pending) fn(c)
    },
    () => {
      // Without its code the client never reports; its owner's retry makes a new one.
      queue = undefined
    },
  )
  return {
    setOptions: (options: LocationOptions) => void whenReady((c) => c.setOptions(options)),
    onReport(handler: (report: LocationReport) => void) {
      let stop: (() => void) | undefined
      let stopped = false
      whenReady((c) => {
        if (!stopped) stop = c.onReport(handler)
      })
      return () => {
        stopped = true
        stop?.()
      }
    },
    start: () => void whenReady((c) => c.start()),
    stop: () => void whenReady((c) => c.stop()),
    release: () => void whenReady((c) => c.release()),
  }
}
