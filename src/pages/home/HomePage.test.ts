import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeServer, flush, installFakes, ok } from '@/test/harness'
import { provideShown } from '@/composables/page_events'
import { nav, ROUTE_ENTRY } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import HomePage from './HomePage.vue'

let mounted: Array<ReturnType<typeof mount>> = []

/** The home tab on the main page, as the tab bar builds it when the tab is chosen. */
function mountHome() {
  const entry = nav.stack[0]
  const Host = defineComponent({
    setup() {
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

  it('refreshes the record and reloads the pool each time it is chosen; coming back from an order only reads the record, quietly', async () => {
    const home = mountHome()
    await flush()
    const built = ['/api/nurse/getUserInfo', '/api/ads/query', '/api/biz/order/available/query']
    expect(server.paths()).toEqual(built)
    expect(home.findAll('.nv-order-card')).toHaveLength(1)
    const overlays = env.ui.shown

    void nav.toNamed('/homeOrder', decodeOrder({ id: 'a' }))
    await nextTick()
    nav.back()
    await flush()
    expect(server.paths()).toEqual([...built, '/api/nurse/getUserInfo'])
    expect(env.ui.shown).toBe(overlays)
    server.requests.length = 0

    home.unmount()
    mountHome()
    await flush()
    expect(server.paths()).toEqual(built)
  })

  it('shows an approval made while the app was away as it comes back, without the overlay; not while an order covers it', async () => {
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
    expect(server.paths()).toEqual([])
    nav.back()
    await flush()
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo'])
    server.requests.length = 0

    authStatus = 20
    env.device.toBackground()
    env.device.toForeground()
    await flush()
    await flush()
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo', '/api/ads/query', '/api/biz/order/available/query'])
    expect(env.ui.shown).toBe(overlays)
    expect(home.text()).not.toContain('您已提交认证')
    expect(home.findAll('.nv-order-card')).toHaveLength(1)
  })
})
