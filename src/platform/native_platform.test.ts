import type { PluginListenerHandle } from '@capacitor/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import { overlays } from '@/ui/overlay_stack'
import { nav } from '@/navigation/navigator'
import { platform } from './index'
import { nativeSessionTransport } from './session_transport'
import { createBrowserLifecycle, createNativeLifecycle, createNativeProcess, createNativeStatusBar, createUrlLauncher, launchPlan, orientationService } from './system'

const lock = vi.hoisted(() => vi.fn(async (_options: { orientation: string }) => {}))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock } }))

describe('URL launcher', () => {
  it.each([
    ['tel:13800138000', true, 'navigate'],
    ['tel:400 800 1234', true, 'navigate'],
    ['tel:13800138000', false, 'anchor'],
    ['https://www.example.com/a', true, 'anchor-new-window'],
    ['javascript:alert(1)', true, 'refuse'],
    ['file:///etc/passwd', false, 'refuse'],
    ['tel:138\n0013', true, 'refuse'],
    ['', true, 'refuse'],
  ])('%j natively=%s: %s', (url, native, plan) => {
    expect(launchPlan(url, native)).toBe(plan)
  })

  it('natively dials by a top-level navigation, which the native bridge hands to the dialler', async () => {
    const assign = vi.fn()
    const createElement = vi.fn()
    const launcher = createUrlLauncher(true, { location: { assign } as unknown as Location, document: { createElement } as unknown as Document })
    expect(await launcher.launch('tel:13800138000')).toBe(true)
    expect(assign).toHaveBeenCalledWith('tel:13800138000')
    expect(createElement).not.toHaveBeenCalled()
    expect(await launcher.launch('javascript:alert(1)')).toBe(false)
    expect(assign).toHaveBeenCalledTimes(1)
  })
})

describe('native status bar', () => {
  it.each([
    ['android', 'light', ['style DARK', 'overlay false', 'color #02C7B7']],
    ['android', 'dark', ['style LIGHT', 'overlay false', 'color #FFFFFF']],
    ['ios', 'light', ['style DARK', 'overlay true']],
    ['ios', 'dark', ['style LIGHT', 'overlay true']],
  ] as const)('%s, %s content', async (os, content, expected) => {
    const calls: string[] = []
    const bar = createNativeStatusBar(os, {
      setStyle: async ({ style }) => void calls.push(`style ${style}`),
      setOverlaysWebView: async ({ overlay }) => void calls.push(`overlay ${overlay}`),
      setBackgroundColor: async ({ color }) => void calls.push(`color ${color}`),
    })
    await bar.setContent(content)
    expect(calls).toEqual(expected)
  })
})

/** The App plugin's two members the app uses; `press()` is the Android back button. */
function fakeApp(exitApp: () => Promise<void> = async () => {}) {
  const handlers = new Set<() => void>()
  const app = {
    exitApp: vi.fn(exitApp),
    addListener: vi.fn(async (_event: string, fn: () => void): Promise<PluginListenerHandle> => {
      handlers.add(fn)
      return { remove: async () => void handlers.delete(fn) }
    }),
  }
  return { app, press: () => handlers.forEach((fn) => fn()), listening: () => handlers.size }
}

describe('native process', () => {
  it.each([
    ['android', async () => {}, true, 1],
    ['android', async () => Promise.reject(new Error('not now')), false, 1],
    // iOS forbids an app to end itself and the plugin rejects there: never ask.
    ['ios', async () => Promise.reject(new Error('not implemented on iOS.')), false, 0],
  ])('%s: exit resolves %s', async (os, exitApp, ended, asked) => {
    const { app } = fakeApp(exitApp as () => Promise<void>)
    expect(await createNativeProcess(os, app as never).exit()).toBe(ended)
    expect(app.exitApp).toHaveBeenCalledTimes(asked)
  })

  it('the Android back button closes the overlay, then the page, then ends the app at the root', async () => {
    installFakes()
    const device = fakeApp()
    Object.assign(platform, { process: createNativeProcess('android', device.app as never) })
    const stop = platform.process.onBack(() => nav.systemBack())
    await Promise.resolve()
    nav.offAllNamed('/main')
    void nav.toNamed('/auth')
    const dismissed = vi.fn()
    overlays.push({ id: 501, kind: 'sheet', closeOnBack: true, dismiss: dismissed })

    device.press()
    expect(dismissed).toHaveBeenCalled()
    expect(nav.stack.map((e) => e.name)).toEqual(['/main', '/auth'])
    device.press()
    expect(nav.stack.map((e) => e.name)).toEqual(['/main'])
    expect(device.app.exitApp).not.toHaveBeenCalled()
    device.press()
    expect(nav.stack.map((e) => e.name)).toEqual(['/main'])
    expect(device.app.exitApp).toHaveBeenCalledTimes(1)

    stop()
    await Promise.resolve()
    expect(device.listening()).toBe(0)
  })
})

describe('screen orientation', () => {
  it('locks to the set the route asks for, and a refused lock does not fail the navigation', async () => {
    await orientationService.allow('landscape')
    expect(lock).toHaveBeenLastCalledWith({ orientation: 'landscape' })
    lock.mockRejectedValueOnce(new Error('not in full screen'))
    await expect(orientationService.allow('portrait')).resolves.toBeUndefined()
    expect(lock).toHaveBeenLastCalledWith({ orientation: 'portrait' })
  })
})

