/*
 * Gives the app's client and screens replies they cannot use, and checks that calls fail with a
 * message, that screens still show something and that typed text survives. Broken envelopes
 * replace a reply outright and are tried on client calls made inside the page. Content faults
 * start from the simulator's real reply, which a route handler alters on its way to a screen. A
 * route has to be set before the request it is meant to change, and cleared before the next fault
 * takes its place.
 */
import type { Page, Route } from '@playwright/test'
import { certifiedWithIncome, consentAndLogin, currentPage, expect, failedLoad, openFromMe, reopenApp, tabBar, tabPanel, test } from '../fixtures'
import { assignOrder } from '../order_helpers'

const MOBILE = '13800001111'
/**
 * The body is sent as given, not serialised, so cut-off or empty text can go out labelled as JSON.
 */
const json = (body: string, status = 200) => ({ status, contentType: 'application/json', body })

/** Replies that no envelope reader may take for success. */
const BROKEN: Array<[string, (r: Route) => Promise<void>]> = [
  ['JSON null', (r) => r.fulfill(json('null'))],
  ['HTML with status 200', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>网关</body></html>' })],
  ['truncated JSON', (r) => r.fulfill(json('{"respCode":0,"respMsg":"ok","content":[{"id":'))],
  ['an empty body', (r) => r.fulfill(json(''))],
  ['a list', (r) => r.fulfill(json('[{"respCode":0}]'))],
  ['respCode as text', (r) => r.fulfill(json('{"respCode":"0","respMsg":"ok","content":{}}'))],
]

/** Every call of the app's client, with arguments of the right shape. */
const CALLS = [
  'sms.sendCode("13800001111")',
  'nurse.phoneLogin("13800001111", "246810")',
  'nurse.getUserInfo()',
  'nurse.updateUserInfo({ realName: "王芳" })',
  'nurse.unregister()',
  'nurse.withdraw({ payAmount: 100, withdrawType: 1, bankCardId: 1 })',
  'ads.query()',
  'orders.available(0)',
  'orders.accept("1")',
  'orders.query({ orderStatusList: [10, 15], page: 0 })',
  'orders.one("1")',
  'orders.progressUpdate({ orderId: "1", next: false })',
  'files.upload(new Blob(["x"]), "a.jpg", "scope")',
  'files.uploadMulti([{ blob: new Blob(["x"]), name: "a.jpg" }], "scope")',
  'pay.query({ userId: 1, bizTypeList: [800], page: 0 })',
  'cards.query()',
  'cards.delete(1)',
  'cards.save({ name: "王芳", idCardNo: "1", bankName: "b", branchName: "c", bankCardNo: "1" })',
]

/** Calls one server function through the app's own client: "ok", or "failed" with the toast shown. */
async function callThroughApp(page: Page, call: string): Promise<string> {
  // The call travels as source text because only serialisable values can be handed to the page,
  // and the client lives there.
  return page.evaluate(async (c) => {
    const api = (window as unknown as { __nuvelo: { api: unknown } }).__nuvelo.api
    // For "ads.query()" this builds a function that returns api.ads.query(). Such a function sees
    // globals like Blob but not the local variables here, so the client is passed in as its
    // parameter.
    const run = new Function('api', `return api.${c}`) as (a: unknown) => Promise<unknown>
    try {
      await run(api)
      return 'ok'
    } catch (e) {
      // Hands back only the error's name; the caller looks for the toast on the page itself.
      return `failed: ${(e as Error).name}`
    }
  }, call)
}

test.describe('malformed envelopes on every server call', () => {
  for (const [name, reply] of BROKEN) {
    test(`${name}: every call fails with "数据格式不正确", none succeeds, nothing is left covering the screen`, async ({ page, sim }) => {
      await consentAndLogin(page, sim, MOBILE)
      // Set after the login, which needs working replies from these same paths.
      await page.route('**/nurse-api/api/**', reply)
      for (const call of CALLS) {
        const outcome = await callThroughApp(page, call)
        // The call is given as the message, so a failing run names the one that broke.
        expect(outcome, call).toMatch(/^failed/)
        await expect(page.locator('.van-toast').getByText('数据格式不正确', { exact: true }), call).toBeVisible()
      }
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
      await expect(tabBar(page)).toBeVisible()
    })
  }
})

/** A value of another type than the one a screen reads under each key. */
function wrongType(v: unknown): unknown {
  // A record { id: 7, name: "a", paid: true, tags: [], note: null } comes out as id "xxx", name {
  // text: "a" }, paid "no", tags 7 and note 0.
  if (typeof v === 'string') return { text: v }
  if (typeof v === 'number') return 'x'.repeat(3)
  if (typeof v === 'boolean') return 'no'
  // Has to come before the object test, since an array is an object to typeof too. Null passes
  // both and ends as 0.
  if (Array.isArray(v)) return 7
  if (v && typeof v === 'object') return '[object]'
  return 0
}

/**
 * Works on the top level of a record: a nested object is replaced whole by a text, not searched.
 */
const poison = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, wrongType(v)]))
/**
 * Each string, even an empty one, becomes 20,000 characters, or 60,000 bytes in UTF-8; values of
 * other types stay as they are, so only length is tested.
 */
