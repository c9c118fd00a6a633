/*
 * Mounts the detail page on a faked server and device and checks what a nurse sees and what goes
 * out when she taps. A page starts from two things, the list's copy of the order and a query sent
 * just before mounting, so a test sets up its server replies first, opens the page and then
 * flushes to let the query's reply land. After that it taps buttons found by their label and reads
 * the page's markup, the toasts and the requests recorded. The fakes are renewed for each test,
 * and the mounted page and its registry entry are dropped after it.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import type { JsonObject } from '@/records/json'
import { decodeOrder } from '@/records/order'
import { ROUTE_ENTRY, type RouteEntry } from '@/navigation/navigator'
import { registry } from '@/state/registry'
import { OptionsExtra } from '@/http/request_options'
import OrderDetailPage from './OrderDetailPage.vue'
import type { OrderOpening } from '@/navigation/route_map'
import { queryOrder } from '../order_query'

/**
 * The page is mounted under this id as its route entry, and the cleanup releases the same id, so
 * both places have to use one value.
 */
const OWNER = 4242

/** An order at its last step, signed out by the nursing report form. */
function atReport(extra: JsonObject = {}): JsonObject {
  // With progress 30 the next step is 100, the sign-out. The spread of `extra` is shallow: a test
  // that passes its own `tcServiceProgress` replaces the whole object and has to repeat the step
  // labels.
  return {
    id: '2025000100',
    orderStatus: 30,
    serviceType: 2,
    itemName: '上门压疮护理',
    patientName: '王秀英',
    tcServiceItem: { needConsentSign: 0, needNursingReport: 1, nursingReportFormId: 'nursing-report-v1' },
    tcServiceProgress: { progress: 30, p10Tag: '联系客户', p20Tag: '到达签到', p30Tag: '服务过程', p100Tag: '服务签退' },
    ...extra,
  }
}

let env: ReturnType<typeof installFakes>
let wrapper: VueWrapper | undefined

