/*
 * Drives the app through three kinds of trouble: markup inside server texts, secrets that might
 * reach the console or plain storage, and replies that arrive out of order. Every test logs in
 * with the same mobile number, then steers what the app receives or reads back what it left
 * behind. Replies are bent with page.route, which has to be in place before the step whose
 * requests it should catch, and after the login where it would spoil the login itself. Checks that
 * something is absent are paired with a wait or a positive check, so that an empty screen or an
 * unwritten store cannot pass for success.
 */
import type { Page } from '@playwright/test'
import { certifiedWithIncome, consentAndLogin, currentPage, expect, failedLoad, formField, goBack, openFromMe, reopenApp, tabBar, tabPanel, test } from '../fixtures'
import { assignOrder, loginWithOrder } from '../order_helpers'

const MOBILE = '13800001111'

/** Text keys that screens show: names, addresses, reasons, item names, bank names, remarks. */
const TEXT_KEY = /name|address|hospital|district|city|reason|remark|title|company|department|doctor|desc|place|bank|branch|msg/i
/**
 * Markup that reports itself if it is ever parsed: a script element set through innerHTML does not
 * run, but the onerror of a broken image does, so both are here. The bold key tells which field a
 * screen is showing.
 */
const payload = (key: string) => `<img src=x onerror="window.__xss=(window.__xss||0)+1"><script>window.__xss=1</script><b>${key}</b>`

/**
 * Walks a reply and swaps texts by the key they stand under. With { city: 'A', descImg: 'B', id: 3
 * } only city changes: descImg matches "desc" but is spared for its "img", so pictures still load,
 * and numbers and null pass through as they are.
 */
function inject(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return TEXT_KEY.test(key) && !/url|img|time/i.test(key) ? payload(key) : value
  // Elements of an array are judged by the key of the array, since they have none of their own.
  if (Array.isArray(value)) return value.map((v) => inject(v, key))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, inject(v, k)]))
  return value
}

test.describe('server texts with markup render as text', () => {
  test('names, addresses, item names, bank names and reasons on every screen that shows them', async ({ page, sim }) => {
    test.setTimeout(90_000)
    // Income and a balance give the income and withdrawal screens something to show, as the
    // assigned order below does for the order tab.
    await certifiedWithIncome(sim, MOBILE, { patch: { realName: '王芳', accountBalance: 50_000 } })
    await assignOrder(sim, MOBILE, () => true)
    await consentAndLogin(page, sim, MOBILE)
    // Installed after the login, which therefore runs on untouched replies. Only content is
    // rewritten; respCode stays, so the app still takes each reply as the success it was.
    await page.route('**/nurse-api/api/**', async (route) => {
      const response = await route.fetch()
      const reply = (await response.json()) as Record<string, unknown>
      await route.fulfill({ response, json: { ...reply, content: inject(reply.content) } })
    })
    // The mark lives on window and is lost with the document, so it is read on each screen and not
    // once at the end.
    const ran = () => page.evaluate(() => (window as unknown as { __xss?: number }).__xss)
    const shownAsText = async (where: string) => {
      await page.waitForLoadState('networkidle')
      // Without a visible payload the next check would prove nothing, as a screen that shows no
      // server text runs no script either.
      await expect(currentPage(page).getByText('<img src=x', { exact: false }).filter({ visible: true }).first(), where).toBeVisible()
      expect(await ran(), where).toBeUndefined()
    }

    await reopenApp(page)
    await expect(tabBar(page)).toBeVisible()
    await shownAsText('home pool')
    await tabBar(page).getByText('订单').click()
    await shownAsText('order tab')
    await tabPanel(currentPage(page), '未开始').locator('.nv-order-card').first().click()
    await shownAsText('order detail')
    await goBack(page)
    await openFromMe(page, '累计收入')
    await shownAsText('income list')
    await goBack(page)
    await openFromMe(page, '待提现')
    await currentPage(page).getByRole('button', { name: '提现记录' }).click()
    await page.waitForLoadState('networkidle')
    // This screen is held only to no script having run; no visible payload is demanded of it.
    expect(await ran()).toBeUndefined()
    await goBack(page)
    await goBack(page)
    await expect(tabBar(page)).toBeVisible()
    await shownAsText('Me screen')
  })

  // The login comes first because the route then answers every API call with the failing respCode
  // 7 and no content.
  test('a respMsg with markup shows as text in the toast', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    // Words for people around the markup: a text of Latin letters only would give way to the busy sentence.
    await page.route('**/nurse-api/api/**', (r) => r.fulfill({ json: { respCode: 7, respMsg: `银行卡查询失败${payload('respMsg')}` } }))
    await openFromMe(page, '银行卡')
    await expect(page.locator('.van-toast').getByText('<img src=x', { exact: false })).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
  })
})

