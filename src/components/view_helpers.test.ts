/*
 * Covers small view pieces that have to keep working when something is absent, hidden or broken:
 * pictures without a usable address, a tab that is not chosen, and a page that throws. Each test
 * mounts the piece, brings the condition about by hand and looks at the resulting markup. The page
 * tests draw a line between an error while a page is built, which replaces it, and one in a
 * handler, which does not.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import KeepAliveWrapper from '@/components/KeepAliveWrapper.vue'
import { getImageProvider } from '@/components/pictures/image_source'
import nurseDefault from '@/assets/image/ic_nurse_def.svg'
import type { RouteEntry } from '@/navigation/navigator'
import AppImage from './pictures/AppImage.vue'
import PageHost from './PageHost.vue'
import { loadBuildErrorPage } from './build_error_page'

describe('images', () => {
  it('shows the placeholder without a request when there is no address, and after a failed load', async () => {
    const empty = mount(AppImage, { props: { url: '', placeholder: '/ph.png', height: 80 } })
    expect(empty.get('img').attributes('src')).toBe('/ph.png')

    const broken = mount(AppImage, { props: { url: 'https://x/broken.jpg', placeholder: '/ph.png', height: 80 } })
    expect(broken.get('img').attributes('src')).toBe('https://x/broken.jpg')
    // The failure is dispatched by hand, so the test does not depend on a real request.
    await broken.get('img').trigger('error')
    expect(broken.get('img').attributes('src')).toBe('/ph.png')
    // Only the height was passed; the 150px width comes from the component. The placeholder keeps
    // the picture's box.
    expect(broken.get('img').attributes('style')).toContain('width: 150px; height: 80px')
  })

  // The blank string counts as empty because it is trimmed, and 42 stands for a value that is not
  // text at all.
  it.each([[undefined], [''], ['  '], [42]])('head picture for %j is the default nurse', (url) => {
    expect(getImageProvider(url)).toBe(nurseDefault)
  })

  it('head picture with an address is that address', () => {
    expect(getImageProvider('https://x/a.jpg')).toBe('https://x/a.jpg')
  })
})

describe('KeepAliveWrapper', () => {
  it('keeps the wrapped view built with its state while it is not shown', async () => {
    // The count lives in the component's own setup, so a rebuilt button would start at 0 again;
    // the `1` at the end proves that the same instance survived.
    const Counter = defineComponent({ setup: () => { const n = ref(0); return () => h('button', { onClick: () => n.value++ }, String(n.value)) } })
    const active = ref(true)
    const wrapper = mount(defineComponent({ setup: () => () => h(KeepAliveWrapper, { keepAlive: true, active: active.value }, () => h(Counter)) }))
    await wrapper.get('button').trigger('click')
    active.value = false
    await nextTick()
    // Hidden by style only: the button is still in the document.
    expect(wrapper.find('button').exists()).toBe(true)
    expect(wrapper.get('.nv-keep-alive').attributes('style')).toContain('display: none')
    active.value = true
    await nextTick()
    expect(wrapper.get('button').text()).toBe('1')
  })
})

describe('build-error fallback', () => {
  const entry = (component: unknown): RouteEntry => ({ id: 1, name: '/x', arguments: undefined, component: component as never, complete() {} })

  it('replaces a page that fails to build by a plain page', async () => {
    // As in the app, its code has loaded before any page can fail: a busy machine takes longer to load it than the wait below.
    await loadBuildErrorPage()
    // Throws in setup, before there is anything to render.
    const Broken = defineComponent({ setup() { throw new TypeError('no argument') } })
    const host = mount(PageHost, { props: { entry: entry(Broken) }, global: { stubs: { AppBar: true } } })
    // The fallback page's code loads on demand, which takes seconds on a busy machine.
    await vi.waitFor(() => expect(host.text()).toContain('页面出错了，请返回重试'), { timeout: 15_000 })
  })

  it('leaves a page alone when only a tap handler fails', async () => {
    const Page = defineComponent({ setup: () => () => h('button', { onClick: () => { throw new Error('tap') } }, 'ok') })
    // The handler ends the tap's error here, so that it does not surface as a failure of the test
    // itself.
    const host = mount(PageHost, { props: { entry: entry(Page) }, global: { config: { errorHandler: () => {} } } })
    await host.get('button').trigger('click')
    expect(host.get('button').text()).toBe('ok')
  })
})
