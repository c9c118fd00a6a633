/*
 * Drives the Vant facade through the shared overlay stack and checks what its promises resolve to
 * when an overlay is answered, dismissed by back or replaced. The stack and the toast slot are
 * module state, so entries outlive a test unless they are removed. The stack tests work on the
 * entries alone; those for dialog names and for the toast's tap and timing mount OverlayHost into
 * the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { usePopupBack } from '@/composables/popup_back'
import OverlayHost from '@/components/OverlayHost.vue'
import { nav } from '@/navigation/navigator'
import { installFakes } from '@/test/harness'
import { closeTopOverlay, overlays, type SheetEntry } from './overlay_stack'
import { vantUi } from './vant_ui'

describe('sheets, cropper and page popups on the overlay stack', () => {
  // Empties the shared array in place without calling dismiss, so promises still open simply stay
  // pending.
  afterEach(() => overlays.splice(0))

  it('the back action answers the topmost sheet or cropper with nothing, one at a time', async () => {
    const sheet = vantUi.actionSheet({ actions: [{ name: 'a' }] })
    const crop = vantUi.crop({ src: 'blob:x' })
    expect(overlays.map((o) => o.kind)).toEqual(['sheet', 'cropper'])
    expect(closeTopOverlay()).toBe(true)
    // Back ran the cropper's dismiss, which resolves null; the sheet under it is untouched until
    // the next back.
    expect(await crop).toBeNull()
    expect(overlays.map((o) => o.kind)).toEqual(['sheet'])
    expect(closeTopOverlay()).toBe(true)
    expect(await sheet).toBeNull()
    expect(closeTopOverlay()).toBe(false)
  })

  it('a tapped row answers with its index and leaves the stack', async () => {
    const sheet = vantUi.actionSheet({ actions: [{ name: 'a' }, { name: 'b' }] })
    ;(overlays[0] as SheetEntry).answer(1)
    expect(await sheet).toBe(1)
    expect(overlays).toHaveLength(0)
  })

  it("a page's popup is closed by back before the page is left, and leaves the stack when closed or unmounted", async () => {
    const shown = ref(false)
    const wrapper = mount({ setup: () => usePopupBack(shown), render: () => null })
    shown.value = true
    await nextTick()
    expect(overlays.map((o) => o.kind)).toEqual(['popup'])
    expect(closeTopOverlay()).toBe(true)
    expect(shown.value).toBe(false)
    await nextTick()
    shown.value = true
    await nextTick()
    shown.value = false
    await nextTick()
    expect(overlays).toHaveLength(0)
    shown.value = true
    await nextTick()
    wrapper.unmount()
    expect(overlays).toHaveLength(0)
  })
})

describe('dialog names', () => {
  afterEach(() => overlays.splice(0))

  /** The name a screen reader reads: the text of the elements aria-labelledby points at, else aria-label. */
  function dialogName(dialog: Element): string | null {
    // aria-labelledby may list several ids; it wins over aria-label, and ids not found count as
    // empty text.
    const ids = dialog.getAttribute('aria-labelledby')
    if (ids) return ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim() || null
    return dialog.getAttribute('aria-label')
  }

  it.each([
    ['a confirm with a title is named by its title', () => vantUi.confirm({ title: '隐私政策', message: '请阅读', confirmText: '同意' }), '隐私政策'],
    ['an alert with a title is named by its title', () => vantUi.alert({ title: '提示', message: '上传失败' }), '提示'],
    ['an alert without a title is named by its message', () => vantUi.alert({ message: '确定要退出登录吗？' }), '确定要退出登录吗？'],
  ])('%s', async (_case, open, name) => {
    // Attached to the document because dialogName and the query below search the document, not the
    // wrapper.
    const host = mount(OverlayHost, { attachTo: document.body })
    // Nobody answers the dialog here, so awaiting its promise would hang the test.
    void open()
    // The kit's dialog loads on first use.
    const dialog = await vi.waitFor(() => document.querySelector('[role=dialog]') ?? Promise.reject(new Error('no dialog yet')))
    expect(dialogName(dialog)).toBe(name)
    host.unmount()
  })
})

describe('the toast with an action', () => {
  const options = { message: '已删除一张照片', action: '撤销', durationMs: 5000 }
  afterEach(() => vi.useRealTimers())

  it('answers true for its action, false once its time is over, and a new one ends the one showing', async () => {
    // Must come before the first toast, whose timer is set as soon as it is shown.
    vi.useFakeTimers()
    const host = mount(OverlayHost, { attachTo: document.body })
    const tapped = vantUi.actionToast(options)
    await nextTick()
    expect(host.get('[role=status]').text()).toBe('已删除一张照片撤销')
    await host.get('.nv-action-toast button').trigger('click')
    const late = vantUi.actionToast(options)
    // Showing this one answers the late one with false and clears its timer, so only this toast's
    // 5000 ms count below.
    const replaced = vantUi.actionToast(options)
    vi.advanceTimersByTime(4999)
    await nextTick()
    const showing = host.find('.nv-action-toast').exists()
    // 4999 + 1 reaches durationMs: the toast still shows one millisecond earlier and is gone now.
    vi.advanceTimersByTime(1)
    await nextTick()
    expect([await tapped, await late, await replaced, showing, host.find('.nv-action-toast').exists()]).toEqual([true, false, false, true, false])
    host.unmount()
  })

  it('stays out of the way of the back action, and ends as the page is left', async () => {
    installFakes()
    nav.offAllNamed('/main')
    void nav.toNamed('/imagePreview', { urls: [], index: 0 })
    const offer = vantUi.actionToast(options)
    // The toast is not on the overlay stack, so back finds nothing to close and goes on to the
    // page.
    expect(closeTopOverlay()).toBe(false)
    nav.systemBack()
    expect([await offer, nav.current]).toEqual([false, '/main'])
  })
})