const huge = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v === 'string' ? '长'.repeat(20_000) : v]))

/**
 * Takes the content and the whole reply and returns a new envelope, so a fault can drop a key of
 * the envelope as well as change the content.
 */
type Rewrite = (content: unknown, reply: Record<string, unknown>) => Record<string, unknown>
/** Success envelopes whose content a screen cannot use as it is. */
const CONTENT_FAULTS: Array<[string, Rewrite]> = [
  ['content missing', (_c, r) => ({ respCode: 0, respMsg: r.respMsg })],
  ['content null', (_c, r) => ({ ...r, content: null })],
  ['content of the wrong kind', (c, r) => ({ ...r, content: Array.isArray(c) ? { list: c } : [c], totalPages: '2' })],
  ['every key of another type', (c, r) => ({ ...r, content: Array.isArray(c) ? c.map((x) => (x && typeof x === 'object' ? poison(x as Record<string, unknown>) : 1)) : c && typeof c === 'object' ? poison(c as Record<string, unknown>) : c })],
  ['huge strings', (c, r) => ({ ...r, content: Array.isArray(c) ? c.map((x) => (x && typeof x === 'object' ? huge(x as Record<string, unknown>) : x)) : c && typeof c === 'object' ? huge(c as Record<string, unknown>) : c })],
]

/** Rewrites the real reply of one path, after the simulator has answered it. */
async function rewrite(page: Page, apiPath: string, fn: Rewrite) {
  await page.route(`**/nurse-api${apiPath}`, async (route) => {
    const response = await route.fetch()
    const reply = (await response.json()) as Record<string, unknown>
    // A reply that already reports a failure passes unchanged, so the fault under test stays a
    // success with bad content. Status and headers remain those of the real reply.
    await route.fulfill({ response, json: reply.respCode === 0 ? fn(reply.content, reply) : reply })
  })
}

/** Screens that show a server reply as soon as they open, and how to open each. */
const SCREENS: Array<[string, string, (page: Page) => Promise<void>]> = [
  ['home pool', '/api/biz/order/available/query', async () => {}],
  ['home banner', '/api/ads/query', async () => {}],
  ['user record on the Me screen', '/api/nurse/getUserInfo', async (page) => void (await tabBar(page).getByText('我的').click())],
  ['order tab', '/api/biz/order/query', async (page) => void (await tabBar(page).getByText('订单').click())],
  [
    'order detail',
    '/api/biz/order/query',
    async (page) => {
      // The list and the detail ask the same path, so this opener clears the routes and lets the
      // list load intact; otherwise there might be no card to tap.
      await page.unrouteAll({ behavior: 'wait' })
      await tabBar(page).getByText('订单').click()
      const card = tabPanel(currentPage(page), '未开始').locator('.nv-order-card').first()
      // The list must be on screen before the route below is set.
      await card.waitFor()
      await page.route('**/nurse-api/api/biz/order/query', async (route) => {
        const body = route.request().postDataJSON() as Record<string, unknown>
        // The detail request is the one that carries an orderId; any other goes on untouched.
        if (!('orderId' in body)) return route.fallback()
        const response = await route.fetch()
        const reply = (await response.json()) as Record<string, unknown>
        // An opener is given only the page, so it finds the current fault in a global that the
        // test's loop sets. The handler runs in the test process, not in the browser, and so
        // shares that global.
        await route.fulfill({ response, json: (globalThis as unknown as { __fault: Rewrite }).__fault(reply.content, reply) })
      })
      await card.click()
    },
  ],
  ['income list', '/api/pay/query', async (page) => openFromMe(page, '累计收入')],
  [
    'cash-out records',
    '/api/pay/query',
    async (page) => {
      await openFromMe(page, '待提现')
      await currentPage(page).getByRole('button', { name: '提现记录' }).click()
    },
  ],
  ['bank cards', '/api/nurse/bankCard/queryBankCard', async (page) => openFromMe(page, '银行卡')],
]

