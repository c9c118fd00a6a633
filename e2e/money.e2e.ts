/*
 * Browser tests of a nurse's money screens: income figures and their export, the paid state of a
 * finished order, and the stages of a withdrawal. Each test first sets up the simulated server
 * through `sim.control` or the app's own API, then drives the page and compares what is drawn with
 * sums worked out here. Amounts go in as fen and are read back as yuan, so 23050 appears as
 * ￥230.5. The request log of `sim` also shows which pages the app asked for, read from a sequence
 * number noted beforehand.
 */
import { readFile } from 'node:fs/promises'
import { zonedDateTime } from '../server/time.ts'
import { apiCall, consentAndLogin, currentPage, expect, expectAccessible, failedLoad, goBack, listRows, loginWithBalanceAndCard, openFromMe, screenshotWithoutToasts, type Sim, tabBar, test } from './fixtures'
import { assignOrder, openOrderTab, setNurse } from './order_helpers'

const MOBILE = '13800006666'
const ZONE = 'Asia/Shanghai'

/** The month `by` months from `month` ("2027-01"). */
function shift(month: string, by: number): string {
  // Months are counted from year 0 with January as 0, so that a step over New Year needs no
  // special case. "2027-01" by -1 gives 2027 * 12 + 0 - 1 = 24323, which is year 2026, remainder
  // 11, hence "2026-12".
  const [y, m] = month.split('-').map(Number) as [number, number]
  const i = y * 12 + m - 1 + by
  return `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`
}

/** The last day of a month, as its two digits. */
function lastDay(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  // `Date.UTC` counts months from 0, so `m` names the following month and its day 0 is the last
  // day of this one: "2027-02" gives 28. UTC on both sides keeps the runner's time zone out of it.
  return String(new Date(Date.UTC(y, m, 0)).getUTCDate())
}

const credit = (sim: Sim, amount: number, itemName: string, at?: string) => sim.control('POST', '/nurses/income', { mobile: MOBILE, amount, itemName, at })

/** The pages of "/api/pay/query" asked for after the request numbered `after`. */
async function pagesAskedAfter(sim: Sim, after: number): Promise<number[]> {
  // Strictly greater: the request numbered `after` itself is left out. The pages keep the order of
  // the log, and repeats stay in, so a page read twice shows up twice.
  return (await sim.requests('/api/pay/query')).filter((r) => r.seq > after).map((r) => (r.body as { page: number }).page)
}

async function lastSeq(sim: Sim): Promise<number> {
  return (await sim.requests()).at(-1)?.seq ?? 0
}

