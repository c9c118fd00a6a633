import { App } from '@capacitor/app'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { AppProcess, OrientationService, StatusBarService, UrlLauncher } from './types'

export const nativeStatusBar: StatusBarService = {
  async setContent(content) {
    // Capacitor names the style by the background: Style.Dark means light icons.
    await StatusBar.setStyle({ style: content === 'light' ? Style.Dark : Style.Light })
    await StatusBar.setOverlaysWebView({ overlay: true })
  },
}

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

export const nativeProcess: AppProcess = {
  async exit() {
    await App.exitApp()
    return true
  },
  onBack(handler) {
    const listener = App.addListener('backButton', () => handler())
    return () => void listener.then((l) => l.remove())
  },
}

export const browserProcess: AppProcess = {
  async exit() {
    return false
  },
  onBack() {
    return () => {}
  },
}

export const urlLauncher: UrlLauncher = {
  async launch(url) {
    const a = document.createElement('a')
    a.href = url
    a.rel = 'noopener'
    if (!url.startsWith('tel:')) a.target = '_blank'
    a.click()
    return true
  },
}
