import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { AppLifecycle, AppProcess, OrientationService, StatusBarService, UrlLauncher } from './types'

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
      // Browsers only lock in full screen; the page still lays itself out for the set.
    }
  },
}

type AppPlugin = Pick<typeof App, 'exitApp' | 'addListener'>

/** iOS does not let an app end itself (the plugin rejects there): "拒绝" then shows nothing instead. */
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
const LAUNCHABLE = /^(tel|sms|mailto|https?):/i
const SYSTEM_SCHEMES = /^(tel|sms|mailto):/i

/**
 * How an address leaves the app. Natively a "tel:" address is a top-level navigation: the
 * Capacitor bridge (Android's URL override, iOS's navigation policy) hands it to the system
 * dialler instead of loading it. `window.open` would not do: the web views block pop-ups that
 * follow an asynchronous step such as a confirm dialog.
 */
export type LaunchPlan = 'navigate' | 'anchor' | 'anchor-new-window' | 'refuse'

export function launchPlan(url: string, native: boolean): LaunchPlan {
  const text = url.trim()
  if (!LAUNCHABLE.test(text) || /[^\S ]/.test(text)) return 'refuse'
  if (SYSTEM_SCHEMES.test(text)) return native ? 'navigate' : 'anchor'
  return 'anchor-new-window'
}

export function createUrlLauncher(native: boolean, win: Pick<Window, 'location' | 'document'> = window): UrlLauncher {
  return {
    async launch(url) {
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
    },
  }
}

export const urlLauncher: UrlLauncher = createUrlLauncher(false)
export const nativeUrlLauncher: UrlLauncher = createUrlLauncher(true)