test('income figures: three months of income in the totals and the six bars, kept for the next visit, the month exported, gone at logout', async ({ page, sim, errors }) => {
  errors.allow(failedLoad('net::ERR_CONNECTION_RESET'), "the figures' second page is cut once on purpose")
  // The current month in the platform's zone, not the runner's, since the two can differ around
  // midnight at a month's end.
  const now = zonedDateTime(Date.now(), ZONE).slice(0, 7)
  const last = shift(now, -1)
  // Three months back leaves the month between without income, so that empty bars are checked
  // among filled ones.
  const earlier = shift(now, -3)
  // 21 small ones three months back, so that every income takes two pages.
  for (let i = 0; i < 21; i++) await credit(sim, 500, '伤口换药', `${earlier}-10 08:${String(i).padStart(2, '0')}:00`)
  // The first second of last month; with the income after it, both edges of the month are covered,
  // 5000 + 20000 = 25000 fen.
  await credit(sim, 5000, '上门护理', `${last}-01 00:00:00`)
  // The last second of last month is last month's, on the platform's clock.
  await credit(sim, 20000, '上门护理', `${last}-${lastDay(last)} 23:59:59`)
  // Without a time these two count for the current month: 15000 + 8050 = 23050 fen in 2 orders.
  await credit(sim, 15000, '上门护理')
  await credit(sim, 8050, '陪诊, "加急"')

  await consentAndLogin(page, sim, MOBILE)
  // The figures' second page fails once; the list, which has asked only for its first, stays as it is.
  let failing = true
  await page.route('**/api/pay/query', (route) => {
    const body = route.request().postDataJSON() as { page: number }
    // Pages are numbered from 0, so 1 is the second. `failing` is read anew at each request, which
    // lets the test end the failure without removing the route.
    return failing && body.page === 1 ? route.abort('connectionreset') : route.continue()
  })
  await openFromMe(page, '累计收入')
  const screen = currentPage(page)
  const summary = screen.getByRole('region', { name: '收入统计' })
  const retry = summary.getByRole('button', { name: '统计失败，点击重试' })
  await expect(retry).toBeVisible()
  // The first page alone holds 20 of the 25 records. The export below stays disabled while the
  // figures are incomplete.
  await expect(listRows(screen).first()).toHaveAttribute('aria-setsize', '20')
  await expect(summary.getByRole('button', { name: '导出本月明细' })).toBeDisabled()
  await screenshotWithoutToasts(page, 'income-figures-failed')

  // Cleared before the click, or the retry would be cut as well.
  failing = false
  await retry.click()
  const totals = summary.locator('.nv-income-summary__total')
  const year = now.slice(0, 4)
  const thisYear = [
    [earlier, 10500, 21],
    [last, 25000, 2],
    [now, 23050, 2],
  ].filter(([month]) => String(month).startsWith(year))
  // From January to March some of the three months fall in last year and are filtered out. In
  // February 2027 the November income drops out, leaving 25000 + 23050 = 48050 fen and 4 orders.
  const yearFen = thisYear.reduce((sum, [, fen]) => sum + Number(fen), 0)
  const yearCount = thisYear.reduce((sum, [, , n]) => sum + Number(n), 0)
  // Amount and count run together in the text: "￥230.52单" is ￥230.5 followed by 2 orders.
  await expect(totals).toHaveText(['本月收入￥230.52单', '上月收入￥250.02单', `今年收入￥${(yearFen / 100).toFixed(1)}${yearCount}单`])

  // Six bars, the current month last; each as high as its share of the highest month.
  const bars = summary.locator('.nv-income-chart__bar')
  await expect(bars).toHaveCount(6)
  const months = [-5, -4, -3, -2, -1, 0].map((by) => shift(now, by))
  expect(await bars.evaluateAll((rects) => rects.map((r) => r.getAttribute('data-month')))).toEqual(months)
  const heights = await bars.evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('height'))))
  const fen: Record<string, number> = { [earlier]: 10500, [last]: 25000, [now]: 23050 }
  // The highest month, 25000 fen, stands 82 high; 10500 fen gives 82 * 10500 / 25000 = 34.44, and
  // a month missing from `fen` must be 0.
  months.forEach((month, i) => expect(heights[i], month).toBeCloseTo((82 * (fen[month] ?? 0)) / 25000, 3))
  const label = (m: string) => `${Number(m.slice(5))}月`
  await expect(summary.getByRole('img')).toHaveAttribute(
    'aria-label',
    `近六个月收入：${months.map((m) => `${label(m)}${m === now ? '（本月）' : ''} ￥${((fen[m] ?? 0) / 100).toFixed(1)}`).join('，')}`,
  )
  await expect(summary.locator('.is-current .nv-income-chart__month')).toHaveText(label(now))
  await screenshotWithoutToasts(page, 'income-figures')
  await expectAccessible(page, 'income-figures')

  // The month's statement: UTF-8 with its byte order mark, the item name with its comma and quotes quoted.
  const download = page.waitForEvent('download')
  // The wait for the download was begun before this click, so the event cannot be missed.
  await summary.getByRole('button', { name: '导出本月明细' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`Nuvelo收入明细-${now}.csv`)
  const bytes = await readFile((await file.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // The three mark bytes are cut off first; decoded, they would stay as an invisible character at
  // the start of the header.
  const rows = bytes.subarray(3).toString('utf8').split('\r\n')
  expect(rows[0]).toBe('时间,服务项目,金额（元）')
  // This month's incomes carry the time of the run, so a well-formed time is replaced by T and a
  // malformed one fails the comparison. Newest comes first, and the last empty string shows that
  // the file ends with a line break.
  expect(rows.slice(1).map((r) => r.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,/, 'T,'))).toEqual(['T,"陪诊, ""加急""",80.5', 'T,上门护理,150.0', ''])

  // Kept on the device: the next visit reads only until a record it has.
  const nurse = await page.evaluate(() => (JSON.parse(localStorage.getItem('CapacitorStorage.userInfo') ?? '{}') as { id?: number }).id)
  // The records are stored under the nurse's id; a missing entry reads as an empty object, so
  // `records` is then undefined.
  const kept = async () => JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `CapacitorStorage.income:${nurse}`)) ?? '{}') as { records?: unknown[] }
  expect((await kept()).records).toHaveLength(25)
  await goBack(page)
  await credit(sim, 1200, '上门护理')
  // Noted after the new income and before the screen opens, so that only this visit's requests are
  // counted.
  const before = await lastSeq(sim)
  await openFromMe(page, '累计收入')
  const again = currentPage(page).getByRole('region', { name: '收入统计' })
  await expect(again.locator('.nv-income-summary__total').first()).toHaveText('本月收入￥242.53单')
  // The list and the figures each ask for page 0. A further page 1 would mean that the figures
  // read past records already kept.
  expect(await pagesAskedAfter(sim, before)).toEqual([0, 0])
  // The new income is added once to the 25 kept, with none of the first page's known records
  // doubled.
  expect((await kept()).records).toHaveLength(26)

  // Logout leaves nothing of it.
  await goBack(page)
  await tabBar(page).getByText('我的').click()
  await currentPage(page).getByText('退出登录').click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // Storage is read only once the login screen shows, when logout has run its course.
  await expect(page.getByText('手机号登录/注册')).toBeVisible()
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('income:')))).toEqual([])
})

