import { Network } from '@capacitor/network'
import type { NetworkStatus } from './types'

/** In a browser: `navigator.onLine` and the window's "online" and "offline" events. */
export function createBrowserNetwork(win: () => Window = () => window): NetworkStatus {
  const listen = (type: 'online' | 'offline', handler: () => void) => {
    const target = win()
    const listener = () => handler()
    target.addEventListener(type, listener)
    return () => target.removeEventListener(type, listener)
  }
  return {
    online: () => win().navigator.onLine !== false,
    onOnline: (handler) => listen('online', handler),
    onChange(handler) {
      const stops = [listen('online', () => handler(true)), listen('offline', () => handler(false))]
      return () => stops.forEach((stop) => stop())
    },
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
  const returns = new Set<() => void>()
  const changes = new Set<(online: boolean) => void>()
  const report = (now: boolean) => {
    const was = connected
    connected = now
    if (now === was) return
    for (const handler of [...changes]) handler(now)
    if (now) for (const handler of [...returns]) handler()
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
  const subscribe = <T>(set: Set<T>, handler: T) => {
    start()
    set.add(handler)
    return () => void set.delete(handler)
  }
  return {
    online() {
      start()
      return connected
    },
    // A handler of its own each time, so that one subscribed twice is told twice and removed once.
    onOnline: (handler) => subscribe(returns, () => handler()),
    onChange: (handler) => subscribe(changes, (online: boolean) => handler(online)),
  }
}

export const nativeNetwork: NetworkStatus = createNativeNetwork()
