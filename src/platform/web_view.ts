import type { PluginListenerHandle } from '@capacitor/core'
import { DefaultWebViewOptions, InAppBrowser, ToolbarPosition, type WebViewOptions } from '@capacitor/inappbrowser'
import type { WebViewEvents, WebViewHandle, WebViewService } from './types'

type InAppBrowserPlugin = Pick<typeof InAppBrowser, 'openInWebView' | 'close' | 'addListener'>

export const WEB_VIEW_OPTIONS: WebViewOptions = {
  ...DefaultWebViewOptions,
  showURL: false,
  showToolbar: true,
  // The app's own session travels in a header, not in the web view's cookies; clearing them
  // would reach into the cookie store the app's native HTTP client shares on Android.
  clearCache: false,
  clearSessionCache: false,
  closeButtonText: '关闭',
  toolbarPosition: ToolbarPosition.TOP,
  showNavigationButtons: false,
  leftToRight: false,
  customWebViewUserAgent: null,
  android: { ...DefaultWebViewOptions.android, allowZoom: false, hardwareBack: true },
  iOS: { ...DefaultWebViewOptions.iOS, allowsBackForwardNavigationGestures: false },
}

/**
 * The in-app web view of @capacitor/inappbrowser: a native view over the app whose every
 * completed navigation is reported with its address, whatever its origin. One view is open at
 * a time; opening another closes the one before.
 */
export function createNativeWebView(browser: InAppBrowserPlugin = InAppBrowser): WebViewService {
  let current: { release(): void } | undefined

  return {
    overlay: true,
    watchFrame,
    async open(url, events: WebViewEvents): Promise<WebViewHandle | null> {
      if (current) {
        current.release()
        await browser.close().catch(() => {})
      }
      let open = true
      const handles: Array<Promise<PluginListenerHandle>> = []
      const session = {
        release() {
          if (!open) return
          open = false
          if (current === session) current = undefined
          for (const h of handles) void h.then((l) => l.remove()).catch(() => {})
        },
      }
      current = session
      // Subscribed before opening, so the first page's address is not missed.
      handles.push(
        browser.addListener('browserPageNavigationCompleted', (data) => {
          if (open && typeof data?.url === 'string' && data.url !== '') events.navigate(data.url)
        }),
        browser.addListener('browserClosed', () => {
          if (!open) return
          session.release()
          events.closed()
        }),
      )
      try {
        await browser.openInWebView({ url, options: WEB_VIEW_OPTIONS })
      } catch {
        session.release()
        return null
      }
      return {
        async close() {
          if (!open) return
          session.release()
          await browser.close().catch(() => {})
        },
      }
    },
  }
}

interface NavigateEventLike {
  destination?: { url?: string }
}
interface NavigationLike {
  addEventListener(type: 'navigate', fn: (e: NavigateEventLike) => void): void
}

/**
 * Reports the addresses an in-place iframe lands on. A cross-origin page's address cannot be read
 * by a script, so only same-origin pages are reported; where the browser has the Navigation API,
 * the page's next navigation is reported before it happens.
 */
export function watchFrame(frame: HTMLIFrameElement, navigate: (url: string) => void): () => void {
  const onLoad = () => {
    try {
      const win = frame.contentWindow as (Window & { navigation?: NavigationLike }) | null
      const href = win?.location.href
      if (href && href !== 'about:blank') navigate(href)
      win?.navigation?.addEventListener('navigate', (e) => {
        const next = e.destination?.url
        if (next) navigate(next)
      })
    } catch {
      // Cross-origin: the address is not ours to read.
    }
  }
  frame.addEventListener('load', onLoad)
  return () => frame.removeEventListener('load', onLoad)
}

export const nativeWebView: WebViewService = createNativeWebView()

/** In a browser the page stays in place in the iframe; nothing opens over the app. */
export const browserWebView: WebViewService = {
  overlay: false,
  async open() {
    return null
  },
  watchFrame,
}
