import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebViewOptions } from '@capacitor/inappbrowser'
import type { WebViewEvents } from '../types'

/** The plugin as the app sees it: `fire` plays a native event, `live` counts the listeners not yet removed. */
const browser = vi.hoisted(() => {
  type Listener = (data?: { url?: string }) => void
  const listeners: Array<{ event: string; fn: Listener; removed: boolean }> = []
  return {
    listeners,
    calls: [] as string[],
    openFails: false,
    openInWebView: vi.fn(async (_model: unknown) => {
      browser.calls.push('open')
      if (browser.openFails) throw new Error('invalid URL')
    }),
    close: vi.fn(async () => void browser.calls.push('close')),
    addListener: vi.fn(async (event: string, fn: Listener) => {
      const entry = { event, fn, removed: false }
      listeners.push(entry)
      browser.calls.push(`listen ${event}`)
      return { remove: async () => void (entry.removed = true) }
    }),
    fire(event: string, data?: { url?: string }) {
      for (const l of listeners) if (l.event === event && !l.removed) l.fn(data)
    },
    live: () => listeners.filter((l) => !l.removed).length,
  }
})

vi.mock('@capacitor/inappbrowser', async (original) => {
  const real = await original<typeof import('@capacitor/inappbrowser')>()
  return { ...real, InAppBrowser: browser }
})

const { createNativeWebView } = await import('./web_view')

function recorder() {
  const seen: string[] = []
  const events: WebViewEvents = { navigate: (url) => void seen.push(url), closed: () => void seen.push('closed') }
  return { seen, events }
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0))

describe('native web view (in-app browser)', () => {
  beforeEach(() => {
    browser.listeners.length = 0
    browser.calls.length = 0
    browser.openFails = false
    browser.openInWebView.mockClear()
  })

  it('listens before it opens, with a Chinese close button, no history buttons, and neither cookies cleared nor headers sent', async () => {
    const view = createNativeWebView(browser as never)
    await view.open('https://api.example.com/nuvelo-admin-v2/form-submit-page.html?formId=f1&env=prod&orderId=o1', recorder().events)
    expect(browser.calls).toEqual(['listen browserPageNavigationCompleted', 'listen browserClosed', 'open'])
    const model = browser.openInWebView.mock.calls[0]![0] as { url: string; options: WebViewOptions; customHeaders?: unknown }
    expect(model.url).toBe('https://api.example.com/nuvelo-admin-v2/form-submit-page.html?formId=f1&env=prod&orderId=o1')
    expect(model.customHeaders).toBeUndefined()
    expect(model.options).toMatchObject({
      showToolbar: true,
      closeButtonText: '关闭',
      showNavigationButtons: false,
      clearCache: false,
      clearSessionCache: false,
      android: { hardwareBack: true },
      iOS: { allowsBackForwardNavigationGestures: false },
    })
  })

  it('reports every address the view lands on, then its closing once, and stops listening', async () => {
    const view = createNativeWebView(browser as never)
    const { seen, events } = recorder()
    await view.open('https://api.example.com/form', events)
    browser.fire('browserPageNavigationCompleted', { url: 'https://api.example.com/form' })
    browser.fire('browserPageNavigationCompleted', {})
    browser.fire('browserPageNavigationCompleted', { url: 'https://api.example.com/form?success=true' })
    browser.fire('browserClosed')
    browser.fire('browserClosed')
    browser.fire('browserPageNavigationCompleted', { url: 'https://late.example.com/' })
    await settle()
    expect(seen).toEqual(['https://api.example.com/form', 'https://api.example.com/form?success=true', 'closed'])
    expect(browser.live()).toBe(0)
  })

  it('closed by the app: the plugin closes it, no closed event comes back, a second close does nothing', async () => {
    const view = createNativeWebView(browser as never)
    const { seen, events } = recorder()
    const handle = await view.open('https://api.example.com/form', events)
    await handle?.close()
    browser.fire('browserClosed')
    await handle?.close()
    await settle()
    expect(browser.close).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([])
    expect(browser.live()).toBe(0)
  })

  it('a view that cannot open resolves null and leaves no listener behind', async () => {
    browser.openFails = true
    const view = createNativeWebView(browser as never)
    expect(await view.open('ftp://nowhere', recorder().events)).toBeNull()
    await settle()
    expect(browser.live()).toBe(0)
  })

  it('opening a second page closes the first, whose events no longer arrive', async () => {
    const view = createNativeWebView(browser as never)
    const first = recorder()
    const second = recorder()
    await view.open('https://a.example.com/', first.events)
    browser.close.mockClear()
    await view.open('https://b.example.com/', second.events)
    browser.fire('browserPageNavigationCompleted', { url: 'https://b.example.com/' })
    await settle()
    expect(browser.close).toHaveBeenCalledTimes(1)
    expect(first.seen).toEqual([])
    expect(second.seen).toEqual(['https://b.example.com/'])
  })
})
