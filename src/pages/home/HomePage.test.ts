/*
 * Drives the home tab through being chosen, covered by an order, sent to the background and
 * brought back, and checks which requests each step causes. The fake server's list of paths is the
 * main evidence, and tests empty it or skip its start to look at one step alone. The overlay count
 * is noted after the first load and must not grow during later refreshes. What the tab asks for
 * depends on the nurse's authStatus: in these tests 20 loads the order pool, 10 is under review
 * and 30 is refused.
 */
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, flush, installFakes, ok } from '@/test/harness'
import { provideShown } from '@/composables/page_events'
import { nav, ROUTE_ENTRY } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import HomePage from './HomePage.vue'

let mounted: Array<ReturnType<typeof mount>> = []

/** The home tab on the main page, as the tab bar builds it when the tab is chosen. */
function mountHome() {
  // Taken once at mounting, so the tab stays bound to the bottom page even when others are pushed
  // over it.
  const entry = nav.stack[0]
  const Host = defineComponent({
    setup() {
      // The tab counts as shown only while its entry is on top, so pushing an order hides it and
      // going back shows it again.
      provideShown(() => nav.stack[nav.stack.length - 1] === entry)
      return () => h(HomePage)
    },
  })
  const wrapper = mount(Host, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
  mounted.push(wrapper)
  return wrapper
}

describe('the home tab', () => {
  let server: ReturnType<typeof fakeServer>
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes({ kv: { userInfo: { id: 1, authStatus: 20 } } })
    nav.offAllNamed('/main')
    server = fakeServer({
      '/api/nurse/getUserInfo': () => ok({ id: 1, authStatus: 20 }),
      '/api/ads/query': () => ok([]),
      '/api/biz/order/available/query': () => ok([{ id: 'a', itemName: '上门护理' }], { totalPages: 1 }),
    })
  })
  afterEach(() => {
    for (const wrapper of mounted) wrapper.unmount()
    mounted = []
    nav.offAllNamed('/login')
  })

  it('refreshes the record and reloads the pool each time it is chosen; coming back from an order reads the record, her schedule and page 0 of the pool, quietly', async () => {
    const home = mountHome()
    await flush()
    // The full load in its exact order. The record comes first, and choosing the tab again must
    // repeat all four.
    const built = ['/api/nurse/getUserInfo', '/api/ads/query', '/api/biz/order/query', '/api/biz/order/available/query']
    expect(server.paths()).toEqual(built)
    expect(home.findAll('.nv-order-card')).toHaveLength(1)
    const overlays = env.ui.shown

    void nav.toNamed('/homeOrder', decodeOrder({ id: 'a' }))
    // Lets the page notice that it is covered. Without this pause the push and the return could
    // fall into one update and go unseen.
    await nextTick()
    nav.back()
    await flush()
    // Sorted because the order of these reads is not part of the rule. The ads are absent:
    // returning from an order does not load them again.
    expect(server.paths().slice(built.length).sort()).toEqual(['/api/biz/order/available/query', '/api/biz/order/query', '/api/nurse/getUserInfo'])
    expect(server.requests.find((r, i) => i >= built.length && r.path === '/api/biz/order/available/query')?.body).toMatchObject({ page: 0 })
    expect(env.ui.shown).toBe(overlays)
    expect(home.findAll('.nv-order-card')).toHaveLength(1)
    server.requests.length = 0

    // Unmounting and mounting again stands for leaving the tab and choosing it once more.
    home.unmount()
    mountHome()
    await flush()
    expect(server.paths()).toEqual(built)
  })

  it('shows an approval made while the app was away as it comes back, without the overlay; not while an order covers it', async () => {
    // The server's answer reads this variable at each request, so changing it later acts as a
    // decision made on the platform's side.
    let authStatus = 10
    server = fakeServer({
      '/api/nurse/getUserInfo': () => ok({ id: 1, authStatus }),
      '/api/ads/query': () => ok([]),
      '/api/biz/order/available/query': () => ok([{ id: 'a', itemName: '上门护理' }], { totalPages: 1 }),
    })
    const home = mountHome()
    await flush()
    expect(home.text()).toContain('您已提交认证，请等待平台审核！')
    const overlays = env.ui.shown
    server.requests.length = 0

    void nav.toNamed('/homeOrder', decodeOrder({ id: 'a' }))
    await nextTick()
    env.device.toForeground()
    await flush()
    // Coming to the foreground under an order asks for nothing; the read waits until the tab is
    // visible again.
    expect(server.paths()).toEqual([])
    nav.back()
    await flush()
    // Still under review, so only the record is read and the pool is left alone.
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo'])
    server.requests.length = 0

    authStatus = 20
    env.device.toBackground()
    env.device.toForeground()
    await flush()
    // The ads and order requests follow the record's approval, so a second flush gives them time
    // to finish.
    await flush()
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo', '/api/ads/query', '/api/biz/order/query', '/api/biz/order/available/query'])
    expect(env.ui.shown).toBe(overlays)
    expect(home.text()).not.toContain('您已提交认证')
    expect(home.findAll('.nv-order-card')).toHaveLength(1)
  })

  it('asks for the record every minute while it is under review and on screen, and shows the outcome without a tab switch', async () => {
    // Only the interval functions are faked, so the other timers and the promises keep running for
    // flush.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let record = ok({ id: 1, authStatus: 10 })
    server = fakeServer({
      '/api/nurse/getUserInfo': () => record,
      '/api/ads/query': () => ok([]),
      '/api/biz/order/available/query': () => ok([], { totalPages: 0 }),
    })
    const home = mountHome()
    await flush()
    const overlays = env.ui.shown
    // Moves the clock by one minute and counts the record reads in it, ignoring other paths and
    // anything asked before.
    const minute = async () => {
      server.requests.length = 0
      vi.advanceTimersByTime(60_000)
      await flush()
      return server.paths().filter((p) => p === '/api/nurse/getUserInfo').length
    }
    const asked = [await minute()]
    env.device.toBackground()
    asked.push(await minute())
    env.device.toForeground()
    // Returning to the foreground reads the record by itself. That read must be over before the
    // next count begins.
    await flush()
    void nav.toNamed('/homeOrder', decodeOrder({ id: 'a' }))
    await nextTick()
    asked.push(await minute())
    nav.back()
    await flush()

    record = ok({ id: 1, authStatus: 30, authFailureReason: '身份证照片不清晰' })
    asked.push(await minute())
    // One read while visible, none in the background, none under the order and one after the
    // return. That last read brings the refusal.
    expect(asked).toEqual([1, 0, 0, 1])
    expect(home.text()).toContain('认证失败，请重新上传认证资料！身份证照片不清晰')
    // Refused, the review is over: nothing more is asked by itself.
    expect(await minute()).toBe(0)
    expect(env.ui.shown).toBe(overlays)
    vi.useRealTimers()
  })
})
