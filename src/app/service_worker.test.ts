/*
 * Drives takeWaitingVersion and registerServiceWorker through a fake host, so no real worker is
 * installed and no page reloads. The fake records what is posted to the waiting worker and plays
 * the takeover by calling the controllerchange listeners, either shortly after a message or when a
 * test asks for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, SERVICE_WORKER_URL, takeWaitingVersion, type WorkerHost } from './service_worker'

/** A browser's service worker container: a controller or not, a worker waiting or not. */
function fakeHost({ controlled = true, waiting = true, takesOver = true } = {}) {
  const listeners: Array<() => void> = []
  const posted: unknown[] = []
  const worker = {
    postMessage(message: unknown) {
      posted.push(message)
      // The delay puts the takeover after postMessage has returned. splice(0) empties the list as
      // it fires, so a listener runs once at most.
      if (takesOver) setTimeout(() => listeners.splice(0).forEach((fn) => fn()), 10)
    },
  }
  const reload = vi.fn()
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration)
  const host: WorkerHost = {
    serviceWorker: {
      controller: controlled ? ({} as ServiceWorker) : null,
      getRegistration: async () => ({ waiting: waiting ? worker : null }) as unknown as ServiceWorkerRegistration,
      register,
      addEventListener: ((type: string, fn: () => void) => {
        if (type === 'controllerchange') listeners.push(fn)
      }) as ServiceWorkerContainer['addEventListener'],
    },
    reload,
  }
  return { host, posted, reload, register, takeOver: () => listeners.splice(0).forEach((fn) => fn()) }
}

describe('a new version of the web app', () => {
  afterEach(() => vi.useRealTimers())

  // Each state overrides the fake's defaults, which are a controlled page with a worker waiting,
  // so the empty one is the case that switches.
  it.each([
    ['installed during an earlier session takes over at this start, by one reload', {}, true],
    ['is not waited for on a first start (no worker controls the page yet)', { controlled: false }, false],
    ['is not there: the start goes on', { waiting: false }, false],
  ])('%s', async (_case, state, switched) => {
    const { host, posted, reload } = fakeHost(state)
    expect(await takeWaitingVersion(true, host)).toBe(switched)
    expect(posted).toEqual(switched ? [{ type: 'SKIP_WAITING' }] : [])
    expect(reload).toHaveBeenCalledTimes(switched ? 1 : 0)
  })

  it('that does not take over soon leaves this start on its version, and still reloads if it takes over later', async () => {
    vi.useFakeTimers()
    const { host, reload, takeOver } = fakeHost({ takesOver: false })
    const result = takeWaitingVersion(true, host)
    // Has to outlast the function's own wait: the fake clock stands still otherwise, and awaiting
    // the result would hang.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await result).toBe(false)
    expect(reload).not.toHaveBeenCalled()
    // Giving up must not drop the listener, as a late takeover still has to reload the page.
    takeOver()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('is never looked for, nor a worker installed, in the native apps', async () => {
    const { host, posted, register } = fakeHost()
    expect(await takeWaitingVersion(false, host)).toBe(false)
    registerServiceWorker(false, host)
    expect(posted).toEqual([])
    expect(register).not.toHaveBeenCalled()
    // The same host does register once the flag is true, so the missing call above comes from the
    // flag and not from the fake.
    registerServiceWorker(true, host)
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' })
  })
})