test.describe('success replies with content the screens cannot use', () => {
  for (const [screen, apiPath, open] of SCREENS) {
    test(`${screen}: no crash, no blank screen, for each content fault`, async ({ page, sim, errors }) => {
      // One test goes through all the content faults, with a login or a reopening of the app for
      // each.
      test.setTimeout(120_000)
      // A picture address of 20,000 characters is longer than any server takes in a request line.
      errors.allow(failedLoad(431), 'the huge strings include picture addresses, which the simulator refuses as too long')
      // The nurse gets income and an order so that the lists have records: changing each entry of
      // an empty list would change nothing.
      await certifiedWithIncome(sim, MOBILE, { patch: { realName: '王芳', accountBalance: 50_000 } })
      await assignOrder(sim, MOBILE, () => true)
      for (const [fault, fn] of CONTENT_FAULTS) {
        // Waits for handlers still at work, so that a reply altered by the previous fault does not
        // run into the next round.
        await page.unrouteAll({ behavior: 'wait' })
        ;(globalThis as unknown as { __fault: Rewrite }).__fault = fn
        // The order detail sets its own route when it is opened, as it must spare the list.
        if (screen !== 'order detail') await rewrite(page, apiPath, fn)
        // The first fault goes through the login, and later ones reopen the app. Either way the
        // route is already in place, so the home screen meets the fault on its first load.
        if (fault === CONTENT_FAULTS[0][0]) await consentAndLogin(page, sim, MOBILE)
        else {
          await reopenApp(page)
          await expect(tabBar(page)).toBeVisible()
        }
        await open(page)
        // The checks must see the screen after the altered reply has arrived, not the state before
        // it.
        await page.waitForLoadState('networkidle')
        const top = currentPage(page)
        await expect(top.locator('.van-nav-bar__title').first(), `${screen}, ${fault}`).not.toBeEmpty()
        // White space is trimmed away, so a screen that holds nothing else counts as blank.
        expect((await top.innerText()).trim().length, `${screen}, ${fault}: something is shown`).toBeGreaterThan(0)
        await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
      }
    })
  }
})

test.describe('a failed save keeps what the nurse typed', () => {
  // Pairs of placeholder and text, used both to fill the form and to check it after the failed
  // save.
  const CARD: Array<[string, string]> = [
    ['请输入持卡人姓名', '王芳'],
    ['请输入持卡人身份证号', '11010119900307803X'],
    ['请输入银行名称', '工商银行'],
    ['请输入支行名称', '朝阳支行'],
    ['请输入银行卡号', '6222020200112233445'],
  ]
  // The third entry is the expected toast. An unreadable body gives the format message, a 500 with
  // a readable envelope gives the server's own words, and a lost connection gives the network
  // message.
  const replies: Array<[string, (r: Route) => Promise<void>, string]> = [
    ['HTML with status 200', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>网关</html>' }), '数据格式不正确'],
    ['truncated JSON', (r) => r.fulfill(json('{"respCode":0,"respMsg":"ok","content":{"id":')), '数据格式不正确'],
    ['500 with a JSON respMsg', (r) => r.fulfill(json('{"respCode":500,"respMsg":"银行系统维护中"}', 500)), '银行系统维护中'],
    ['a connection reset', (r) => r.abort('connectionreset'), '网络连接失败，请检查网络！'],
  ]
  for (const [name, reply, toast] of replies) {
    test(`bank card form, ${name}: "${toast}", every field keeps its text, the form stays open`, async ({ page, sim, errors }) => {
      errors.allow(failedLoad(500, 'net::ERR_CONNECTION_RESET'), 'the save is failed on purpose')
      await consentAndLogin(page, sim, MOBILE)
      await openFromMe(page, '银行卡')
      await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
      const form = currentPage(page)
      for (const [hint, value] of CARD) await form.getByPlaceholder(hint).fill(value)
      // Only the save is broken, and only once the form is open, so the card list before it loads
      // normally.
      await page.route('**/nurse-api/api/nurse/bankCard/saveOrUpdateBankCard', reply)
      await form.getByRole('button', { name: '添加' }).click()
      await expect(page.locator('.van-toast').getByText(toast, { exact: true })).toBeVisible()
      // Looks the fields up again on the screen now in front, so a form that had closed or been
      // emptied would fail here.
      for (const [hint, value] of CARD) await expect(currentPage(page).getByPlaceholder(hint)).toHaveValue(value)
      await expect(currentPage(page).locator('.van-nav-bar__title')).toHaveText('添加银行卡')
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0)
    })
  }
})
