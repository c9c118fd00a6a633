import type { PluginListenerHandle } from '@capacitor/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import { overlays } from '@/ui/overlay_stack'
import { nav } from '@/navigation/navigator'
import { platform } from './index'
import { nativeSessionTransport } from './http/session_transport'
import { createBrowserLifecycle, createNativeLifecycle, createNativeProcess, createNativeStatusBar, createUrlLauncher, LEAVE_WAIT_MS, launchPlan, orientationService } from './system/system'
import { mapLaunchPlan } from './system/map_plan'
import { toGcj02 } from './location/location_client'
import type { MapPlace } from './types'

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
    ['androidamap://viewMap?sourceApplication=Nuvelo&lat=1&lon=2&dev=0', true, 'navigate'],
    ['iosamap://poi?sourceApplication=Nuvelo&name=x&dev=0', true, 'navigate'],
    ['geo:0,0?q=%E4%B8%8A%E6%B5%B7', true, 'navigate'],
    ['maps://?q=x', true, 'navigate'],
    ['geo:0,0?q=x', false, 'anchor'],
    ['baidumap://map/marker?location=1,2', true, 'refuse'],
    ['intent://view#Intent;scheme=geo;end', true, 'refuse'],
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

describe('the map addresses of a place', () => {
  const hospital = { name: '复旦大学附属中山医院', city: '上海市', position: { latitude: 31.198, longitude: 121.4489 } }
  const street = { name: '上海市徐汇区漕溪北路88号', city: '上海市', position: null }
  /** A name that would break out of its parameter if it were not encoded. */
  const hostile = { name: '路&dev=1#x?(1) 号', city: '北京&市', position: null }

  it.each<[string, MapPlace, 'android' | 'ios' | 'web', string[]]>([
    ['a placed hospital on Android: AMap at the GCJ-02 point, then geo: at the WGS-84 point with a label', hospital, 'android', [
      'androidamap://viewMap?sourceApplication=Nuvelo&poiname=%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%E9%99%84%E5%B1%9E%E4%B8%AD%E5%B1%B1%E5%8C%BB%E9%99%A2&lat=31.198&lon=121.4489&dev=0',
      'geo:31.199889,121.444298?q=31.199889%2C121.444298(%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%E9%99%84%E5%B1%9E%E4%B8%AD%E5%B1%B1%E5%8C%BB%E9%99%A2)',
    ]],
    ['a placed hospital on iOS: AMap, then Apple Maps', hospital, 'ios', [
      'iosamap://viewMap?sourceApplication=Nuvelo&poiname=%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%E9%99%84%E5%B1%9E%E4%B8%AD%E5%B1%B1%E5%8C%BB%E9%99%A2&lat=31.198&lon=121.4489&dev=0',
      'maps://?q=%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%E9%99%84%E5%B1%9E%E4%B8%AD%E5%B1%B1%E5%8C%BB%E9%99%A2&ll=31.199889,121.444298',
    ]],
    ['a placed hospital in a browser: the marker page, longitude first', hospital, 'web', [
      'https://uri.amap.com/marker?position=121.4489,31.198&name=%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%E9%99%84%E5%B1%9E%E4%B8%AD%E5%B1%B1%E5%8C%BB%E9%99%A2&src=Nuvelo&coordinate=gaode&callnative=0',
    ]],
    ['an address that could not be placed on Android: searches for it', street, 'android', [
      'androidamap://poi?sourceApplication=Nuvelo&keywords=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%BE%90%E6%B1%87%E5%8C%BA%E6%BC%95%E6%BA%AA%E5%8C%97%E8%B7%AF88%E5%8F%B7&dev=0',
      'geo:0,0?q=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%BE%90%E6%B1%87%E5%8C%BA%E6%BC%95%E6%BA%AA%E5%8C%97%E8%B7%AF88%E5%8F%B7',
    ]],
    ['an unplaced hospital on iOS: the city goes in front of a name without it', { ...hospital, position: null }, 'ios', [
      'iosamap://poi?sourceApplication=Nuvelo&name=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%E9%99%84%E5%B1%9E%E4%B8%AD%E5%B1%B1%E5%8C%BB%E9%99%A2&dev=0',
      'maps://?q=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%A4%8D%E6%97%A6%E5%A4%A7%E5%AD%A6%E9%99%84%E5%B1%9E%E4%B8%AD%E5%B1%B1%E5%8C%BB%E9%99%A2',
    ]],
    ['an unplaced address in a browser: the search page in its city', street, 'web', [
      'https://uri.amap.com/search?keyword=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%BE%90%E6%B1%87%E5%8C%BA%E6%BC%95%E6%BA%AA%E5%8C%97%E8%B7%AF88%E5%8F%B7&city=%E4%B8%8A%E6%B5%B7%E5%B8%82&src=Nuvelo&callnative=0',
    ]],
    ['a name that carries URI syntax stays one value', hostile, 'web', ['https://uri.amap.com/search?keyword=%E8%B7%AF%26dev%3D1%23x%3F(1)%20%E5%8F%B7&city=%E5%8C%97%E4%BA%AC%26%E5%B8%82&src=Nuvelo&callnative=0']],
    ['a position off the globe counts as none', { ...street, position: { latitude: 91, longitude: 0 } }, 'web', [
      'https://uri.amap.com/search?keyword=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%BE%90%E6%B1%87%E5%8C%BA%E6%BC%95%E6%BA%AA%E5%8C%97%E8%B7%AF88%E5%8F%B7&city=%E4%B8%8A%E6%B5%B7%E5%B8%82&src=Nuvelo&callnative=0',
    ]],
    ['a position that is not a number counts as none', { ...street, position: { latitude: Number.NaN, longitude: 121 } }, 'android', [
      'androidamap://poi?sourceApplication=Nuvelo&keywords=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%BE%90%E6%B1%87%E5%8C%BA%E6%BC%95%E6%BA%AA%E5%8C%97%E8%B7%AF88%E5%8F%B7&dev=0',
      'geo:0,0?q=%E4%B8%8A%E6%B5%B7%E5%B8%82%E5%BE%90%E6%B1%87%E5%8C%BA%E6%BC%95%E6%BA%AA%E5%8C%97%E8%B7%AF88%E5%8F%B7',
    ]],
    ['no name and no position: nothing to show', { name: '  ', city: '上海市', position: null }, 'ios', []],
  ])('%s', (_name, place, os, expected) => {
    const plan = mapLaunchPlan(place, os)
    expect(plan).toEqual(expected)
    for (const url of plan) expect(launchPlan(url, os !== 'web')).not.toBe('refuse')
  })

  it("gives the platform's own maps the WGS-84 point that the device would report there", () => {
    const back = toGcj02({ latitude: 31.199889, longitude: 121.444298 })
    expect(back.latitude).toBeCloseTo(hospital.position.latitude, 5)
    expect(back.longitude).toBeCloseTo(hospital.position.longitude, 5)
  })

  it('keeps the hostile name inside its parameter on every platform', () => {
    for (const os of ['android', 'ios', 'web'] as const) {
      for (const url of mapLaunchPlan(hostile, os)) {
        const query = new URL(url.replace(/^(\w+):\/*/, 'https://x/')).searchParams
        expect([...query.keys()].filter((k) => k === 'dev').length).toBeLessThanOrEqual(1)
        expect(url).not.toContain('#')
        expect(query.get('dev') ?? '0').toBe('0')
      }
    }
  })

  /** A native launcher whose navigations are recorded; `leave()` is the map app taking the screen. */
  function nativeLauncher(os: 'android' | 'ios') {
    const opened: string[] = []
    let background: (() => void) | undefined
    const lifecycle = {
      onBackground(handler: () => void) {
        background = handler
        return () => (background = undefined)
      },
    }
    const win = { location: { assign: (url: string) => void opened.push(url) } as unknown as Location, document: {} as Document }
    return { launcher: createUrlLauncher(true, win, { os, lifecycle }), opened, leave: () => background?.(), listening: () => background !== undefined }
  }

  it('natively stops at the map app when it takes the screen', async () => {
    vi.useFakeTimers()
    const { launcher, opened, leave, listening } = nativeLauncher('android')
    const result = launcher.openMap(hospital)
    await vi.advanceTimersByTimeAsync(300)
    leave()
    expect(await result).toMatch(/^androidamap:\/\/viewMap/)
    expect(opened).toHaveLength(1)
    expect(listening()).toBe(false)
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT_MS)
    expect(opened).toHaveLength(1)
    vi.useRealTimers()
  })

  it('natively moves on to the generic address when no app took the first one', async () => {
    vi.useFakeTimers()
    const { launcher, opened, listening } = nativeLauncher('ios')
    const result = launcher.openMap(street)
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT_MS - 1)
    expect(opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toMatch(/^maps:\/\/\?q=/)
    expect(opened.map((u) => u.split(':')[0])).toEqual(['iosamap', 'maps'])
    expect(listening()).toBe(false)
    vi.useRealTimers()
  })

  it('in a browser opens the web page in a new window', async () => {
    const anchors: Array<{ href: string; target: string; clicked: boolean }> = []
    const doc = {
      createElement: () => {
        const a = { href: '', target: '', rel: '', clicked: false, click: () => (a.clicked = true) }
        anchors.push(a)
        return a
      },
    } as unknown as Document
    const launcher = createUrlLauncher(false, { location: {} as Location, document: doc })
    expect(await launcher.openMap(hospital)).toMatch(/^https:\/\/uri\.amap\.com\/marker\?/)
    expect(anchors).toEqual([expect.objectContaining({ target: '_blank', clicked: true })])
    expect(await launcher.openMap({ name: '', city: '', position: null })).toBeUndefined()
    expect(anchors).toHaveLength(1)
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
    return { platform, adapterChanged: adapter !== before, system: await import('./system/system') }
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
    const [picker, location, permissions, webView, kv, credentials, files, network] = await Promise.all([
      import('./camera/image_picker'),
      import('./location/location_client'),
      import('./location/permissions'),
      import('./web_view/web_view'),
      import('./storage/kv_store'),
      import('./storage/credential_store'),
      import('./storage/pending_files'),
      import('./http/network'),
    ])
    const side = <T>(nativeOne: T, browserOne: T) => (native ? nativeOne : browserOne)
    // The camera, the position and the native credential store load on first use: a call reaches that side's service, never the other's.
    const client = { setOptions() {}, onReport: () => () => {}, start() {}, stop() {}, release() {} }
    const reached: Array<[string, [object, object], string, unknown, () => unknown]> = [
      ['images', [picker.nativeImagePicker, picker.browserImagePicker], 'cameraPermission', 'granted', () => platform.images.cameraPermission()],
      ['location', [location.nativeLocation, location.browserLocation], 'createClient', client, () => platform.location.createClient().start()],
      ['permissions', [permissions.nativePermissions, permissions.browserPermissions], 'locationGranted', true, () => platform.permissions.locationGranted()],
      ['settings', [permissions.nativeSettings, permissions.browserSettings], 'openAppSettings', true, () => platform.settings.openAppSettings()],
      ['pendingFiles', [files.nativePendingFiles, files.browserPendingFiles], 'list', [], () => platform.pendingFiles.list()],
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
    expect(platform.network).toBe(side(network.nativeNetwork, network.browserNetwork))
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
