/*
 * Exercises the home screen's logic against a fake server: loading the pool, banner and nurse
 * record, choosing the certification state, and taking an order. Refreshes start side requests
 * that nobody awaits, so the cases flush before they look at requests or state. Taking an order is
 * followed through its acceptance, the look-up after a lost reply, and the question about a nearby
 * appointment. Results are read from the toasts, the current route, the selected tab and the
 * requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, fakeServer, flush, installFakes, noReply, ok } from '@/test/harness'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import { decodeAds } from '@/records/ad'
import { decodeNurse } from '@/records/nurse'
import { useSession } from '@/session/session'
import { authState, HomeController } from './home_controller'
import { TAKE_NOT_APPLIED, takeOrder } from './home_order'
import { MainTab, useMainTabs } from '@/pages/main/main_tabs'
import { resetSchedule, useSchedule } from '@/schedule/schedule'

describe('HomeController', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes()
    // Puts "/main" at the bottom of the stack; a successful take goes back to it with `nav.until`.
    nav.offAllNamed('/main')
  })
  afterEach(() => registry.release(999))
  const make = () => registry.put(999, HomeController, () => new HomeController())

  it('refreshes the ads beside the orders, keeps only pictures that exist, and shortens times once', async () => {
    const server = fakeServer({
      '/api/biz/order/available/query': () => ok([{ id: 'a', appointmentTime: '2025-01-06 09:30:00' }], { totalPages: 1 }),
      '/api/ads/query': () => ok([{ mediaUrls: 'http://x/1.svg' }, { title: 'no picture' }, { mediaUrls: 'http://x/2.svg' }]),
    })
    const c = make()
    await c.loadOrder({ isRefresh: true })
    // `loadOrder` waits for the pool only; the ads and the schedule are still on their way when it
    // returns.
    await flush()
    expect(server.requests.find((r) => r.path === '/api/ads/query')?.body).toEqual({ page: 0, size: 20, type: 20 })
    expect(server.requests.find((r) => r.path === '/api/biz/order/available/query')?.body).toEqual({ page: 0, size: 20 })
    expect(c.bannerUrls).toEqual(['http://x/1.svg', 'http://x/2.svg'])
    // The seconds are cut as the page is loaded: "09:30:00" becomes "09:30".
    expect(c.orders.map((o) => o.appointmentTime)).toEqual(['2025-01-06 09:30'])
  })

  it('takes what a later start asked for during its wait once, and asks the server for every read after', async () => {
    const server = fakeServer({
      '/api/biz/order/available/query': () => ok([{ id: 'fresh' }], { totalPages: 1 }),
      '/api/ads/query': () => ok([{ mediaUrls: 'http://x/fresh.svg' }]),
      '/api/nurse/getUserInfo': () => ok({ id: 1, authStatus: 20, nickName: '新' }),
      '/api/biz/order/query': () => ok([], { totalPages: 0 }),
    })
    // Replies already under way before the controller exists. Their values differ from the
    // server's ("early" against "fresh"), so each assertion shows which source was used.
    const opening = {
      nurse: Promise.resolve(decodeNurse({ id: 1, authStatus: 20, nickName: '早' })),
      ads: Promise.resolve(decodeAds([{ mediaUrls: 'http://x/early.svg' }])),
      pool: Promise.resolve({ items: [decodeOrder({ id: 'early', appointmentTime: '2025-01-06 09:30:00' })], totalPages: 2 }),
    }
    const c = registry.put(999, HomeController, () => new HomeController(opening))
    await c.refreshNurse()
    await c.loadOrder({ isRefresh: true })
    await flush()
    expect([useSession().userInfo?.raw.nickName, c.bannerUrls, c.orders.map((o) => [o.id, o.appointmentTime]), c.totalPages]).toEqual([
      '早',
      ['http://x/early.svg'],
      [['early', '2025-01-06 09:30']],
      2,
    ])
    // The schedule read is left out because a refresh always sends it and `opening` holds nothing
    // for it. Nurse, ads and pool must cause no request here.
    expect(server.paths().filter((p) => p !== '/api/biz/order/query')).toEqual([])

    // `_take` removed each early reply when it was first read, so the same calls now reach the
    // server.
    await c.refreshNurse()
    await c.loadOrder({ isRefresh: true })
    await flush()
    expect([useSession().userInfo?.raw.nickName, c.bannerUrls, c.orders.map((o) => o.id)]).toEqual(['新', ['http://x/fresh.svg'], ['fresh']])
    // Sorted, because the order in which these requests go out is not part of the rule.
    expect(server.paths().filter((p) => p !== '/api/biz/order/query').sort()).toEqual(['/api/ads/query', '/api/biz/order/available/query', '/api/nurse/getUserInfo'])
  })

  it.each([
    ['absent content', ok(null)],
    ['a failure', fail(500, '广告加载失败')],
  ])('shows no banner after %s', async (_n, reply) => {
    fakeServer({ '/api/ads/query': () => reply })
    const c = make()
    // `loadAds` rejects on the failure row and leaves `ads` as the empty list it started with; the
    // rejection itself is not the point here.
    await c.loadAds().catch(() => {})
    expect(c.bannerUrls).toEqual([])
  })

  // Status 7 stands for any unknown one: it gets the picture and message of an uncertified nurse,
  // but "去认证" is kept for status 0, so its button reads "查看".
  it.each([
    [0, 'unauth', '您的账号暂未认证，不可接单！', '去认证'],
    [10, 'wait', '您已提交认证，请等待平台审核！', '查看'],
    [30, 'fail', '认证失败，请重新上传认证资料！', '查看'],
    [7, 'unauth', '您的账号暂未认证，不可接单！', '查看'],
  ])('shows status %s as its picture, message and button', (status, image, message, button) => {
    expect(authState(status)).toEqual({ image, message, button })
  })

  it.each([
    [20, ['已认证'], '/main'],
    [10, [], '/auth'],
  ])('the certification button with a fresh status %s', async (authStatus, toasts, route) => {
    fakeServer({ '/api/nurse/getUserInfo': () => ok({ id: 1, authStatus }) })
    await make().checkAuth()
    expect(env.ui.toasts).toEqual(toasts)
    expect(nav.current).toBe(route)
  })

  it('taking an order lands on the orders, tab 全部; a failure stays on the screen', async () => {
    const tabs = useMainTabs()
    // Refuses only the id "gone", so one server serves both the failed and the successful take.
    const server = fakeServer({ '/api/biz/order/accept': (body) => ((body as { orderId: string }).orderId === 'gone' ? fail(400, '该订单已被其他护士抢走') : ok()) })
    void nav.toNamed('/homeOrder', decodeOrder({ id: 'gone' }))
    await expect(takeOrder(decodeOrder({ id: 'gone' }))).rejects.toThrow()
    // The message appears once: `accept` is sent with `reportFailure: false` and `takeOrder` tells
    // the failure itself.
    expect([nav.current, tabs.shown, env.ui.toasts]).toEqual(['/homeOrder', MainTab.Home, ['该订单已被其他护士抢走']])
    await takeOrder(decodeOrder({ id: 'o1' }))
    expect(server.requests.map((r) => r.body)).toEqual([{ orderId: 'gone' }, { orderId: 'o1' }])
    expect([nav.current, tabs.shown, tabs.ordersRequest, env.ui.toasts.at(-1)]).toEqual(['/main', MainTab.Orders, { tab: '全部' }, '接单成功！'])
  })

  const OFFLINE = '网络连接失败，请检查网络！'
  type Reply = (config: Parameters<typeof noReply>[0]) => unknown
  const taken: Reply = () => ok({ id: 'o1', orderStatus: 10 })
  const timedOut: Reply = (config) => noReply(config)
  const offline: Reply = (config) => noReply(config, 'network')

  // Each row gives the reply to the acceptance, the reply to the look-up, the toasts, whether the
  // order ends up hers, and the route when it is not the usual one. A null look-up means none may
  // be sent. For example, a timeout followed by a 404 shows the look-up's own message and then
  // TAKE_NOT_APPLIED, while a timeout followed by a lost connection shows the offline message
  // once, because the first lost reply is never told.
  it.each<[string, Reply, Reply | null, string[], boolean, string?]>([
    ['the reply arrives', taken, null, ['接单成功！'], true],
    ['no reply, and the look-up finds it hers', timedOut, () => ok([{ id: 'o1', orderStatus: 10 }]), ['接单成功！'], true],
    ['a lost connection, and the look-up finds it hers', offline, () => ok([{ id: 'o1' }]), ['接单成功！'], true],
    ['a 2xx page instead of the reply, and the look-up finds it hers', () => '<html>网关</html>', () => ok([{ id: 'o1' }]), ['接单成功！'], true],
    ['no reply, and the look-up does not know it (another nurse took it)', timedOut, () => fail(404, '订单不存在'), ['订单不存在', TAKE_NOT_APPLIED], false],
    ['no reply, and the look-up answers another order', timedOut, () => ok([{ id: 'o2' }]), [TAKE_NOT_APPLIED], false],
    ['no reply, and the look-up gets none either', timedOut, offline, [OFFLINE], false],
    ['no reply, and her session has ended by the look-up', timedOut, () => 401, ['登录失效，请先登录'], false, '/login'],
    ['a refusal: nothing to look up', () => fail(400, '该订单已被其他护士抢走'), null, ['该订单已被其他护士抢走'], false],
    ['the server in trouble: nothing to look up', () => fail(500, '系统维护中'), null, ['系统维护中'], false],
  ])('立即抢单: %s', async (_name, accept, lookUp, toasts, isTaken, route = isTaken ? '/main' : '/homeOrder') => {
    const tabs = useMainTabs()
    const server = fakeServer({
      '/api/biz/order/accept': (_body, config) => accept(config),
      // Her schedule, read again once an order is hers, asks by status.
      '/api/biz/order/query': (body, config) => ('orderId' in (body as object) ? lookUp!(config) : ok([], { totalPages: 0 })),
    })
    void nav.toNamed('/homeOrder', decodeOrder({ id: 'o1' }))
    const done = takeOrder(decodeOrder({ id: 'o1' }))
    if (isTaken) await done
    else await expect(done).rejects.toThrow()
    // The schedule is read again after a success without being awaited; this lets that request
    // finish before the list is examined.
    await flush()
    // Schedule reads carry `orderStatusList` and are dropped, leaving the acceptance and, where
    // one is due, a single look-up by order id.
    expect(server.requests.filter((r) => !('orderStatusList' in (r.body as object))).map((r) => [r.path, r.body])).toEqual([
      ['/api/biz/order/accept', { orderId: 'o1' }],
      ...(lookUp ? [['/api/biz/order/query', { orderId: 'o1', page: 0, size: 1 }]] : []),
    ])
    expect(env.ui.toasts).toEqual(toasts)
    // Only a success selects the orders tab; a failure leaves the tab alone, even where the ended
    // session moves her to "/login".
    expect([nav.current, tabs.shown, tabs.ordersRequest]).toEqual(isTaken ? [route, MainTab.Orders, { tab: '全部' }] : [route, MainTab.Home, undefined])
  })

  describe('an order near one of hers', () => {
    const mine = { id: 'mine', orderStatus: 20, itemName: '居家护理-静脉采血', appointmentTime: '2025-05-02 09:30:00' }
    // 30 minutes after `mine`, which counts as near; the order below is 121 minutes after it,
    // which does not.
    const near = decodeOrder({ id: 'p1', appointmentTime: '2025-05-02 10:00' })
    const far = decodeOrder({ id: 'p2', appointmentTime: '2025-05-02 11:31' })
    let server: ReturnType<typeof fakeServer>
    beforeEach(() => {
      // Only `Date` is faked, so the real timers keep running for anything that waits on them.
      vi.useFakeTimers({ toFake: ['Date'] })
      // The evening before the appointment, which is why the question says "明天".
      vi.setSystemTime(Date.parse('2025-05-01T20:00:00+08:00'))
      server = fakeServer({ '/api/biz/order/query': () => ok([mine], { totalPages: 1 }), '/api/biz/order/accept': () => ok() })
      void nav.toNamed('/homeOrder', near)
    })
    afterEach(() => vi.useRealTimers())
    // Reads `server` when called, so after a test replaces the server only the new one's requests
    // count.
    const accepted = () => server.requests.filter((r) => r.path === '/api/biz/order/accept').map((r) => r.body)

    it('asks first; 取消 sends nothing and keeps the screen, 仍要接单 takes it', async () => {
      // Without this read `orders` would be unset, `takeOrder` would compare against an empty list
      // and no question would come up.
      await useSchedule().read()
      env.ui.answers.push(false)
      await takeOrder(near)
      expect(env.ui.dialogs.map((d) => [d.message, d.cancelText, d.confirmText])).toEqual([['该订单与您已接的订单时间相近：明天 09:30 居家护理-静脉采血，确定接单？', '取消', '仍要接单']])
      // A declined question makes `takeOrder` return normally, before the acceptance is sent and
      // without leaving the screen.
      expect([accepted(), nav.current]).toEqual([[], '/homeOrder'])
      env.ui.answers.push(true)
      await takeOrder(near)
      expect([accepted(), nav.current]).toEqual([[{ orderId: 'p1' }], '/main'])
    })

    it('does not ask for an order further away, nor when her orders could not be read', async () => {
      await useSchedule().read()
      await takeOrder(far)
      server = fakeServer({ '/api/biz/order/query': () => fail(500, '服务器繁忙'), '/api/biz/order/accept': () => ok() })
      // Drops the orders read from the first server; if they stayed, `near` would still clash with
      // `mine`.
      resetSchedule()
      await useSchedule().read()
      // Taking `far` went back to "/main", so the order screen is opened again for the second
      // take.
      void nav.toNamed('/homeOrder', near)
      await takeOrder(near)
      expect(env.ui.dialogs).toEqual([])
      // The acceptance of `far` went to the first server, so only `near` shows here.
      expect(accepted()).toEqual([{ orderId: 'p1' }])
    })
  })
})