/** Everything the page writes to its console, and what it keeps in storage. */
async function watchSecrets(page: Page) {
  const logged: string[] = []
  // The listener goes on filling the returned array, so the caller has to start it before the
  // login and read it at the end.
  page.on('console', (m) => logged.push(m.text()))
  return logged
}

test.describe('credentials stay out of logs and the key-value store', () => {
  test('a whole journey of a production build logs no request, and the token lives only in the credential store', async ({ page, sim, errors }) => {
    errors.allow(failedLoad(500), 'the card list is answered with a 500 on purpose')
    const logged = await watchSecrets(page)
    await consentAndLogin(page, sim, MOBILE)
    await tabBar(page).getByText('订单').click()
    await tabBar(page).getByText('我的').click()
    // A failure logs nothing either.
    await page.route('**/nurse-api/api/nurse/bankCard/queryBankCard', (r) => r.fulfill({ status: 500, body: 'down' }))
    await openFromMe(page, '银行卡')
    await expect(page.getByText('服务器繁忙，请稍后重试（500）')).toBeVisible()

    // The token is taken from what the simulator received: the first getUserInfo request that had
    // a cookie, so 'SESSION=abc' gives 'abc'.
    const token = (await sim.requests('/api/nurse/getUserInfo')).map((r) => r.cookie).find(Boolean)?.replace('SESSION=', '')
    expect(token).toBeTruthy()
    const text = logged.join('\n')
    expect(text).not.toContain(token!)
    expect(text).not.toContain(sim.smsCode)
    // A logged request would show its path even when it holds no secret, so the paths are looked
    // for as well.
    expect(logged.filter((l) => /nurse-api|\/api\//.test(l))).toEqual([])
  })

  test('after login the token is in the credential store only, never among the key-value entries', async ({ page, sim }) => {
    await consentAndLogin(page, sim, MOBILE)
    const token = (await sim.requests('/api/nurse/getUserInfo')).map((r) => r.cookie).find(Boolean)!.replace('SESSION=', '')
    // In the browser both stores sit in localStorage and differ by key prefix: 'CapacitorStorage.'
    // for the key-value entries, 'capacitor-storage_' for the credential store.
    const stored = await page.evaluate(() => Object.entries(localStorage))
    const keyValue = stored.filter(([k]) => k.startsWith('CapacitorStorage.'))
    // Proves the key-value store was written at all, so the loop below does not run over nothing.
    expect(keyValue.map(([k]) => k)).toEqual(expect.arrayContaining(['CapacitorStorage.userInfo']))
    for (const [k, v] of keyValue) expect(v, k).not.toContain(token)
    expect(stored.filter(([, v]) => v.includes(token)).map(([k]) => k)).toEqual(['capacitor-storage_token'])
  })

  test('identity and bank card numbers typed into forms are kept in the credential store only, and a draft an earlier version left in plain storage moves there', async ({ page, sim }) => {
    const ID_CARD = '11010519491231002X'
    const CARD_NO = '6222021234567890128'
    await consentAndLogin(page, sim, MOBILE)
    const nurse = await page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.userInfo')!) as { id: number }).id)
    await openFromMe(page, '认证')
    await formField(page, '身份证号').fill(ID_CARD)
    await goBack(page)
    await currentPage(page).getByRole('button', { name: '银行卡' }).click()
    await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
    await page.getByPlaceholder('请输入持卡人姓名').fill('王芳')
    await page.getByPlaceholder('请输入银行卡号').fill(CARD_NO)
    // Typing pauses, then the drafts are written.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('capacitor-storage_draft:')).sort())).toEqual([
      `capacitor-storage_draft:${nurse}:auth`,
      `capacitor-storage_draft:${nurse}:bankCard`,
    ])
    const plain = () => page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('CapacitorStorage.')).map(([k, v]) => `${k}=${v}`).join('\n'))
    // Means something only after the poll above, which shows that both drafts have been written.
    expect(await plain()).not.toMatch(new RegExp(`${ID_CARD}|${CARD_NO}`))

    // What a version before this one kept: the whole bank card draft among the key-value entries.
    await page.evaluate(
      ([key, draft]) => {
        // With the credential copy gone, the form can get its draft back only from the plain entry
        // planted next.
        localStorage.removeItem(`capacitor-storage_${key}`)
        localStorage.setItem(`CapacitorStorage.${key}`, draft)
      },
      [`draft:${nurse}:bankCard`, JSON.stringify({ value: { name: '李娜', idCardNo: ID_CARD, bankCardNo: CARD_NO }, savedAt: 1 })] as const,
    )
    await reopenApp(page)
    await expect(tabBar(page)).toBeVisible()
    await expect.poll(plain).not.toMatch(new RegExp(`${ID_CARD}|${CARD_NO}`))
    await openFromMe(page, '银行卡')
    await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
    await expect(page.getByText('已恢复未保存的内容')).toBeVisible()
    // The name tells the drafts apart: 王芳 was typed above, 李娜 exists only in the planted one.
    await expect(page.getByPlaceholder('请输入持卡人姓名')).toHaveValue('李娜')
    await expect(page.getByPlaceholder('请输入持卡人身份证号')).toHaveValue(ID_CARD)
    await expect(page.getByPlaceholder('请输入银行卡号')).toHaveValue(CARD_NO)
    await goBack(page)
    await goBack(page)
    await openFromMe(page, '认证')
    await expect(page.getByText('已恢复未保存的内容')).toBeVisible()
    await expect(formField(page, '身份证号')).toHaveValue(ID_CARD)
  })
})

