/*
 * Checks the request a tab's list controller sends, then runs one set of paging tests over both
 * that controller and the home pool's. The two share the same contract: loadOrder appends the next
 * page, a refresh starts over, and a failure rejects. The fake server puts the page number into
 * the order ids, so the list shows which pages it was built from.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, installFakes, ok } from '@/test/harness'
import { registry } from '@/state/registry'
import { HomeController } from '@/pages/home/home_controller'
import { OrderListController } from './order_list_controller'

const order = (id: string, extra: Record<string, unknown> = {}) => ({ id, appointmentTime: '2025-01-06 09:30:00', ...extra })

describe('OrderListController', () => {
  beforeEach(() => installFakes())

  const make = (title: string) => new OrderListController(title)

  it.each([
    ['未开始', [10, 15]],
    ['服务中', [20, 30]],
    ['已完成', [100]],
    ['已取消', [200]],
    ['全部', null],
    ['别的', null],
  ])('asks tab %s for statuses %j, with the key present for 全部', async (title, list) => {
    const server = fakeServer({ '/api/biz/order/query': () => ok([], { totalPages: 0 }) })
    await make(title).loadOrder({ isRefresh: true })
    const [request] = server.requests
    // Pages count from 0 with 20 orders to a page. A title that is not a known tab sends null,
    // just as 全部 does.
    expect(request?.body).toEqual({ orderStatusList: list, page: 0, size: 20 })
    expect(Object.keys(request?.body as object)).toContain('orderStatusList')
    expect(request?.headers).not.toHaveProperty('showLoading')
  })
})

// The third column is a factory, so a controller is built inside the test, after the fakes are
// installed. The pool's lives in the registry under 999 and has to be released after the test, or
// the next one could get its old state.
describe.each([
  ['the pool', '/api/biz/order/available/query', () => registry.put(999, HomeController, () => new HomeController())],
  ['a tab', '/api/biz/order/query', () => reactive(new OrderListController('全部'))],
])('paging of %s', (_name, path, make) => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => (env = installFakes()))
  afterEach(() => registry.release(999))

  it('appends pages, and a refresh starts again from page 0 and replaces the list', async () => {
    const server = fakeServer({
      [path]: (body) => ok([order(`o${(body as { page: number }).page}`)], { totalPages: 2 }),
      '/api/ads/query': () => ok([]),
    })
    const c = make()
    await c.loadOrder({ isRefresh: true })
    await c.loadOrder()
    expect(c.orders.map((o) => o.id)).toEqual(['o0', 'o1'])
    // The page counter holds the next page to ask for: after pages 0 and 1 it is 2, which equals
    // the total, so nothing is left.
    expect([c.page, c.totalPages, c.hasMore]).toEqual([2, 2, false])
    await c.loadOrder({ isRefresh: true })
    expect(c.orders.map((o) => o.id)).toEqual(['o0'])
    expect(server.requests.filter((r) => r.path === path).map((r) => (r.body as { page: number }).page)).toEqual([0, 1, 0])
  })

  it('has nothing more to ask for after an empty first page', async () => {
    fakeServer({ [path]: () => ok([], { totalPages: 0 }), '/api/ads/query': () => ok(null) })
    const c = make()
    await c.loadOrder({ isRefresh: true })
    expect(c.hasMore).toBe(false)
  })

  it('keeps its list and counters after a failed load, apart from the reset of a refresh', async () => {
    let failing = false
    fakeServer({
      [path]: (body) => (failing ? fail(500, '服务器开小差了') : ok([order(`o${(body as { page: number }).page}`)], { totalPages: 3 })),
      '/api/ads/query': () => ok([]),
    })
    const c = make()
    await c.loadOrder({ isRefresh: true })
    await c.loadOrder()
    failing = true
    await expect(c.loadOrder()).rejects.toThrow('服务器开小差了')
    // The counter did not move on, so page 2 is still the next one to ask for.
    expect([c.orders.length, c.page, c.totalPages]).toEqual([2, 2, 3])
    await expect(c.loadOrder({ isRefresh: true })).rejects.toThrow()
    // A refresh sets the page back to 0 before its request, and the failure does not undo that,
    // while the two loaded orders stay in the list.
    expect([c.orders.length, c.page, c.totalPages]).toEqual([2, 0, 3])
    expect(env.ui.toasts).toContain('服务器开小差了')
  })
})
