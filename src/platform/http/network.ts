import { Network } from '@capacitor/network'
import type { NetworkStatus } from '../types'

/** In a browser: `navigator.onLine` and the window's "online" and "offline" events. */
export function createBrowserNetwork(win: () => Window = () => window): NetworkStatus {
  const on = (event: 'online' | 'offline', handler: () => void) => {
    const target = win()
    const listener = () => handler()
    target.addEventListener(event, listener)
    return () => target.removeEventListener(event, listener)
  }
  return {
    online: () => win().navigator.onLine !== false,
    onOnline: (handler) => on('online', handler),
    onOffline: (handler) => on('offline', handler),
  }
}

export const browserNetwork: NetworkStatus = createBrowserNetwork()

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>

/**
 * Natively the Network plugin reports each change of the connection; the state is followed from
 * first use on (assumed connected until the plugin has answered) and a change from none to one
 * is a returning connection.
 */
export function createNativeNetwork(plugin: NetworkPlugin = Network): NetworkStatus {
  let connected = true
  let started = false
  const handlers = new Set<() => void>()
  const goneHandlers = new Set<() => void>()
  const report = (now: boolean) => {
    const was = connected
    connected = now
    if (now && !was) for (const handler of [...handlers]) handler()
    if (!now && was) for (const handler of [...goneHandlers]) handler()
  }
  const start = () => {
    if (started) return
    started = true
    plugin.addListener('networkStatusChange', (status) => report(status.connected)).catch((error: unknown) => console.warn('network', error))
    plugin.getStatus().then(
      (status) => report(status.connected),
      (error: unknown) => console.warn('network', error),
    )
  }
  return {
    online() {
      start()
      return connected
    },
    onOnline(handler) {
      start()
      const own = () => handler()
      handlers.add(own)
      return () => void handlers.delete(own)
    },
    onOffline(handler) {
      start()
      const own = () => handler()
      goneHandlers.add(own)
      return () => void goneHandlers.delete(own)
    },
  }
}

export const nativeNetwork: NetworkStatus = createNativeNetwork()
