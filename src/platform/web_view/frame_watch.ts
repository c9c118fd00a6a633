import type { WebViewService } from '../types'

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

/** In a browser the page stays in place in the iframe; nothing opens over the app. */
export const browserWebView: WebViewService = {
  overlay: false,
  async open() {
    return null
  },
  watchFrame,
}