/** The detail page as its route builds it: the list's copy of the order, and the query its tap started. */
function openPage(record: JsonObject): VueWrapper {
  // The query goes out here, before the page exists, as it does when a card is tapped. The fake
  // server must therefore be in place before this is called.
  const order = decodeOrder(record)
  const opening: OrderOpening = { order, fresh: queryOrder(order.id, OptionsExtra.unLoading) }
  const entry: RouteEntry = { id: OWNER, name: '/orderDetail', arguments: opening, component: OrderDetailPage, complete: () => {} }
  wrapper = mount(OrderDetailPage, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
  return wrapper
}

/**
 * Matches the whole label, and looks it up again on each call, so a button redrawn after a reply
 * is not missed. An unknown label gives undefined and fails at its first use.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!

beforeEach(() => {
  env = installFakes()
})
afterEach(() => {
  // Unmounting comes first, so the page is gone before what is registered under its id is
  // released. The `?.` covers a test that stopped before mounting.
  wrapper?.unmount()
  wrapper = undefined
  registry.release(OWNER)
})

describe('the report form on the detail screen', () => {
  it('stays the same frame through the reload and a save, so what was typed in it stays', async () => {
    // The save's reply carries a changed patient name, so the page really has a different order to
    // draw; two equal replies could hide a frame that is rebuilt with the order.
    const server = fakeServer({
      '/api/biz/order/query': () => ok([atReport()]),
      '/api/biz/order/progress/update': () => ok(atReport({ patientName: '王秀英（已改）' })),
    })
    const w = openPage(atReport())
    const frame = w.find('iframe').element
    expect(frame.getAttribute('src')).toMatch(/form-submit-page\.html\?formId=nursing-report-v1&env=prod&orderId=2025000100$/)
    await flush()
    await button(w, '保存').trigger('click')
    await flush()
    expect(server.requests.map((r) => r.path)).toEqual(['/api/biz/order/query', '/api/biz/order/progress/update'])
    expect(env.ui.toasts).toEqual(['保存成功！'])
    // `toBe` compares the element itself, not its address: a new iframe with the same `src` would
    // load the form afresh and lose what was typed, and would fail here.
    expect(w.find('iframe').element).toBe(frame)
  })

  it('natively: once the form has stored the answers, "下一步" may be used, and a save leaves both as they are', async () => {
    // Set before mounting. The form is then opened with "打开页面" through the device's web view, and
    // its address is read from there instead of from an iframe.
    env.device.webView.overlay = true
    const server = fakeServer({
      '/api/biz/order/query': () => ok([atReport()]),
      '/api/biz/order/progress/update': (b) => ok((b as { next: boolean }).next ? atReport({ orderStatus: 100 }) : atReport()),
    })
    const w = openPage(atReport())
    await flush()
    // A function, because the button's classes are read again after each reply.
    const next = () => button(w, '下一步')
    expect(next().classes()).toContain('nv-detail__btn--blocked')
    await button(w, '打开页面').trigger('click')
    await flush()
    const url = env.device.webView.opened[0]!.url
    // The form's own address with `&success=true` added is how the page learns that the answers
    // were stored; it unblocks "下一步" without a request of its own.
    env.device.webView.navigate(`${url}&success=true`)
    await flush()
    expect(next().classes()).not.toContain('nv-detail__btn--blocked')
    await button(w, '保存').trigger('click')
    await flush()
    expect(w.text()).toContain('已提交成功')
    expect(next().classes()).not.toContain('nv-detail__btn--blocked')
    // The last step asks before it is sent, so the answer has to be queued before the tap.
    env.ui.answers.push(true)
    await next().trigger('click')
    await flush()
    expect(env.ui.dialogs.at(-1)?.title).toBe('确认完成服务？')
    // The pictures go out as an empty list: at this step the stored report stands in for them.
    expect(server.requests.at(-1)!.body).toMatchObject({ orderId: '2025000100', next: true, p100Imgs: '[]' })
    expect(w.find('.van-nav-bar__title').text()).toBe('已完成')
    // The reply has status 100, and with it the summary unfolds by itself.
    expect([w.find('.van-collapse-item__title').classes(), w.text().includes('客户姓名')]).toEqual([expect.arrayContaining(['van-collapse-item__title--expanded']), true])
  })
})

describe('the order summary', () => {
  it('unfolded by the nurse, folds again when a new copy of the order arrives', async () => {
    fakeServer({
      '/api/biz/order/query': () => ok([atReport()]),
      '/api/biz/order/progress/update': () => ok(atReport()),
    })
    const w = openPage(atReport())
    // The opening query must have landed before the summary is unfolded, otherwise its reply, and
    // not the save's, could be what folds it.
    await flush()
    const unfolded = () => w.find('.van-collapse-item__title').classes().includes('van-collapse-item__title--expanded')
    expect(unfolded()).toBe(false)
    await w.find('.van-collapse-item__title').trigger('click')
    expect([unfolded(), w.text().includes('客户姓名王秀英')]).toEqual([true, true])
    await button(w, '保存').trigger('click')
    await flush()
    expect([unfolded(), w.text().includes('客户姓名')]).toEqual([false, false])
    await w.find('.van-collapse-item__title').trigger('click')
    expect([unfolded(), w.text().includes('客户姓名王秀英')]).toEqual([true, true])
    await button(w, '下一步').trigger('click')
    await flush()
    // Saving does not count as handing in the report, so "下一步" still names it as missing.
    expect(env.ui.toasts.at(-1)).toBe('请先提交护理报告')
  })

  it('is open from the start once the order is over, and only the inactive button is left', async () => {
    fakeServer({ '/api/biz/order/query': () => ok([atReport({ orderStatus: 100 })]) })
    const w = openPage(atReport({ orderStatus: 100 }))
    await flush()
    expect(w.find('.van-collapse-item__title').classes()).toContain('van-collapse-item__title--expanded')
    // A `disabled` attribute that is present reads as an empty string, an absent one as undefined;
    // the pair therefore says that the button is there and inactive.
    expect(w.findAll('.nv-detail__bottom button').map((b) => [b.text(), b.attributes('disabled')])).toEqual([['已完成', '']])
    expect(w.find('iframe').exists()).toBe(false)
  })
})

describe('the step bar', () => {
  // Progress names the last finished step. At 0 the first of the four is under way; at 30 the
  // steps 10, 20 and 30 are done and 100 is current. Without consent there is no step 25, hence
  // four marks.
  it.each<[string, JsonObject, string[]]>([
    ['before the first step', { tcServiceProgress: { ...atReport().tcServiceProgress as JsonObject, progress: 0 } }, ['current', 'waiting', 'waiting', 'waiting']],
    ['at sign-out', {}, ['done', 'done', 'done', 'current']],
  ])('%s checks the finished steps and marks the one under way as current', async (_n, extra, marks) => {
    fakeServer({ '/api/biz/order/query': () => ok([atReport(extra)]) })
    const w = openPage(atReport(extra))
    await flush()
    const steps = w.findAll('.van-step')
    // The '?' makes a step that shows none of the three known signs fail the comparison instead of
    // passing as waiting.
    const mark = (s: (typeof steps)[number]) => {
      if (s.find('.van-icon-checked').exists()) return 'done'
      if (s.find('.nv-step-bar__current').exists() && s.attributes('aria-current') === 'step') return 'current'
      return s.find('.van-step__circle').exists() ? 'waiting' : '?'
    }
    expect(steps.map(mark)).toEqual(marks)
  })
})

describe('opening an order from its card', () => {
  /** The contact step, whose remark the server holds and the card does not know. */
  const atContact = (extra: JsonObject = {}) =>
    atReport({ orderStatus: 20, tcServiceProgress: { progress: 0, p10Tag: '联系客户', p20Tag: '到达签到', p30Tag: '服务过程', p100Tag: '服务签退' }, ...extra })
  const withRemark = atContact({ tcServiceProgress: { progress: 0, p10Remark: '已电话联系家属', p10Tag: '联系客户', p20Tag: '到达签到', p30Tag: '服务过程', p100Tag: '服务签退' } })
  const remarkField = (w: VueWrapper) => w.find('textarea').element as HTMLTextAreaElement
  // Label, disabled attribute and blocked class are kept apart because they differ in effect: a
  // disabled button takes no tap, while a blocked one still does and can react to it.
  const bottom = (w: VueWrapper) => w.findAll('.nv-detail__bottom button').map((b) => [b.text(), b.attributes('disabled') !== undefined, b.classes('nv-detail__btn--blocked')])

  it('shows the card at once, sends nothing until the fresh record is there, then shows that', async () => {
    // Takes the `resolve` of the pending query, so the reply comes exactly when the test calls it.
    let answer: (reply: unknown) => void = () => {}
    const server = fakeServer({
      '/api/biz/order/query': () => new Promise((resolve) => (answer = resolve)),
      '/api/biz/order/progress/update': () => ok(withRemark),
    })
    const w = openPage(atContact())
    await flush()
    expect(w.find('.van-nav-bar__title').text()).toBe('联系客户')
    expect(remarkField(w).value).toBe('')
    expect(bottom(w)).toEqual([
      ['保存', true, true],
      ['下一步', true, true],
    ])
    await button(w, '保存').trigger('click')
    await flush()
    expect(server.paths()).toEqual(['/api/biz/order/query'])
    answer(ok([withRemark]))
    await flush()
    expect(remarkField(w).value).toBe('已电话联系家属')
    // The fresh record frees "保存"; "下一步" stays blocked because the contact step still has no
    // picture.
    expect(bottom(w)).toEqual([
      ['保存', false, false],
      ['下一步', false, true],
    ])
    await button(w, '保存').trigger('click')
    await flush()
    expect(server.paths()).toEqual(['/api/biz/order/query', '/api/biz/order/progress/update'])
  })

  // The first reply is the unusable one and the second the good one; `shift` hands them out in the
  // order of the queries. A failed query is reported by a toast, an empty list by nothing.
  it.each([
    ['the query failed', [fail(500, '服务器开小差了'), ok([withRemark])], ['服务器开小差了']],
    ['the server listed no order', [ok([]), ok([withRemark])], []],
  ])('%s: the buttons stay blocked, and a tap asks again instead of sending', async (_case, replies, toasts) => {
    const server = fakeServer({
      '/api/biz/order/query': () => replies.shift(),
      '/api/biz/order/progress/update': () => ok(withRemark),
    })
    const w = openPage(atContact())
    await flush()
    expect(env.ui.toasts).toEqual(toasts)
    // Blocked but not disabled, unlike during the wait: the tap has to arrive, since it is what
    // asks for the order again.
    expect(bottom(w)).toEqual([
      ['保存', false, true],
      ['下一步', false, true],
    ])
    await button(w, '保存').trigger('click')
    await flush()
    expect(server.paths()).toEqual(['/api/biz/order/query', '/api/biz/order/query'])
    expect(remarkField(w).value).toBe('已电话联系家属')
    // With the record now there, the same button sends the step.
    await button(w, '保存').trigger('click')
    await flush()
    expect(server.paths().at(-1)).toBe('/api/biz/order/progress/update')
  })
})