describe('native session transport', () => {
  it('keeps the native cookie jar from presenting a session the app has removed', () => {
    const clearCookies = vi.fn(() => Promise.resolve())
    const transport = nativeSessionTransport('https://api.example.com', { clearCookies })
    expect(transport.sendsCookieHeader).toBe(true)
    transport.sync('token-1')
    expect(clearCookies).not.toHaveBeenCalled()
    transport.sync(undefined)
    expect(clearCookies).toHaveBeenCalledWith({ url: 'https://api.example.com' })
  })
})

describe('platform selection at start-up', () => {
  afterEach(() => {
    vi.doUnmock('@capacitor/core')
    vi.resetModules()
  })

  async function loadPlatform(native: boolean) {
    vi.resetModules()
    vi.doMock('@capacitor/core', async (original) => {
      const core = await original<typeof import('@capacitor/core')>()
      return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => native } }
    })
    const axios = (await import('axios')).default
    const before = axios.defaults.adapter
    const { platform } = await import('./index')
    // The HTTP client, with its transport, loads after the first screen.
    await import('@/http/client')
    const adapter = axios.defaults.adapter
    axios.defaults.adapter = before
    return { platform, adapterChanged: adapter !== before, system: await import('./system') }
  }

  it('natively: the native HTTP client, the header transport and the dialler launcher', async () => {
    const { platform, adapterChanged, system } = await loadPlatform(true)
    expect(platform.native).toBe(true)
    expect(adapterChanged).toBe(true)
    expect(platform.session.sendsCookieHeader).toBe(true)
    expect(platform.launcher).toBe(system.nativeUrlLauncher)
  })

  it.each([true, false])('natively %s: every device service from that side', async (native) => {
    const { platform, system } = await loadPlatform(native)
    const [picker, location, webView, kv, credentials] = await Promise.all([
      import('./image_picker'),
      import('./location'),
      import('./web_view'),
      import('./kv_store'),
      import('./credential_store'),
    ])
    const side = <T>(nativeOne: T, browserOne: T) => (native ? nativeOne : browserOne)
    // The camera, the position and the native credential store load on first use: a call reaches that side's service, never the other's.
    const client = { setOptions() {}, onReport: () => () => {}, start() {}, stop() {}, release() {} }
    const reached: Array<[string, [object, object], string, unknown, () => unknown]> = [
      ['images', [picker.nativeImagePicker, picker.browserImagePicker], 'cameraPermission', 'granted', () => platform.images.cameraPermission()],
      ['location', [location.nativeLocation, location.browserLocation], 'createClient', client, () => platform.location.createClient().start()],
      ['permissions', [location.nativePermissions, location.browserPermissions], 'locationGranted', true, () => platform.permissions.locationGranted()],
      ['settings', [location.nativeSettings, location.browserSettings], 'openAppSettings', true, () => platform.settings.openAppSettings()],
    ]
    for (const [name, [nativeOne, browserOne], method, answer, call] of reached) {
      const spies = [nativeOne, browserOne].map((service) => vi.spyOn(service as Record<string, () => unknown>, method).mockImplementation(() => (method === 'createClient' ? answer : Promise.resolve(answer))))
      await call()
      await vi.waitFor(() => expect([name, spies.map((spy) => spy.mock.calls.length)]).toEqual([name, native ? [1, 0] : [0, 1]]))
      spies.forEach((spy) => spy.mockRestore())
    }
    const secureGet = vi.spyOn(credentials.secureCredentialStore, 'get').mockResolvedValue('t-1')
    await platform.credentials.get('token')
    expect(secureGet).toHaveBeenCalledTimes(native ? 1 : 0)
    secureGet.mockRestore()

    const opened = vi.spyOn(webView.nativeWebView, 'open').mockResolvedValue(null)
    await platform.webView.open('https://www.example.com/a', { navigate() {}, closed() {} })
    expect(opened).toHaveBeenCalledTimes(native ? 1 : 0)
    opened.mockRestore()
    if (!native) expect(platform.webView).toBe(webView.browserWebView)
    expect(platform.webView.overlay).toBe(native)
    expect(platform.process).toBe(side(system.nativeProcess, system.browserProcess))
    expect(platform.statusBar).toBe(side(system.nativeStatusBar, system.browserStatusBar))
    expect(platform.kv === kv.preferencesBackend).toBe(native)
  })

  it('in a browser: the browser transport and launcher, axios left as it is', async () => {
    const { platform, adapterChanged, system } = await loadPlatform(false)
    expect(platform.native).toBe(false)
    expect(adapterChanged).toBe(false)
    expect(platform.session.sendsCookieHeader).toBe(false)
    expect(platform.launcher).toBe(system.urlLauncher)
  })
})

describe('app lifecycle', () => {
  it('natively follows the App plugin: active is the foreground, inactive the background', async () => {
    let report: ((state: { isActive: boolean }) => void) | undefined
    const removed: string[] = []
    const app = {
      addListener: (_event: string, fn: (state: { isActive: boolean }) => void) => {
        report = fn
        return Promise.resolve({ remove: async () => void removed.push('removed') })
      },
    }
    const lifecycle = createNativeLifecycle(app as never)
    const seen: string[] = []
    const stop = lifecycle.onBackground(() => seen.push('background'))
    report?.({ isActive: true })
    report?.({ isActive: false })
    stop()
    await Promise.resolve()
    expect({ seen, removed }).toEqual({ seen: ['background'], removed: ['removed'] })
  })

  it('in a browser the tab hidden is the background and a closing page too; shown again is the foreground', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    const win = new EventTarget()
    const lifecycle = createBrowserLifecycle(doc as never, win as never)
    const seen: string[] = []
    lifecycle.onBackground(() => seen.push('background'))
    lifecycle.onForeground(() => seen.push('foreground'))
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    win.dispatchEvent(new Event('pagehide'))
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual(['background', 'background', 'foreground'])
  })
})
