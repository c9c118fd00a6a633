import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { MapOs } from './map_plan'
import type { AppLifecycle, AppProcess, OrientationService, StatusBarService, UrlLauncher } from '../types'

type StatusBarPlugin = Pick<typeof StatusBar, 'setStyle' | 'setOverlaysWebView' | 'setBackgroundColor'>

/**
 * iOS draws the page under a transparent status bar and reports its height as the safe-area
 * inset the screens pad with. Android's web view does not report that inset reliably, so there
 * the bar keeps its own strip, coloured like the screen's top: brand colour under light icons.
 */
export function createNativeStatusBar(os: string, bar: StatusBarPlugin = StatusBar): StatusBarService {
  return {
    async setContent(content) {
      try {
        // Capacitor names the style by the background: Style.Dark means light icons.
        await bar.setStyle({ style: content === 'light' ? Style.Dark : Style.Light })
        if (os === 'android') {
          await bar.setOverlaysWebView({ overlay: false })
          await bar.setBackgroundColor({ color: content === 'light' ? '#02C7B7' : '#FFFFFF' })
        } else {
          await bar.setOverlaysWebView({ overlay: true })
        }
      } catch (error) {
        // The bar's look is cosmetic: a screen never waits on it or fails for it.
        console.warn('status bar', error)
      }
    },
  }
}

export const nativeStatusBar: StatusBarService = createNativeStatusBar(Capacitor.getPlatform())

export const browserStatusBar: StatusBarService = {
  async setContent(content) {
    const meta = document.querySelector('meta[name="theme-color"]')
    meta?.setAttribute('content', content === 'light' ? '#02C7B7' : '#ffffff')
  },
}

export const orientationService: OrientationService = {
  async allow(set) {
    try {
      await ScreenOrientation.lock({ orientation: set })
    } catch {
      // The plugin may refuse a lock; the page still lays itself out for the set.
    }
  },
}

/**
 * A browser locks the orientation only in full screen, which the app never asks for; the plugin's
 * browser code would be one more file on the way to the first screen, for nothing.
 */
export const browserOrientation: OrientationService = {
  async allow() {},
}

type AppPlugin = Pick<typeof App, 'exitApp' | 'addListener'>

/** iOS does not let an app end itself (the plugin rejects there): "拒绝" then shows the refusal page instead. */
export function createNativeProcess(os: string, app: AppPlugin = App): AppProcess {
  return {
    async exit() {
      if (os !== 'android') return false
      try {
        await app.exitApp()
        return true
      } catch {
        return false
      }
    },
    onBack(handler) {
      const listener = app.addListener('backButton', () => handler())
      return () => void listener.then((l) => l.remove())
    },
  }
}

export const nativeProcess: AppProcess = createNativeProcess(Capacitor.getPlatform())

export const browserProcess: AppProcess = {
  async exit() {
    return false
  },
  onBack() {
    return () => {}
  },
}

type StateListener = Pick<typeof App, 'addListener'>

/** Natively the App plugin reports the app's state; a resumed app is active again. */
export function createNativeLifecycle(app: StateListener = App): AppLifecycle {
  const on = (active: boolean, handler: () => void) => {
    const listener = app.addListener('appStateChange', (state) => {
      if (state.isActive === active) handler()
    })
    return () => void listener.then((l) => l.remove())
  }
  return {
    onForeground: (handler) => on(true, handler),
    onBackground: (handler) => on(false, handler),
  }
}

export const nativeLifecycle: AppLifecycle = createNativeLifecycle()

/** A browser tab is in the background while it is hidden; `pagehide` also covers a closing tab. */
export function createBrowserLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    onForeground(handler) {
      const listener = () => {
        if (doc.visibilityState === 'visible') handler()
      }
      doc.addEventListener('visibilitychange', listener)
      return () => doc.removeEventListener('visibilitychange', listener)
    },
    onBackground(handler) {
      const listener = () => {
        if (doc.visibilityState === 'hidden') handler()
      }
      doc.addEventListener('visibilitychange', listener)
      win.addEventListener('pagehide', handler)
      return () => {
        doc.removeEventListener('visibilitychange', listener)
        win.removeEventListener('pagehide', handler)
      }
    },
  }
}