test('order paid state: a finished order paid shows when and how much, another still waits for it', async ({ page, sim }) => {
  await setNurse(sim, MOBILE, { authStatus: 20 })
  const paid = await assignOrder(sim, MOBILE, (o) => o.serviceType !== 1)
  // The two orders need different item names, because their cards are found by that text below.
  const waiting = await assignOrder(sim, MOBILE, (o) => o.serviceType !== 1 && o.itemName !== paid.itemName)
  await sim.control('POST', '/orders/finish', { orderId: paid.id })
  await sim.control('POST', '/orders/finish', { orderId: waiting.id, paid: false })
  await consentAndLogin(page, sim, MOBILE)

  const list = await openOrderTab(page, '已完成')
  await list.locator('.nv-order-card').filter({ hasText: paid.itemName }).click()
  const detail = currentPage(page)
  const line = detail.getByTestId('order-paid')
  // The division drops trailing zeros, so 8000 fen gives "80"; the optional point and digits also
  // accept "80.0".
  await expect(line).toContainText(new RegExp(`入账状态已入账 ￥${paid.nurseCommission / 100}\\.?\\d*（\\d\\d-\\d\\d \\d\\d:\\d\\d）`))
  await screenshotWithoutToasts(page, 'order-paid')
  await expectAccessible(page, 'order-paid')
  await goBack(page)

  await list.locator('.nv-order-card').filter({ hasText: waiting.itemName }).click()
  // The whole text is compared, so an amount or a time beside the waiting state would fail.
  await expect(currentPage(page).getByTestId('order-paid')).toHaveText('入账状态待入账')
  await screenshotWithoutToasts(page, 'order-unpaid')
  await goBack(page)

  // Paid later: the record, opened again, reads the newest page and says so.
  await sim.control('POST', '/nurses/income', { mobile: MOBILE, orderId: Number(waiting.id), amount: waiting.nurseCommission, itemName: waiting.itemName })
  await list.locator('.nv-order-card').filter({ hasText: waiting.itemName }).click()
  await expect(currentPage(page).getByTestId('order-paid')).toContainText('已入账 ￥')
})

