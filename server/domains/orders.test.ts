/*
 * Drives the order endpoints over in-process HTTP requests and checks replies, stored rows and
 * nurse balances, in two suites. In the first, each test gets a fresh app, a certified nurse and
 * one picture she uploaded; the helpers find an order in the pool, accept it and walk it through
 * its steps under her cookie. Rivals, cancellations, reports and geocoder lookups are then played
 * against that state. The second suite builds two apps once, fills them with orders in every
 * status it lists, and compares raw reply text with text composed from the database rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../http/envelope.ts'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import { SIGNATURE_SCOPE } from './files.ts'
import { ORIGIN_MARK } from './order_seed.ts'
import { OrderStore, withOrigin } from './orders.ts'

/**
 * The named fields are the ones the tests index into without a cast; other fields come out as
 * unknown, which is why they are cast where they are used.
 */
type Order = Record<string, unknown> & { id: string; tcServiceItem: Record<string, unknown>; tcServiceProgress: Record<string, unknown> }

describe('orders', () => {
  let t: TestApp
  let cookie: string
  // The default cookie is read at call time, so it belongs to the nurse signed in for the current
  // test; passing another cookie acts as a rival.
  const post = <T = unknown>(url: string, body: unknown, c = cookie) => t.post<T>(url, body, c)

  // Logs in, then writes the certification status straight into the nurse store. Status 20 opens
  // the pool, while the first test uses 10 to be refused. The result is a ready Cookie header
  // value.
  async function nurse(mobile: string, authStatus = 20): Promise<string> {
    const { token, userInfo } = await t.login(mobile)
    t.app.sim.nurses.update(userInfo.id as number, { authStatus, realName: `护士${mobile.slice(-2)}` })
    return `SESSION=${token}`
  }

  // Collects the whole pool as the default nurse, 20 orders at a time. With totalPages 3 it asks
  // for pages 0, 1 and 2 and stops because 2 + 1 >= 3; a reply without totalPages ends the loop
  // after one page.
  async function pool(): Promise<Order[]> {
    const all: Order[] = []
    for (let page = 0; ; page++) {
      const r = await post<Order[]>('/api/biz/order/available/query', { page, size: 20 })
      all.push(...r.body.content)
      if (page + 1 >= (r.body.totalPages ?? 0)) return all
    }
  }

  // Accepts the first pool order that matches. The returned object was read before the accept, so
  // its status and progress are those of the pool; tests that need the current ones query again.
  // When nothing matches, the test fails on reading the id.
  async function take(match: (o: Order) => boolean): Promise<Order> {
    const order = (await pool()).find(match)!
    expect((await post('/api/biz/order/accept', { orderId: order.id })).body.respCode).toBe(0)
    return order
  }

  let picture: string
  // The number n only builds the field names; it is the server that decides which step is due.
  // With next false the fields are saved as a draft, with true the step is completed. Extra is
  // spread last, so { p25Imgs: '[]' } replaces the default picture list. Lists travel as JSON
  // text, not as arrays.
  const step = (orderId: string, n: number, next: boolean, extra: Record<string, unknown> = {}) =>
    post<Order>('/api/biz/order/progress/update', { orderId, next, [`p${n}Imgs`]: JSON.stringify([picture]), [`p${n}Remark`]: '', ...extra })

  // The order matters: the upload needs the cookie, and the picture must belong to this nurse
  // because steps refuse files uploaded by someone else.
  beforeEach(async () => {
    t = await makeTestApp()
    cookie = await nurse('13800000001')
    picture = await t.upload(cookie)
  })
  afterEach(() => t.close())

  it('shows the seeded pool only to a certified nurse, in pages with totalPages', async () => {
    const other = await nurse('13800000002', 10)
    const refused = await post('/api/biz/order/available/query', { page: 0, size: 20 }, other)
    expect(refused.body).toMatchObject({ respCode: 403, respMsg: '您的账号尚未通过认证，暂不能接单' })

    const first = await post<Order[]>('/api/biz/order/available/query', { page: 0, size: 20 })
    expect(first.body.content).toHaveLength(20)
    // Three pages of 20 mean 41 to 60 orders; the lower bound of 45 below narrows that.
    expect(first.body.totalPages).toBe(3)
    const all = await pool()
    expect(all.length).toBeGreaterThanOrEqual(45)
    // A repeated id here would mean that an order showed up on two pages.
    expect(new Set(all.map((o) => o.id)).size).toBe(all.length)
    // This and the following checks hold the seed to the variety that later tests rely on when
    // they take an accompaniment, a consent order or a report order.
    expect(all.some((o) => o.serviceType === 1) && all.some((o) => o.serviceType !== 1)).toBe(true)
    expect(all.some((o) => 'hospital' in o) && all.some((o) => !('hospital' in o))).toBe(true)
    const consent = all.find((o) => o.tcServiceItem.needConsentSign === 1)!
    // The field is itself JSON text holding a list, and its address must already carry the host of
    // the request.
    expect(JSON.parse(consent.tcServiceItem.informedConsentUrl as string)[0]).toMatch(/^http:\/\/localhost(:\d+)?\/sim-media\/informed-consent\.svg$/)
    expect(all.some((o) => o.tcServiceItem.needNursingReport === 1 && o.tcServiceItem.nursingReportFormId)).toBe(true)
    expect(all[0].tcServiceProgress).toMatchObject({ progress: 0, p10Tag: '联系客户', p100Tag: '服务签退' })
    expect(all[0].appointmentTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
  })

  it('serves type-20 ads whose pictures it serves too', async () => {
    const ads = await post<Array<{ mediaUrls: string }>>('/api/ads/query', { page: 0, size: 20, type: 20 })
    expect(ads.body.content.length).toBeGreaterThan(1)
    // The advertised address is absolute, so its path alone is passed to the in-process request.
    const picture = await t.app.inject({ method: 'GET', url: new URL(ads.body.content[0].mediaUrls).pathname })
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    // The encoded slash keeps this one path segment, so it reaches the media route as a name. It
    // is not among the file names read at start, and this route answers with a real HTTP 404
    // instead of an error code in a 200 reply.
    expect((await t.app.inject({ method: 'GET', url: '/sim-media/..%2Fpages.ts' })).statusCode).toBe(404)
  })

  it('gives a taken order to one nurse only, and shows each nurse her own orders alone', async () => {
    const order = await take(() => true)
    expect((await pool()).some((o) => o.id === order.id)).toBe(false)
    const mine = await post<Order[]>('/api/biz/order/query', { orderStatusList: [10, 15], page: 0, size: 20 })
    expect(mine.body.content.map((o) => [o.id, o.orderStatus])).toEqual([[order.id, 10]])
    // A null status list means no filter, unlike the list [10, 15] above.
    const all = await post<Order[]>('/api/biz/order/query', { orderStatusList: null, page: 0, size: 20 })
    expect(all.body).toMatchObject({ totalPages: 1, content: [{ id: order.id }] })

    const rival = await nurse('13800000002')
    // All three are sent by the rival; the nurse who holds the order gets a different text,
    // checked after the loop.
    const cases: Array<[string, unknown, string]> = [
      ['taken by another', { orderId: order.id }, '该订单已被其他护士抢走'],
      ['unknown', { orderId: '999' }, '订单不存在'],
      ['no id', {}, 'orderId 不能为空'],
    ]
    for (const [, body, respMsg] of cases) expect((await post('/api/biz/order/accept', body, rival)).body.respMsg).toBe(respMsg)
    expect((await post('/api/biz/order/accept', { orderId: order.id })).body.respMsg).toBe('您已接过该订单')
    // Asking for another nurse's order by id gives the same answer as an id that does not exist.
    const peek = await post('/api/biz/order/query', { orderId: order.id, page: 0, size: 1 }, rival)
    expect(peek.body).toMatchObject({ respCode: 404, respMsg: '订单不存在' })
    expect((await post<Order[]>('/api/biz/order/query', { orderStatusList: null, page: 0, size: 20 }, rival)).body.content).toEqual([])
    expect((await post('/api/biz/order/query', { orderStatusList: [11], page: 0, size: 20 })).body.respCode).toBe(400)
    // The two statuses repeated to 40,000 entries must give the same result as [10, 15], without
    // failing on the length.
    const repeated = await post<Order[]>('/api/biz/order/query', { orderStatusList: Array.from({ length: 40_000 }, (_, i) => [10, 15][i % 2]), page: 0, size: 20 })
    expect([repeated.status, repeated.body.content.map((o) => o.id)]).toEqual([200, [order.id]])
  })

  it('walks an ordinary order through its steps, moving the status, and pays the nurse once at the end', async () => {
    // The filter leaves an order with the plain sequence 10, 20, 30, 100: no consent step 25 and
    // no report to submit before the last step.
    const order = await take((o) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 0 && o.tcServiceItem.needNursingReport === 0)
    // A draft keeps the remark but leaves progress at 0 and the status at 10.
    const saved = await step(order.id, 10, false, { clientConfirmed: 0, p10Remark: '已电话联系' })
    expect(saved.body.content).toMatchObject({ orderStatus: 10, tcServiceProgress: { progress: 0, p10Remark: '已电话联系' } })

    const statuses: number[] = []
    // Puts a space after each colon and comma. The text must come back exactly as sent, so parsing
    // and serialising it again on the server would drop the spaces and fail the comparison after
    // the loop.
    const location = JSON.stringify({ longitude: 121.43676, latitude: 31.18831, description: '上海市徐汇区漕溪北路' }).replaceAll(/([:,])/g, '$1 ')
    for (const [n, extra] of [
      [10, { clientConfirmed: 1 }],
      [20, { standbyTime: '2025-01-06 17:05:09', standbyLocation: location }],
      [30, {}],
      [100, {}],
    ] as const) {
      const r = await step(order.id, n, true, extra)
      expect(r.body.respMsg).toBe('成功')
      expect(r.body.content.tcServiceProgress.progress).toBe(n)
      statuses.push(r.body.content.orderStatus as number)
    }
    // The status runs ahead of the completed step: finishing 10 gives 20 and finishing 20 gives
    // 30. Finishing 30 leaves it at 30, and the last step gives 100.
    expect(statuses).toEqual([20, 30, 30, 100])
    const done = (await post<Order[]>('/api/biz/order/query', { orderId: order.id, page: 0, size: 1 })).body.content[0]
    // Fields sent with steps 20 and 30 must survive the later updates, so each update has to merge
    // into the stored progress.
    expect(done.tcServiceProgress).toMatchObject({ standbyTime: '2025-01-06 17:05:09', standbyLocation: location, p30Imgs: JSON.stringify([picture]) })

    const me = t.app.sim.nurses.findByMobile('13800000001')!
    // The nurse is new in this app, so both totals equal exactly one commission.
    expect([me.accountBalance, me.totalIncomes]).toEqual([order.nurseCommission, order.nurseCommission])
    // Order ids are numeric strings in the API, but payments are looked up by number. Comparing
    // the whole list also proves that there is a single payment row.
    const incomes = t.app.sim.db.prepare('SELECT pay_amount, biz_type, pay_status FROM payments WHERE order_id = ?').all(Number(order.id))
    expect(incomes).toEqual([{ pay_amount: order.nurseCommission, biz_type: 800, pay_status: 20 }])
    expect((await step(order.id, 100, true)).body.respMsg).toBe('订单已完成，不能再修改')
  })

  it('rejects a wrong step, bad fields and other nurses, storing nothing', async () => {
    const order = await take((o) => o.tcServiceItem.needConsentSign === 1)
    await step(order.id, 10, true, { clientConfirmed: 1 })
    // Completing 10 and 20 on a consent order makes step 25 the one that is due, which the cases
    // below depend on.
    await step(order.id, 20, true, { standbyTime: '2025-01-06 17:05:09' })
    const before = (await post<Order[]>('/api/biz/order/query', { orderId: order.id, page: 0, size: 1 })).body.content[0]
    const rival = await nurse('13800000002')
    // Sends a bare body, without the picture list and remark that the step helper fills in.
    const update = (body: Record<string, unknown>, c = cookie) => post('/api/biz/order/progress/update', body, c)
    // Each case holds a function, not a started request, so the requests go out one at a time and
    // a failure carries the name of its case.
    const cases: Array<[string, () => Promise<{ body: { respMsg: string } }>, string]> = [
      ['skipping the consent step', () => step(order.id, 30, true), '当前应完成步骤「知情同意」，不能提交其他步骤'],
      ['a picture list that is not JSON', () => step(order.id, 25, true, { p25Imgs: '[oops' }), 'p25Imgs 不是有效的JSON数组'],
      ['a list of non-addresses', () => step(order.id, 25, true, { p25Imgs: '[1, 2]' }), 'p25Imgs 只能包含图片地址'],
      ['no pictures on next', () => step(order.id, 25, true, { p25Imgs: '[]' }), '请先上传「知情同意」步骤的图片'],
      ['no step at all', () => update({ orderId: order.id, next: false }), '缺少当前步骤的图片列表 p25Imgs'],
      ['a string for next', () => update({ orderId: order.id, next: 'yes', p25Imgs: '[]' }), 'next 必须是 true 或 false'],
      ['another nurse', () => update({ orderId: order.id, next: false, p25Imgs: '[]' }, rival), '这不是您的订单，不能操作'],
    ]
    for (const [name, send, respMsg] of cases) expect((await send()).body.respMsg, name).toBe(respMsg)
    const after = (await post<Order[]>('/api/biz/order/query', { orderId: order.id, page: 0, size: 1 })).body.content[0]
    // Comparing the whole order with the copy taken earlier shows that none of the refused updates
    // left a partial write.
    expect(after).toEqual(before)
  })

  it('takes step pictures only as files this nurse uploaded here, so no order is finished and paid without one', async () => {
    const order = await take((o) => o.serviceType !== 1 && o.tcServiceItem.needConsentSign === 0 && o.tcServiceItem.needNursingReport === 0)
    const rivalPicture = await t.upload(await nurse('13800000002'))
    // Taken from the real upload, so the cases built on it have the right origin and fail on the
    // path alone.
    const host = new URL(picture).origin
    const refused: Array<[string, string]> = [
      ['a made-up address', 'http://127.0.0.1/f/a.jpg'],
      ["another site's picture", 'https://example.com/photo.jpg'],
      ['her file on another origin', picture.replace(host, 'http://evil.example')],
      ["another nurse's upload", rivalPicture],
      ["the simulator's own drawing", `${host}/sim-media/banner-home-care.svg`],
      ['a name no upload recorded', `${host}/nurse-api/files/${'c'.repeat(32)}.jpg`],
      ['a path of its own', '/nurse-api/files/x.jpg'],
    ]
    for (const [name, url] of refused) {
      // Drafts are checked as strictly as completed steps; otherwise a bad address could be stored
      // first and completed later.
      for (const next of [false, true]) {
        // A valid picture goes in front of the bad one, so a check that stopped at the first entry
        // would let the list through.
        const r = await post('/api/biz/order/progress/update', { orderId: order.id, next, p10Imgs: JSON.stringify([picture, url]), p10Remark: '' })
        expect(r.body.respMsg, name).toBe('p10Imgs 中的图片地址无效，请重新上传')
      }
    }
    const stored = (await post<Order[]>('/api/biz/order/query', { orderId: order.id, page: 0, size: 1 })).body.content[0]
    expect(stored.tcServiceProgress.progress).toBe(0)
    expect(t.app.sim.nurses.findByMobile('13800000001')!.accountBalance).toBe(0)
  })

  it('takes a consent signature only as a file she uploaded as a signature', async () => {
    const order = await take((o) => o.tcServiceItem.needConsentSign === 1)
    await step(order.id, 10, true)
    await step(order.id, 20, true, { standbyTime: '2025-01-06 17:05:09' })
    // The scope passed at upload is what makes this file a signature; the shared picture was
    // uploaded without it.
    const signature = await t.upload(cookie, SIGNATURE_SCOPE)
    const rivalSignature = await t.upload(await nurse('13800000002'), SIGNATURE_SCOPE)
    // The mixed list matters: one signature does not make up for a photo beside it.
    for (const [name, list] of [
      ['a photo', [picture]],
      ['a photo beside her signature', [signature, picture]],
      ["another nurse's signature", [rivalSignature]],
    ] as const) {
      for (const next of [false, true]) {
        const r = await step(order.id, 25, next, { p25Imgs: JSON.stringify(list) })
        expect(r.body.respMsg, name).toBe('p25Imgs 只能是本人的签名，请重新签名')
      }
    }
    // Step 25 is still due after the refusals, so none of them moved the order on.
    const signed = await step(order.id, 25, true, { p25Imgs: JSON.stringify([signature]), p25Remark: '本人' })
    expect(signed.body.content.tcServiceProgress).toMatchObject({ progress: 25, p25Imgs: JSON.stringify([signature]) })
  })

  it('takes the advance-payment pictures of an accompaniment only as her own uploads', async () => {
    const order = await take((o) => o.serviceType === 1 && o.tcServiceItem.needConsentSign === 0)
    // Step 20 alone is given a sign-in time. After 30 the order waits at step 100, where the
    // advance-payment pictures are sent.
    for (const n of [10, 20, 30]) await step(order.id, n, true, n === 20 ? { standbyTime: '2025-01-06 17:05:09' } : {})
    const r = await post('/api/biz/order/progress/update', { orderId: order.id, next: false, p100Imgs: '[]', p100Remark: '', fbPayAdvanceUrls: JSON.stringify(['http://127.0.0.1/f/a.jpg']) })
    expect(r.body.respMsg).toBe('fbPayAdvanceUrls 中的图片地址无效，请重新上传')
    // The body is the same as the refused one except for the address, so it was the address that
    // caused the refusal.
    const own = await post('/api/biz/order/progress/update', { orderId: order.id, next: false, p100Imgs: '[]', p100Remark: '', fbPayAdvanceUrls: JSON.stringify([picture]) })
    expect(own.body.respCode).toBe(0)
  })

  it('checks the sign-in position text', async () => {
    const order = await take((o) => o.tcServiceItem.needConsentSign === 0)
    await step(order.id, 10, true)
    // The text is valid JSON, but its longitude is a string and the other two fields are absent.
    // The sign-in time is well formed, so the position is what gets reported.
    const r = await step(order.id, 20, true, { standbyTime: '2025-01-06 17:05:09', standbyLocation: '{"longitude": "x"}' })
    expect(r.body.respMsg).toBe('standbyLocation 必须是包含 longitude、latitude、description 的JSON文本')
  })

  it('finishes a report-form order only after the form was submitted through its page', async () => {
    const order = await take((o) => o.tcServiceItem.needNursingReport === 1)
    for (const n of [10, 20, 30]) await step(order.id, n, true, n === 20 ? { standbyTime: '2025-01-06 17:05:09' } : {})
    // The same body succeeds at the end of this test, so the report is the one thing missing here.
    const early = await post('/api/biz/order/progress/update', { orderId: order.id, next: true, p100Imgs: '[]', p100Remark: '' })
    expect(early.body.respMsg).toBe('请先填写并提交护理报告')

    const formId = order.tcServiceItem.nursingReportFormId as string
    // The route reads none of these parameters on the server; it sends the same HTML for every
    // order.
    const page = await t.app.inject({ method: 'GET', url: `/nuvelo-admin-v2/form-submit-page.html?formId=${formId}&env=dev&orderId=${order.id}` })
    expect(page.body).toContain('提交报告')
    // Sent without a cookie, because the form endpoint identifies a report by order and form id
    // and not by a session.
    const submit = (body: unknown) => t.call({ method: 'POST', url: '/nuvelo-admin-v2/form-submit', payload: body as object })
    expect((await submit({ formId: 'other', orderId: order.id, answers: {} })).body.respMsg).toBe('该订单不需要填写此报告')
    expect((await submit({ formId, orderId: order.id, answers: { condition: '平稳', care: '翻身、清创' } })).body.respCode).toBe(0)
    const done = await post<Order>('/api/biz/order/progress/update', { orderId: order.id, next: true, p100Imgs: '[]', p100Remark: '' })
    expect(done.body.content.orderStatus).toBe(100)
  })

  it('takes a report only for an order at its report step, once, as a flat set of texts', async () => {
    const order = await take((o) => o.tcServiceItem.needNursingReport === 1)
    const formId = order.tcServiceItem.nursingReportFormId as string
    // A string is spliced into the body as raw JSON, which lets a deeply nested case be sent
    // without building the value or serialising it recursively. The body is then plain text to the
    // client, so the JSON content type is set by hand.
    const submit = (answers: unknown) =>
      t.call({
        method: 'POST',
        url: '/nuvelo-admin-v2/form-submit',
        headers: { 'content-type': 'application/json' },
        payload: typeof answers === 'string' ? `{"formId": "${formId}", "orderId": "${order.id}", "answers": ${answers}}` : JSON.stringify({ formId, orderId: order.id, answers }),
      })
    // Pluck returns the bare column instead of row objects, giving a list of stored answer texts
    // for this order.
    const stored = () => t.app.sim.db.prepare('SELECT answers FROM nursing_reports WHERE order_id = ?').pluck().all(order.id)
    // Stops after step 20, so step 30 is due and the report is still refused; completing 30 below
    // opens it.
    for (const n of [10, 20]) await step(order.id, n, true, n === 20 ? { standbyTime: '2025-01-06 17:05:09' } : {})
    expect((await submit({ condition: '平稳', care: '早' })).body.respMsg).toBe('订单当前不能提交护理报告')
    await step(order.id, 30, true)

    // The nested cases fail on the check that an answer is a string, before the answers are
    // serialised, so the depth is not walked there. The last case has keys q0 to q20, one more
    // than the 20 allowed.
    const refused: Array<[string, unknown, string]> = [
      ['a nested answer', { care: { deep: [[['x']]] } }, 'answers 的每一项必须是不超过2000字的文本'],
      ['an answer nested 100,000 deep', `{"care": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 'answers 的每一项必须是不超过2000字的文本'],
      ['a number', { condition: 1 }, 'answers 的每一项必须是不超过2000字的文本'],
      ['too many answers', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`q${i}`, 'x'])), 'answers 最多20项'],
    ]
    for (const [name, answers, respMsg] of refused) {
      const r = await submit(answers)
      // Refusals travel as a code in the body of an HTTP 200 reply; another status here would mean
      // the request failed before validation answered.
      expect(r.status, name).toBe(200)
      expect(r.body.respMsg, name).toBe(respMsg)
    }
    expect((await submit({ condition: '平稳', care: '翻身' })).body.respCode).toBe(0)
    expect((await submit({ condition: '需关注', care: '改写' })).body.respMsg).toBe('护理报告已提交，不能重复提交')
    // One row with the first answers shows that neither the refused reports nor the second
    // submission was stored.
    expect(stored()).toEqual([JSON.stringify({ condition: '平稳', care: '翻身' })])
  })

  it('cancels an order through the control route, after which no step is taken', async () => {
    // The order is taken first so that it has an owner: cancelling changes the status and not the
    // nurse, and it must still appear in her list afterwards.
    const order = await take(() => true)
    await t.control('POST', '/orders/cancel', { orderId: order.id })
    expect((await step(order.id, 10, false)).body.respMsg).toBe('订单已取消，不能再修改')
    const cancelled = await post<Order[]>('/api/biz/order/query', { orderStatusList: [200], page: 0, size: 20 })
    expect(cancelled.body.content.map((o) => o.id)).toEqual([order.id])
  })

  it('moves an appointment through the control route, in the platform zone, and the pool follows its order', async () => {
    // The pool is sorted by appointment, so these are its two earliest orders.
    const [first, second] = await pool()
    const at = Date.UTC(2030, 0, 1, 1, 30) // 09:30 in Shanghai
    const moved = await t.control('POST', '/orders/reschedule', { orderId: second!.id, at })
    expect(moved.body.content).toMatchObject({ id: second!.id, appointmentTime: '2030-01-01 09:30:00' })
    expect((await pool()).map((o) => o.id).slice(0, 1)).toEqual([first!.id])
    // Midnight UTC is 08:00 in Shanghai, and the year 2000 is before the other appointments, so
    // the order moves to the head. That takes both writes of the route: the column used for
    // sorting and the text inside the record.
    await t.control('POST', '/orders/reschedule', { orderId: second!.id, at: Date.UTC(2000, 0, 1) })
    expect((await pool())[0]).toMatchObject({ id: second!.id, appointmentTime: '2000-01-01 08:00:00' })
    expect((await t.control('POST', '/orders/reschedule', { orderId: 'none', at })).body.respMsg).toBe('订单不存在')
  })

  it('finishes a taken order through the control route, paid at once or left for a later payment', async () => {
    const mobile = '13800000001'
    const paid = await take((o) => o.serviceType !== 1)
    const unpaid = await take((o) => o.id !== paid.id && o.serviceType !== 1)
    // Lists her income payments. Their order ids are numbers, hence the Number() calls in the
    // comparisons.
    const income = async () => (await post<Array<{ payAmount: number; tcOrder?: { id: number } }>>('/api/pay/query', { bizTypeList: [800], page: 0, size: 20 })).body.content

    expect((await t.control<Order>('POST', '/orders/finish', { orderId: paid.id })).body.content).toMatchObject({ orderStatus: 100, tcServiceProgress: { progress: 100 } })
    // With paid false the order is finished just the same but the credit is skipped, so the income
    // list below holds the other order alone.
    expect((await t.control('POST', '/orders/finish', { orderId: unpaid.id, paid: false })).body.respCode).toBe(0)
    const finished = await post<Order[]>('/api/biz/order/query', { orderStatusList: [100], page: 0, size: 20 })
    expect(finished.body.content.map((o) => o.id).sort()).toEqual([paid.id, unpaid.id].sort())
    expect((await income()).map((p) => [p.tcOrder?.id, p.payAmount])).toEqual([[Number(paid.id), paid.nurseCommission]])

    // Giving the order id ties this payment to the finished order; the next line also shows that
    // the newest payment comes first.
    await t.control('POST', '/nurses/income', { mobile, orderId: Number(unpaid.id), amount: unpaid.nurseCommission, itemName: unpaid.itemName })
    expect((await income()).map((p) => p.tcOrder?.id)).toEqual([Number(unpaid.id), Number(paid.id)])
    // Over is over: neither a second finish nor one of a pool order moves money.
    expect((await t.control('POST', '/orders/finish', { orderId: paid.id })).body.respMsg).toBe('订单已结束')
    // A pool order has no nurse to pay, so it is refused before its status is looked at.
    const inPool = (await pool())[0]!
    expect((await t.control('POST', '/orders/finish', { orderId: inPool.id })).body.respMsg).toBe('订单不存在或尚未被接单')
    expect(await income()).toHaveLength(2)
  })

  it('places every seeded address and hospital with the geocoder, each near its district and apart from the others', async () => {
    // The key stands in for the one a map client sends; the route does not read it.
    const geo = async (query: Record<string, string>) => (await t.app.inject({ method: 'GET', url: '/geo', query: { key: 'k', ...query } })).json()
    // Keyed by place, because several orders may share an address or a hospital.
    const positions = new Map<string, string>()
    for (const order of await pool()) {
      const hospital = typeof order.hospital === 'string' ? order.hospital : undefined
      // Hospitals are known by bare name, so the city is sent beside it. An address is looked up
      // as it stands, which works only if it already contains city, district and street.
      const reply = await geo(hospital ? { address: hospital, city: String(order.city) } : { address: String(order.address) })
      expect(reply, String(order.address)).toMatchObject({ status: '1', count: '1' })
      const [lng, lat] = (reply.geocodes[0].location as string).split(',').map(Number)
      // Feeding the position back checks that its offset is small enough for its own district's
      // centre to remain the nearest.
      const regeo = await t.app.inject({ method: 'GET', url: `/regeo?location=${lng},${lat}` })
      expect(regeo.json().regeocode.addressComponent.district).toBe(order.district)
      positions.set(hospital ?? String(order.address), `${lng},${lat}`)
    }
    expect(positions.size).toBeGreaterThan(10)
    // As many distinct positions as places means that no two places share a point.
    expect(new Set(positions.values()).size).toBe(positions.size)
  })

  // The expected point is the Xuhui centre moved by the first street's offset: 121.43676 + 0.003 =
  // 121.43976 and 31.18831 - 0.002 = 31.18631. The lookup tries the address as given, then with
  // the city added or removed, which covers the first three cases. A match in another city counts
  // as no match, and 201 characters is one over the limit.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['an address with its city in front', { address: '上海市徐汇区漕溪北路88号', city: '上海市' }, { status: '1', count: '1', geocodes: [{ location: '121.43976,31.18631', city: '上海市', district: '徐汇区' }] }],
    ['an address without its city, the city apart', { address: '徐汇区漕溪北路88号', city: '上海市' }, { status: '1', count: '1', geocodes: [{ location: '121.43976,31.18631' }] }],
    ['a hospital with the city in front', { address: '广州市中山大学附属第一医院', city: '广州市' }, { status: '1', count: '1' }],
    ['a known address in another city', { address: '上海市徐汇区漕溪北路88号', city: '北京市' }, { status: '1', info: 'OK', count: '0', geocodes: [] }],
    ['an address it does not know', { address: '上海市徐汇区不存在路1号', city: '上海市' }, { status: '1', info: 'OK', count: '0', geocodes: [] }],
    ['no address', { city: '上海市' }, { status: '0', info: 'INVALID_PARAMS' }],
    ['an address too long to be one', { address: '路'.repeat(201) }, { status: '0', info: 'INVALID_PARAMS' }],
  ])('answers the geocoder for %s', async (_name, query, expected) => {
    const r = await t.app.inject({ method: 'GET', url: '/geo', query: { key: 'k', ...query } })
    expect(r.json()).toMatchObject(expected)
  })

  // The first point is a district centre itself. The second is about 0.019 degrees from the
  // Dongcheng centre and 0.024 from Xicheng, so Dongcheng wins. The last is beyond the 0.45 degree
  // limit, and "no address" is then an empty list, not an empty string.
  it.each([
    ['121.43676,31.18831', '上海市徐汇区漕溪北路'],
    ['116.397128,39.916527', '北京市东城区东长安街'],
    ['0,0', []],
  ])('answers the reverse geocoder for %s', async (location, address) => {
    const r = await t.app.inject({ method: 'GET', url: `/regeo?location=${location}&key=k` })
    expect(r.json()).toMatchObject({ status: '1', regeocode: { formatted_address: address } })
  })
})

describe('order replies sent as stored', () => {
  // A row as the database holds it: the record is still JSON text, with the origin mark in place
  // of a host.
  interface Row {
    id: string
    nurse_id: number | null
    order_status: number
    appointment_at: number
    taken_at: number | null
    record: string
  }
  // Texts a nurse or the platform may put in a record, each of which JSON writes in its own way.
  const remarks = [
    '已电话联系',
    '引号"与\\反斜杠',
    '换行\n制表\t回车\r',
    '👩‍⚕️ 护士 𠀀',
    '行分隔\u2028段分隔\u2029',
    '</script><b>粗</b>',
    `${ORIGIN_MARK}/写进备注的标记`,
    '\u0000\u001f',
  ]
  const statuses = [10, 15, 20, 30, 100, 200]
  let apps: Array<TestApp & { mine: number; cookie: string }>

  // Built once for the suite, since the cases below only read. The first app takes its origin from
  // the request's host, the second from its configuration; the index in the origins table picks
  // between them.
  beforeAll(async () => {
    const plain = await makeTestApp()
    const behindName = await makeTestApp({ config: { publicOrigin: 'http://192.168.1.5:8080' } })
    apps = []
    for (const t of [plain, behindName]) {
      const { token, userInfo } = await t.login('13800000001')
      const rival = (await t.login('13800000002')).userInfo.id as number
      const mine = userInfo.id as number
      apps.push({ ...t, mine, cookie: `SESSION=${token}` })
      t.app.sim.nurses.update(mine, { authStatus: 20 })
      const store = new OrderStore(t.app.sim.db, t.clock.read)
      // Seeding must come before the page query, which reads just what is already in the table.
      store.ensureSeeded()
      const seeded = store.page('nurse_id IS NULL', [], 'appointment_at, id', 0, 100).records
      // Her orders in every status, pairs of them taken in the same millisecond; some of the rival's; the rest stay in the pool.
      seeded.slice(0, 36).forEach((record, i) => {
        // Eight remarks and six statuses cycle at different lengths, so each of her 30 orders gets
        // a remark and each status occurs five times among them.
        const progress = { ...(record.tcServiceProgress as object), p10Remark: remarks[i % remarks.length] }
        // Every ninth record carries values whose JSON form is easy to get wrong:
        // 0.30000000000000004, 1e21 written as 1e+21, and number-like keys that JavaScript moves
        // to the front in the order 1, 2, z.
        const odd = i % 9 === 0 ? { nurseCommission: 0.1 + 0.2, extra: { 2: 'b', 1: 'a', z: [1e21, -1.5e-7, null, true] } } : {}
        const nurse = i < 30 ? mine : rival
        // Shifting i right by one gives orders 0 and 1 the same moment, 2 and 3 one second
        // earlier, and so on. The ties make the order within a pair depend on the id.
        store.save(String(record.id), { ...record, ...odd, orderStatus: statuses[i % statuses.length], tcServiceProgress: progress }, nurse, t.clock.now - (i >> 1) * 1000)
      })
    }
  })
  afterAll(async () => {
    for (const t of apps) await t.close()
  })

  /** The reply as the server composed it before: each record parsed, the origin written in, the whole serialised. */
  const composed = (picked: Row[], origin: string, totalPages: number) =>
    JSON.stringify(ok(withOrigin(picked.map((r) => JSON.parse(r.record) as unknown), origin), { totalPages }))

  // The expected paging: page 1 of size 7 is items 7 to 13, and 30 items make 5 pages. A page past
  // the end is empty but keeps the same totalPages.
  const page = <T>(all: T[], p: number, size: number) => ({ picked: all.slice(p * size, (p + 1) * size), totalPages: Math.ceil(all.length / size) })
  // Latest taken first; equal times give 0, which falls through to ascending ids, compared as
  // text.
  const byTaken = (a: Row, b: Row) => (b.taken_at ?? 0) - (a.taken_at ?? 0) || (a.id < b.id ? -1 : 1)
  const byAppointment = (a: Row, b: Row) => a.appointment_at - b.appointment_at || (a.id < b.id ? -1 : 1)

  // Each row gives a name, the index of the app, the Host header to send and the origin expected
  // in the reply.
  const origins: Array<[string, number, string, string]> = [
    ['localhost', 0, 'localhost', 'http://localhost'],
    ['a loopback address with a port', 0, '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['IPv6 loopback', 0, '[::1]:5173', 'http://[::1]:5173'],
    ['SIM_PUBLIC_ORIGIN', 1, '192.168.1.5:8080', 'http://192.168.1.5:8080'],
  ]

  const rows = (app: number) => apps[app].app.sim.db.prepare('SELECT id, nurse_id, order_status, appointment_at, taken_at, record FROM orders').all() as Row[]

  // Returns the raw payload, because parsing it would hide differences in escapes, spacing and
  // number format. The content type is checked since Fastify labels a plain string as text unless
  // told otherwise.
  async function send(app: number, host: string, path: string, body: unknown) {
    const r = await apps[app].app.inject({ method: 'POST', url: `/nurse-api${path}`, headers: { host, cookie: apps[app].cookie }, payload: body as object })
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    return r.payload
  }

  it.each(origins)('lists her orders, her one order and the pool byte for byte as before (%s)', async (_name, app, host, origin) => {
    const all = rows(app)
    const hers = all.filter((r) => r.nurse_id === apps[app].mine).sort(byTaken)
    const pool = all.filter((r) => r.nurse_id === null && [10, 15].includes(r.order_status)).sort(byAppointment)
    // Covers a full page, a middle page, a single item, everything at once and a page past the
    // end.
    const pages: Array<[number, number]> = [[0, 20], [1, 7], [4, 1], [0, 100], [9, 20]]
    // An undefined list is left out of the body, while null is sent; both mean no filter. The
    // repeated 200 must not duplicate orders or change their sorting.
    const lists: Array<number[] | null | undefined> = [undefined, null, [10, 15], [100], [200, 10, 200], [20, 30], statuses]
    for (const list of lists) {
      const matching = hers.filter((r) => !list || list.includes(r.order_status))
      for (const [p, size] of pages) {
        const { picked, totalPages } = page(matching, p, size)
        const reply = await send(app, host, '/api/biz/order/query', { ...(list === undefined ? {} : { orderStatusList: list }), page: p, size })
        expect(reply, `${JSON.stringify(list)} page ${p} of ${size}`).toBe(composed(picked, origin, totalPages))
      }
    }
    // A lookup by id has one page in total, so page 1 is empty while totalPages stays 1. The id is
    // sent as a number although it is stored as text.
    for (const [order, p] of [[hers[0], 0], [hers[5], 1]] as const) {
      const reply = await send(app, host, '/api/biz/order/query', { orderId: Number(order.id), page: p, size: 1 })
      expect(reply, `order ${order.id} page ${p}`).toBe(composed(p === 0 ? [order] : [], origin, 1))
    }
    for (const [p, size] of pages) {
      const { picked, totalPages } = page(pool, p, size)
      expect(await send(app, host, '/api/biz/order/available/query', { page: p, size }), `pool page ${p} of ${size}`).toBe(composed(picked, origin, totalPages))
    }
  })

  it('writes the origin into the stored pictures and into a mark a nurse typed alike', async () => {
    // A size of 100 brings all 30 of her orders into one reply, including those whose remark
    // begins with the mark.
    const reply = JSON.parse(await send(0, '127.0.0.1:8080', '/api/biz/order/query', { page: 0, size: 100 })) as { content: Order[] }
    const text = JSON.stringify(reply.content)
    expect(text).not.toContain(ORIGIN_MARK)
    expect(text).toContain('http://127.0.0.1:8080/sim-media/informed-consent.svg')
    // The mark is replaced wherever it stands in the record, so one typed into a remark turns into
    // the origin just as a picture address does.
    expect(text).toContain('http://127.0.0.1:8080/写进备注的标记')
  })
})
