import type { PluginListenerHandle } from '@capacitor/core'
import { DefaultWebViewOptions, InAppBrowser, ToolbarPosition, type WebViewOptions } from '@capacitor/inappbrowser'
import { watchFrame } from './frame_watch'
import type { WebViewEvents, WebViewHandle, WebViewService } from '../types'

export { browserWebView, watchFrame } from './frame_watch'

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
        // eslint-disable-next-line no-restricted-syntax -- a web view that will not close is replaced by the new one all the same
        await browser.close().catch(() => undefined)
      }
      let open = true
      const handles: Array<Promise<PluginListenerHandle>> = []
      const session = {
        release() {
          if (!open) return
          open = false
          if (current === session) current = undefined
          // eslint-disable-next-line no-restricted-syntax -- a released session's listeners hear nothing more, removed or not
          for (const h of handles) void h.then((l) => l.remove()).catch(() => undefined)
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
          // eslint-disable-next-line no-restricted-syntax -- closed or not, the screen has left it
          await browser.close().catch(() => undefined)
        },
      }
    },
  }
}

export const nativeWebView: WebViewService = createNativeWebView()
