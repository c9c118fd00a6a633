/*
 * Exercises the two ways a web page is shown: in the device's in-app view, or in an iframe on the
 * screen. The in-app view is used when the device has one and the page's addresses are listened
 * to; with either missing, the page goes into the iframe. The fake device records what was opened
 * and called, and plays the page's side by navigating or closing. Opening and closing finish
 * asynchronously, so the tests flush before looking at the result.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakes } from '@/test/harness'
import WebView from './WebView.vue'

const FORM = 'https://api.example.com/nuvelo-admin-v2/form-submit-page.html?formId=f1&env=prod&orderId=o1'

describe('WebView natively: the page opens in the in-app view over the screen', () => {
  let env: ReturnType<typeof installFakes>
  let seen: string[]

  beforeEach(() => {
    env = installFakes()
    // Set before any test mounts the component. The browser tests further down install the fakes
    // without it and get the iframe.
    env.device.webView.overlay = true
    seen = []
  })

  function mountListened() {
    // Passing `onNavigate` is what makes this a page that is listened to.
    return mount(WebView, { props: { url: FORM, onNavigate: (url: string) => void seen.push(url) } })
  }

  it('opens on a tap, passes on every address, and gives the screen back when the form reports success', async () => {
    const w = mountListened()
    // Nothing opens by itself: there is neither a frame nor an open view until the tap.
    expect(w.find('iframe').exists()).toBe(false)
    expect(env.device.webView.opened).toEqual([])
    await w.find('button').trigger('click')
    await flush()
    expect(env.device.webView.opened.map((v) => v.url)).toEqual([FORM])

    env.device.webView.navigate(FORM)
    // The form address already has a query, so the success mark is appended with `&`. This address
    // is passed on like the one before it, and it also closes the view.
    env.device.webView.navigate(`${FORM}&success=true`)
    await flush()
    expect(seen).toEqual([FORM, `${FORM}&success=true`])
    expect(env.device.calls).toContain('webView.close')
    expect(w.text()).toContain('已提交成功')
  })

  it('says the nurse went into the page once the view is open, not before', async () => {
    const worked: string[] = []
    const w = mount(WebView, { props: { url: FORM, onNavigate: () => {}, onWorked: () => void worked.push('worked') } })
    await flush()
    // Taken before the tap, so that the final check tells a call on mounting from one on opening.
    const before = worked.length
    await w.find('button').trigger('click')
    await flush()
    expect([before, worked.length]).toEqual([0, 1])
  })

  it('closed by the nurse before finishing: says so and opens again on a tap', async () => {
    const w = mountListened()
    await w.find('button').trigger('click')
    await flush()
    // Closed from the device's side without a success address, so the screen must not report the
    // form as submitted.
    env.device.webView.close()
    await flush()
    expect(w.text()).toContain('页面已关闭，可重新打开继续填写')
    await w.find('button').trigger('click')
    await flush()
    expect(env.device.webView.opened).toHaveLength(2)
  })

  it('a page that cannot be opened says so and offers to retry', async () => {
    env.device.webView.openFails = true
    const w = mountListened()
    await w.find('button').trigger('click')
    await flush()
    expect(w.text()).toContain('页面无法打开，请检查网络后重试')
    expect(w.find('button').text()).toBe('重试')
  })

  it('closes the view when the screen goes away under it', async () => {
    const w = mountListened()
    await w.find('button').trigger('click')
    await flush()
    w.unmount()
    // Counts the calls, so that closing twice would fail as well.
    expect(env.device.calls.filter((c) => c === 'webView.close')).toHaveLength(1)
  })

  it('a page nobody listens to (an agreement) stays in place in the iframe', () => {
    // The overlay is available here too; it is the absent listener that keeps the page in the
    // iframe.
    const w = mount(WebView, { props: { url: 'https://web.example.com/privacyPolicy.html' } })
    expect(w.find('iframe').attributes('src')).toBe('https://web.example.com/privacyPolicy.html')
    expect(env.device.calls).toEqual([])
  })
})

describe('WebView in a browser', () => {
  it('keeps the page in place in the iframe even when its addresses are listened to', () => {
    const env = installFakes()
    const w = mount(WebView, { props: { url: '/nuvelo-admin-v2/form-submit-page.html?formId=f1', onNavigate: () => {} } })
    expect(w.find('iframe').attributes('src')).toBe('/nuvelo-admin-v2/form-submit-page.html?formId=f1')
    expect(env.device.webView.opened).toEqual([])
  })

  it('says the nurse went into the page when focus moves into its frame, not when it goes elsewhere', async () => {
    installFakes()
    const worked: string[] = []
    // Attached to the document because an element outside it cannot take focus.
    const w = mount(WebView, { attachTo: document.body, props: { url: 'about:blank', onNavigate: () => {}, onWorked: () => void worked.push('worked') } })
    const outside = document.createElement('input')
    document.body.append(outside)
    outside.focus()
    // A window also loses focus for reasons that have nothing to do with the frame. Here the
    // focused element is the input, so this blur must not count.
    window.dispatchEvent(new Event('blur'))
    await flush()
    const elsewhere = worked.length
    // The same blur event now finds the iframe focused, and that is the only difference between
    // the two halves.
    w.get('iframe').element.focus()
    window.dispatchEvent(new Event('blur'))
    await flush()
    expect([elsewhere, worked.length]).toEqual([0, 1])
    // Both were put into the shared document and would otherwise stay there for later tests.
    w.unmount()
    outside.remove()
  })
})