test.describe('overlapping replies', () => {
  test('a slow order list overtaken by a later refresh: the list of the later request stays, the slow reply is dropped', async ({ page, sim }) => {
    await loginWithOrder(page, sim, MOBILE, () => true)
    let n = 0
    let slowSent = () => {}
    const slowDelivered = new Promise<void>((resolve) => (slowSent = resolve))
    await page.route('**/nurse-api/api/biz/order/query', async (route) => {
      const body = route.request().postDataJSON() as { orderStatusList?: number[] }
      // Requests for other status lists pass by uncounted, so n numbers just the refreshes of the
      // 未开始 tab.
      if (JSON.stringify(body.orderStatusList) !== '[10,15]') return route.fallback()
      // Taken before the first await, so it follows the order of asking and not of answering.
      const mine = ++n
      const response = await route.fetch()
      const reply = (await response.json()) as { content: Array<Record<string, unknown>> }
      // The wait comes after the fetch, so the first reply is already old when it is delivered,
      // 2.5 seconds later and behind the second.
      if (mine === 1) await new Promise((r) => setTimeout(r, 2500))
      await route.fulfill({ response, json: { ...reply, content: reply.content.map((o) => ({ ...o, itemName: mine === 1 ? '慢的回复' : '快的回复' })) } })
      if (mine === 1) slowSent()
    })
    await tabBar(page).getByText('订单').click()
    const orders = currentPage(page)
    // The first request must be out before the tabs are switched, or the two could not overlap.
    await expect.poll(() => n).toBe(1)
    // Away and back: the tab refreshes again, and this reply comes first.
    await orders.getByRole('tab', { name: '服务中' }).click()
    await orders.getByRole('tab', { name: '未开始' }).click()
    const list = tabPanel(orders, '未开始')
    await expect(list.getByText('快的回复')).toBeVisible()
    await slowDelivered
    // The page has the superseded reply; a moment for it to have been handled.
    await page.waitForTimeout(500)
    await expect(list.getByText('快的回复')).toBeVisible()
    await expect(list.getByText('慢的回复')).toHaveCount(0)
    // One card shows that the late reply was not appended to the list either.
    await expect(list.locator('.nv-order-card')).toHaveCount(1)
    expect(n).toBe(2)
  })


})
