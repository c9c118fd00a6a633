/*
 * Checks both sources of the connection state against fakes: an EventTarget dressed as a window,
 * and a plugin object whose change listener is captured so the test can report changes itself. The
 * browser version reads the state on each call, whereas the native one keeps its own copy and
 * calls handlers just when that copy flips.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { createBrowserNetwork, createNativeNetwork } from './network'

describe('connection state', () => {
  it('in a browser: navigator.onLine, and each "online" event until unsubscribed', () => {
    const win = Object.assign(new EventTarget(), { navigator: { onLine: false } })
    const network = createBrowserNetwork(() => win as never)
    expect(network.online()).toBe(false)
    let back = 0
    let gone = 0
    const stop = network.onOnline(() => back++)
    const stopGone = network.onOffline(() => gone++)
    win.dispatchEvent(new Event('online'))
    win.dispatchEvent(new Event('offline'))
    stop()
    stopGone()
    // Dispatched after both handlers were unsubscribed, so the counts must stay at one.
    win.dispatchEvent(new Event('online'))
    win.dispatchEvent(new Event('offline'))
    win.navigator.onLine = true
    expect([back, gone, network.online()]).toEqual([1, 1, true])
  })

  it('natively: the plugin\'s changes, a return only after none, asked on first use', async () => {
    let report: ((status: { connected: boolean; connectionType: string }) => void) | undefined
    let asked = 0
    const plugin = {
      getStatus: async () => {
        asked++
        return { connected: false, connectionType: 'none' }
      },
      addListener: async (_event: string, fn: typeof report): Promise<PluginListenerHandle> => {
        report = fn
        return { remove: async () => {} }
      },
    }
    const network = createNativeNetwork(plugin as never)
    expect(asked).toBe(0)
    const seen: string[] = []
    network.onOnline(() => seen.push('back'))
    network.onOffline(() => seen.push('gone'))
    // Gives the getStatus answer time to arrive; it flips the assumed true to false and records
    // the first 'gone'.
    await Promise.resolve()
    await Promise.resolve()
    expect(network.online()).toBe(false)
    report?.({ connected: true, connectionType: 'wifi' })
    // Still connected, merely by another route: the state does not flip, so no second 'back'
    // follows.
    report?.({ connected: true, connectionType: 'cellular' })
    report?.({ connected: false, connectionType: 'none' })
    report?.({ connected: true, connectionType: 'cellular' })
    // Assumed connected until the plugin answers: its first "none" is the connection going.
    expect([seen, network.online(), asked]).toEqual([['gone', 'back', 'gone', 'back'], true, 1])
  })
})