export const browserLifecycle: AppLifecycle = createBrowserLifecycle()

/** Addresses the launcher hands on; anything else (javascript:, file:, …) is refused. */
const LAUNCHABLE = /^(tel|sms|mailto|https?|geo|maps|androidamap|iosamap):/i
/** Addresses another app of the phone takes: the dialler, messages, mail, the map apps. */
const SYSTEM_SCHEMES = /^(tel|sms|mailto|geo|maps|androidamap|iosamap):/i

/**
 * How an address leaves the app. Natively an address of another app ("tel:", a map app's) is a
 * top-level navigation: the Capacitor bridge (Android's URL override, iOS's navigation policy)
 * hands it to the system instead of loading it. `window.open` would not do: the web views block
 * pop-ups that follow an asynchronous step such as a confirm dialog.
 */
export type LaunchPlan = 'navigate' | 'anchor' | 'anchor-new-window' | 'refuse'

export function launchPlan(url: string, native: boolean): LaunchPlan {
  const text = url.trim()
  if (!LAUNCHABLE.test(text) || /[^\S ]/.test(text)) return 'refuse'
  if (SYSTEM_SCHEMES.test(text)) return native ? 'navigate' : 'anchor'
  return 'anchor-new-window'
}

/** How long an opened app has to take the screen before the next address of a plan is tried. */
export const LEAVE_WAIT_MS = 1500

export interface LauncherOptions {
  os: MapOs
  /** Natively: tells when another app took the screen. Without it only a plan's last address is opened. */
  lifecycle?: Pick<AppLifecycle, 'onBackground'>
  leaveWaitMs?: number
}

export function createUrlLauncher(
  native: boolean,
  win: Pick<Window, 'location' | 'document'> = window,
  options: LauncherOptions = { os: 'web' },
): UrlLauncher {
  const launch = async (url: string): Promise<boolean> => {
    const plan = launchPlan(url, native)
    if (plan === 'refuse') return false
    const target = url.trim()
    if (plan === 'navigate') {
      win.location.assign(target)
      return true
    }
    const a = win.document.createElement('a')
    a.href = target
    a.rel = 'noopener'
    if (plan === 'anchor-new-window') a.target = '_blank'
    a.click()
    return true
  }

  /**
   * Opens `url` and waits a moment for the app to go to the background. An address no app takes
   * fails silently on both platforms (the bridge swallows it), so staying in front is the only sign.
   */
  const leavesApp = (url: string, lifecycle: Pick<AppLifecycle, 'onBackground'>): Promise<boolean> =>
    new Promise((resolve) => {
      let done = false
      const finish = (left: boolean) => {
        if (done) return
        done = true
        clearTimeout(timer)
        stop()
        resolve(left)
      }
      const stop = lifecycle.onBackground(() => finish(true))
      const timer = setTimeout(() => finish(false), options.leaveWaitMs ?? LEAVE_WAIT_MS)
      void launch(url).then((launched) => {
        if (!launched) finish(false)
      })
    })

  return {
    launch,
    async openMap(place) {
      // The plans (and the datum conversion they need) load with the first map opened.
      const { mapLaunchPlan } = await import('./map_plan')
      const plan = mapLaunchPlan(place, options.os).filter((url) => launchPlan(url, native) !== 'refuse')
      const last = plan.at(-1)
      if (last === undefined) return undefined
      const { lifecycle } = options
      if (native && lifecycle) {
        for (const url of plan.slice(0, -1)) if (await leavesApp(url, lifecycle)) return url
      }
      return (await launch(last)) ? last : undefined
    },
  }
}

function mapOs(platform: string): MapOs {
  return platform === 'android' || platform === 'ios' ? platform : 'web'
}

export const urlLauncher: UrlLauncher = createUrlLauncher(false)
export const nativeUrlLauncher: UrlLauncher = createUrlLauncher(true, window, { os: mapOs(Capacitor.getPlatform()), lifecycle: nativeLifecycle })
