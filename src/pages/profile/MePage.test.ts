/*
 * Mounts the Me tab inside a small host that decides whether it is shown, and checks when it asks
 * for the nurse's record and how it displays the reply. The stored record is what appears first;
 * each successful reply then replaces it on screen. Showing the tab, returning from another screen
 * and bringing the app to the foreground each lead to a new read, but not while the tab is hidden.
 */
import { defineComponent, h, nextTick, ref } from 'vue'
import { nav, ROUTE_ENTRY } from '@/navigation/navigator'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { provideShown } from '@/composables/page_events'
import MePage from './MePage.vue'


/** The Me tab under a page that is on screen while `shown`; the platform answers with `replies` in turn. */
function mountMe(replies: unknown[]) {
  // Once the list is used up, each further request fails with a 500, so an empty list means that
  // the very first read fails.
  const server = fakeServer({ '/api/nurse/getUserInfo': () => replies.shift() ?? fail(500, '服务器开小差了') })
  const shown = ref(true)
  const Host = defineComponent({
    setup() {
      // Passed as a function so that the page follows later changes of the ref, not just its value
      // at mounting.
      provideShown(() => shown.value)
      return () => h(MePage)
    },
  })
  const wrapper = mount(Host)
  const texts = () => ({ name: wrapper.get('[data-testid="me-name"]').text(), tag: wrapper.get('[data-testid="me-auth-tag"]').text() })
  const values = () => wrapper.findAll('.nv-me__value').map((v) => v.text())
  return { server, shown, texts, values }
}

describe('Me tab', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes({ kv: { userInfo: { mobile: '13800001111', authStatus: 0 } } })
  })

  it('refreshes the record each time it comes on screen, and shows each reply', async () => {
    const { server, shown, texts } = mountMe([ok({ mobile: '13800001111', authStatus: 10 }), ok({ mobile: '13800001111', realName: '王芳', authStatus: 20 })])
    // No reply has been handled yet, so this header comes from the stored record with authStatus
    // 0.
    expect(texts()).toEqual({ name: '13800001111', tag: '去认证' })
    await flush()
    expect(texts()).toEqual({ name: '13800001111', tag: '认证中' })

    shown.value = false
    await nextTick()
    await flush()
    // Still the single request from mounting: going off screen does not read the record.
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo'])

    shown.value = true
    await nextTick()
    await flush()
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo', '/api/nurse/getUserInfo'])
    expect(texts()).toEqual({ name: '王芳', tag: '认证成功' })
  })

  // A missing or null realName gives way to the mobile number, but an empty one is shown as empty.
  // The status may arrive as text, as '20' does, and a missing or unknown one such as 40 reads
  // 去认证.
  it.each([
    [{ realName: '王芳', mobile: '13800001111', authStatus: 10 }, { name: '王芳', tag: '认证中' }],
    [{ realName: '', mobile: '13800001111', authStatus: 20 }, { name: '', tag: '认证成功' }],
    [{ mobile: '13800001111', authStatus: 30 }, { name: '13800001111', tag: '认证失败' }],
    [{ realName: null, mobile: '13800001111', authStatus: '20' }, { name: '13800001111', tag: '认证成功' }],
    [{ authStatus: 0 }, { name: '', tag: '去认证' }],
    [{ mobile: '13800001111' }, { name: '13800001111', tag: '去认证' }],
    [{ mobile: '13800001111', authStatus: 40 }, { name: '13800001111', tag: '去认证' }],
  ])('the header of %j reads %j', async (record, header) => {
    const { texts } = mountMe([ok(record)])
    await flush()
    expect(texts()).toEqual(header)
  })

  // Amounts arrive in hundredths and keep at least one decimal: 12345 reads 123.45, 1 reads 0.01
  // and 15000 reads 150.0. Missing and null both read 0.0.
  it.each([
    [{}, ['￥0.0', '￥0.0']],
    [{ totalIncomes: null, accountBalance: 1 }, ['￥0.0', '￥0.01']],
    [{ totalIncomes: 15000, accountBalance: 12345 }, ['￥150.0', '￥123.45']],
  ])('the amounts of %j read %j', async (amounts, shown) => {
    const { values } = mountMe([ok({ mobile: '13800001111', ...amounts })])
    await flush()
    expect(values()).toEqual(shown)
  })

  it('keeps showing the previous record when the refresh fails', async () => {
    const { texts } = mountMe([])
    await flush()
    // The failure is told in a toast, while the header stays on the stored record.
    expect(env.ui.toasts).toEqual(['服务器开小差了'])
    expect(texts()).toEqual({ name: '13800001111', tag: '去认证' })
  })

  it('reads the record again without the overlay as the nurse comes back to it, from a screen or to the app, and only while it is shown', async () => {
    let balance = 10000
    const server = fakeServer({ '/api/nurse/getUserInfo': () => ok({ mobile: '13800001111', accountBalance: balance }) })
    nav.offAllNamed('/main')
    const entry = nav.stack[0]
    const tabShown = ref(true)
    const Host = defineComponent({
      setup() {
        // Both conditions are needed: the tab is selected, and its own entry is on top of the
        // stack. Pushing another screen thus hides the page without unmounting it.
        provideShown(() => tabShown.value && nav.stack[nav.stack.length - 1] === entry)
        return () => h(MePage)
      },
    })
    const wrapper = mount(Host, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
    const values = () => wrapper.findAll('.nv-me__value').map((v) => v.text())
    await flush()
    // Taken after the first load, so that any overlay raised by a later refresh would change the
    // number.
    const overlays = env.ui.shown
    // Drops the request made at mounting, so the paths checked at the end are those of the
    // refreshes alone.
    server.requests.length = 0

    // A withdrawal refused while she looks at another screen: the amount comes back.
    void nav.toNamed('/cashOutRecord')
    await nextTick()
    // Changed while the other screen is on top, so 225.0 can appear only if coming back reads the
    // record again.
    balance = 22500
    nav.back()
    await flush()
    expect(values()).toEqual(['￥0.0', '￥225.0'])

    balance = 30000
    env.device.toForeground()
    await flush()
    expect(values()).toEqual(['￥0.0', '￥300.0'])

    tabShown.value = false
    await nextTick()
    // The same signal that caused a read above must cause none now that the tab is hidden.
    env.device.toForeground()
    await flush()
    // Two requests for three events: the return from the other screen and the first foregrounding.
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo', '/api/nurse/getUserInfo'])
    expect(env.ui.shown).toBe(overlays)
    // The page is removed before the stack is replaced, so the last navigation does not change
    // what a mounted page takes as shown.
    wrapper.unmount()
    nav.offAllNamed('/login')
  })
})