test('withdrawal courses: each record on the records screen shows how far it has come', async ({ page, sim }) => {
  const cardId = await loginWithBalanceAndCard(page, sim, MOBILE, { income: 100_000 })
  const apply = async (payAmount: number) =>
    (await apiCall<{ tbPay: { id: number } }>(page, '/api/nurse/withdraw', { payAmount, withdrawType: 1, bankCardId: cardId })).content.tbPay.id
  // Oldest first; the screen lists them newest first.
  const steps: Array<[number, Array<Record<string, unknown>>]> = [
    [5000, [{ action: 'pass' }, { action: 'pay' }]],
    [4000, [{ action: 'pass' }, { action: 'fail' }]],
    [3000, [{ action: 'reject', reason: '持卡人与实名信息不一致' }]],
    [2000, [{ action: 'pass' }]],
    [1000, []],
  ]
  // One withdrawal is applied for and reviewed to its end before the next, which fixes their
  // order: the 5000 fen one, made first, is the last card. An empty list of reviews leaves the
  // record under review.
  for (const [amount, reviews] of steps) {
    const id = await apply(amount)
    for (const review of reviews) await sim.control('POST', '/withdrawals/review', { id, ...review })
  }

  await openFromMe(page, '待提现')
  await currentPage(page).getByRole('button', { name: '提现记录' }).click()
  const cards = currentPage(page).locator('.nv-record-card')
  await expect(cards).toHaveCount(5)
  // Each row holds the amount, the step marked as current, the text, and the marks of the three
  // steps. The 4000 fen withdrawal passed review and then failed at payment, so its marks are
  // done, done, failed.
  const expected = [
    ['￥10.0元', '审核', '审核中', ['done', 'current', 'ahead']],
    ['￥20.0元', '到账', '待打款', ['done', 'done', 'current']],
    ['￥30.0元', '审核', '已驳回：持卡人与实名信息不一致', ['done', 'failed', 'ahead']],
    ['￥40.0元', '到账', '打款失败，已退回余额', ['done', 'done', 'failed']],
    ['￥50.0元', '到账', '已到账', ['done', 'done', 'done']],
  ] as const
  for (const [i, [amount, reached, text, marks]] of expected.entries()) {
    const record = cards.nth(i)
    await expect(record).toContainText(amount)
    await expect(record.locator('.nv-course__text')).toHaveText(text)
    await expect(record.getByRole('listitem')).toHaveText(['申请', '审核', '到账'])
    // Exactly one step may be current, since a single expected text does not accept several
    // matches. A completed withdrawal keeps its last step current.
    await expect(record.locator('[aria-current="step"]')).toHaveText(reached)
    // The mark is taken from the step's "is-" class; a step without one yields undefined and fails
    // the comparison.
    expect(await record.locator('.nv-course__step').evaluateAll((items) => items.map((li) => /is-(\w+)/.exec(li.className)?.[1]))).toEqual(marks)
  }
  // The rejected review's step in the warning colour; the state labels as before.
  await expect(cards.nth(2).locator('.nv-course__step.is-failed')).toHaveCSS('color', 'rgb(209, 0, 31)')
  await expect(cards.nth(2).locator('.nv-record-card__state')).toHaveText('审核失败')
  await expect(cards.nth(4).locator('.nv-record-card__state')).toHaveText('已提现')
  await screenshotWithoutToasts(page, 'withdrawal-courses')
  await expectAccessible(page, 'withdrawal-courses')
})
