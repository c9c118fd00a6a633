/*
 * Runs the deferred wrappers against services that load late, fail to load or load on a second
 * try. A `gate` holds a load back so that calls can be made before the service exists; the test
 * then opens or fails it and checks what got through. Where no returned promise can be awaited,
 * `settle` gives the wrapper time to act.
 */
import { describe, expect, it } from 'vitest'
import { deferredCalls, deferredLocationClient, deferredSubscription, once } from './deferred'
import type { LocationClient, LocationOptions, LocationReport } from './types'

/** A load the test settles by hand. */
function gate<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // `gate` returns; the `!` tells the compiler so.
  let open!: (value: T) => void
  let fail!: (error: Error) => void
  const promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)))
  return { promise, open, fail }
}

/**
 * A zero timeout fires after the pending promise callbacks, which lets a load just opened or
 * failed reach the wrapper.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('device services whose code loads on first use', () => {
  it('a call waits for the service, then is its call with the same arguments and answer', async () => {
    type Picker = { pickImages(limit: number): Promise<string[]> }
    const service = gate<Picker>()
    let loads = 0
    const calls = deferredCalls(
      once<Picker>(() => (loads++, service.promise)),
      ['pickImages'],
    )
    const first = calls.pickImages(3)
    // Made while the first call still waits, so both must share one load and `loads` ends at 1.
    const second = calls.pickImages(1)
    service.open({ pickImages: async (limit) => Array.from({ length: limit }, (_, i) => `p${i}`) })
    expect(await first).toEqual(['p0', 'p1', 'p2'])
    expect(await second).toEqual(['p0'])
    expect(loads).toBe(1)
  })

  it('a load that fails fails the call, and the next call loads again', async () => {
    let attempt = 0
    const calls = deferredCalls(
      once<{ get(key: string): Promise<string> }>(async () => {
        // `attempt` is 0 on the first load, which rejects, and 1 on the second: `once` forgets a
        // failed promise, so the next call loads afresh.
        if (attempt++ === 0) throw new Error('offline')
        return { get: async (key: string) => `value of ${key}` }
      }),
      ['get'],
    )
    await expect(calls.get('token')).rejects.toThrow('offline')
    expect(await calls.get('token')).toBe('value of token')
  })

  it('a subscription starts once the service is there, and one stopped before that never starts', async () => {
    const service = gate<{ on(handler: (n: number) => void): () => void }>()
    const handlers = new Set<(n: number) => void>()
    const on = deferredSubscription(
      () => service.promise,
      (s, handler: (n: number) => void) => s.on(handler),
    )
    const seen: number[] = []
    const kept = on((n) => seen.push(n))
    const dropped = on(() => seen.push(-1))
    // Stopped while the load is pending, so its handler must never enter `handlers`; if it did, -1
    // would appear in `seen`.
    dropped()
    service.open({
      on(handler) {
        handlers.add(handler)
        return () => handlers.delete(handler)
      },
    })
    await settle()
    handlers.forEach((h) => h(1))
    kept()
    handlers.forEach((h) => h(2))
    expect(seen).toEqual([1])
    expect(handlers.size).toBe(0)
  })
})

describe('a location client made before its code has loaded', () => {
  function realClient() {
    const calls: string[] = []
    let handlers: Array<(r: LocationReport) => void> = []
    const client: LocationClient = {
      setOptions: (o: LocationOptions) => void calls.push(`setOptions ${o.intervalMs}`),
      onReport(h) {
        calls.push('onReport')
        handlers.push(h)
        return () => (handlers = handlers.filter((x) => x !== h))
      },
      start: () => void calls.push('start'),
      stop: () => void calls.push('stop'),
      release: () => void calls.push('release'),
    }
    return { client, calls, report: (r: LocationReport) => handlers.forEach((h) => h(r)) }
  }

  it('replays what was asked of it in order, then passes calls straight through', async () => {
    const real = realClient()
    const made = gate<LocationClient>()
    const c = deferredLocationClient(() => made.promise)
    const reports: LocationReport[] = []
    c.setOptions({ intervalMs: 2000 } as LocationOptions)
    // Its report differs from the one sent below, so a subscription replayed by mistake would show
    // in `reports`.
    const stopEarly = c.onReport(() => reports.push({ errorCode: -1 }))
    stopEarly()
    c.onReport((r) => reports.push(r))
    c.start()
    expect(real.calls).toEqual([])
    made.open(real.client)
    await settle()
    // One `onReport` for two requests: the stopped one's queued function still runs but skips
    // subscribing.
    expect(real.calls).toEqual(['setOptions 2000', 'onReport', 'start'])
    real.report({ latitude: 1, longitude: 2 })
    c.stop()
    c.release()
    // The first three entries are the replay; these two calls reach the client at once, without
    // another `settle`.
    expect(real.calls.slice(3)).toEqual(['stop', 'release'])
    expect(reports).toEqual([{ latitude: 1, longitude: 2 }])
  })

  it('whose code cannot load drops what was asked of it and never reports', async () => {
    const made = gate<LocationClient>()
    const c = deferredLocationClient(() => made.promise)
    const reports: unknown[] = []
    c.onReport((r) => reports.push(r))
    c.start()
    made.fail(new Error('offline'))
    await settle()
    // The failed load has dropped the queue, so `stop` finds neither client nor queue and does
    // nothing.
    expect(() => c.stop()).not.toThrow()
    expect(reports).toEqual([])
  })
})
