/*
 * Mounts the order page inside a keep-alive host and checks which tab lists are requested, and
 * when. The fake server answers a list query with one order named after the statuses asked for, so
 * both the request log and the rendered cards tell which tab a list belongs to. Tests move through
 * the shared navigator and main tabs, let the page settle, then read the requests made since the
 * previous look.
 */
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import KeepAliveWrapper from '@/components/KeepAliveWrapper.vue'
import { fakeServer, flush, installFakes, ok } from '@/test/harness'
import { provideShown } from '@/composables/page_events'
import { nav, ROUTE_ENTRY } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import { takeOrder } from '@/pages/home/home_order'
import { MainTab, useMainTabs } from '@/pages/main/main_tabs'
import { SCHEDULE_SIZE } from '@/schedule/schedule'
import OrderPage from './OrderPage.vue'

/**
 * Keyed by the JSON text of the requested status list; the unfiltered tab sends null, whose JSON
 * text is the key null.
 */
const TAB_OF = { '[10,15]': '未开始', '[20,30]': '服务中', '[100]': '已完成', '[200]': '已取消', null: '全部' } as Record<string, string>

let server: ReturnType<typeof fakeServer>
let wrapper: VueWrapper | undefined
/** The tabs whose list was asked for, in order, since the last look (a query of one order is none, nor her schedule's). */
let seen = 0
function loaded(): string[] {
  const asked = server.requests
    .filter((r) => r.path === '/api/biz/order/query' && !('orderId' in (r.body as object)) && (r.body as { size: number }).size !== SCHEDULE_SIZE)
    .slice(seen)
  // The position counts filtered requests, so the filter has to run before the slice. Reading
  // moves it on, and a bare call to loaded() discards what was asked so far.
  seen += asked.length
  return asked.map((r) => tabOf(r.body))
}
const tabOf = (body: unknown) => TAB_OF[JSON.stringify((body as { orderStatusList: unknown }).orderStatusList)] ?? '?'

/** The order screen as the main tab bar keeps it: alive while another main tab is shown. */
async function mountOrders() {
  const entry = nav.stack[0]
  const tabs = useMainTabs()
  const Host = defineComponent({
    setup() {
      // The page counts as shown while its own entry is on top of the stack, so opening an order
      // hides it and going back shows it again.
      provideShown(() => nav.stack[nav.stack.length - 1] === entry)
      return () => h(KeepAliveWrapper, { keepAlive: true, active: tabs.shown === MainTab.Orders }, () => h(OrderPage))
    },
  })
  wrapper = mount(Host, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
  await settle()
  return wrapper
}

const activeTab = (w: VueWrapper) => w.find('.van-tab--active').text()
/** The tab bar builds its tabs over a few ticks. */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await flush()
  }
}
async function choose(w: VueWrapper, title: string) {
  await w.findAll('.van-tab').find((t) => t.text() === title)?.trigger('click')
  await settle()
}

describe('the order screen', () => {
  beforeEach(() => {
    installFakes({ kv: { userInfo: { id: 1, authStatus: 20 } } })
    nav.offAllNamed('/main')
    useMainTabs().choose(MainTab.Orders)
    // The new fake server starts its own request log, so the position in it starts over too.
    seen = 0
    server = fakeServer({
      // Each tab's one order is named after the tab.
      '/api/biz/order/query': (body) => ok([{ id: 'o1', itemName: tabOf(body), orderStatus: 10 }], { totalPages: 1 }),
      '/api/biz/order/accept': () => ok(),
    })
  })
  afterEach(() => {
    // Unmounted before the stack is replaced, because the host's shown test reads that stack.
    wrapper?.unmount()
    wrapper = undefined
    nav.offAllNamed('/login')
  })

  it('a list loads as the tab bar builds it, and again each time its tab is chosen', async () => {
    const w = await mountOrders()
    // The tab bar builds the chosen tab and the one beside it.
    expect([activeTab(w), loaded()]).toEqual(['未开始', ['未开始', '服务中']])
    await choose(w, '已取消')
    // The neighbours 已完成 and 全部 are built along with the chosen tab, so three lists load, and 已取消
    // is asked for once although it is both built and chosen.
    expect(loaded()).toEqual(['已完成', '已取消', '全部'])
    await choose(w, '未开始')
    // This tab and its neighbour already exist, so choosing it reloads its own list and leaves 服务中
    // alone.
    expect(loaded()).toEqual(['未开始'])
    // Each list keeps its own orders.
    const panes = w.findAll('.nv-orders__pane').map((pane) => pane.findAll('.nv-order-card__item').map((item) => item.text()))
    expect(panes).toEqual([['未开始'], ['服务中'], ['已完成'], ['已取消'], ['全部']])
  })

  it('is shown as it was left when the nurse chooses its main tab again', async () => {
    await mountOrders()
    loaded()
    useMainTabs().choose(MainTab.Me)
    await settle()
    useMainTabs().choose(MainTab.Orders)
    await settle()
    expect(loaded()).toEqual([])
  })

  it('reloads the list once on the way back from an order it opened', async () => {
    const w = await mountOrders()
    loaded()
    await w.find('.nv-order-card').trigger('click')
    await settle()
    expect(nav.current).toBe('/orderDetail')
    // Leaving for the detail page asks for nothing; the single reload belongs to the return.
    expect(loaded()).toEqual([])
    nav.back()
    await settle()
    expect(loaded()).toEqual(['未开始'])
  })

  it.each([
    ['on another tab: moves to 全部, which reloads', '未开始'],
    ['on 全部 already: reloads it', '全部'],
  ])('an order taken on the home tab, %s', async (_case, from) => {
    useMainTabs().showOrders('全部')
    const w = await mountOrders()
    await choose(w, from)
    useMainTabs().choose(MainTab.Home)
    await settle()
    // Drops the loads from mounting and choosing, so the last check sees what taking the order
    // causes.
    loaded()
    void nav.toNamed('/homeOrder', decodeOrder({ id: 'p1' }))
    await settle()
    await takeOrder(decodeOrder({ id: 'p1' }))
    await settle()
    // A single entry in both cases: moving to 全部 and being told to reload must not add up to two
    // requests.
    expect([activeTab(w), loaded()]).toEqual(['全部', ['全部']])
  })

  it('built after an order was taken, opens on 全部, as after a new login', async () => {
    useMainTabs().showOrders('全部')
    const w = await mountOrders()
    expect(activeTab(w)).toBe('全部')
    // Filtered because the tab bar also builds a neighbouring tab, whose own load is not the point
    // here.
    expect(loaded().filter((tab) => tab === '全部')).toEqual(['全部'])
  })
})
