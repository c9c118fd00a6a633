/*
 * Drives the nurse app's wallet screens in a browser against a simulated server: income, cash-out
 * with its records, and bank cards. The usual path is to prepare the account through
 * `sim.control`, log in, open a screen from the "me" page, and then check both what is shown and
 * what the server received. Money goes to the server in hundredths of a yuan and appears on screen
 * in yuan, so expected texts and request bodies differ by a factor of 100. The steps within a test
 * build on each other: cards, balances and form values left by one step are what the next one
 * relies on.
 */
import type { Page } from '@playwright/test'
import { apiCall, BANK_CARD, consentAndLogin, currentPage, expect, expectAccessible, goBack, listRows, openFromMe, screenshot, screenshotWithoutToasts, scrollList, type Sim, test } from './fixtures'
import { advance, ordinary, type PoolOrder } from './order_helpers'

/**
 * Setup calls and the login must use the same number, otherwise the credits go to a different
 * nurse from the one whose screens are checked.
 */
const MOBILE = '13800002222'
const { idCardNo: ID_CARD, bankCardNo: CARD_NO } = BANK_CARD

/**
 * `amount` is in hundredths of a yuan: 15000 is shown as 150.0.
 */
const credit = (sim: Sim, amount: number, itemName?: string) => sim.control('POST', '/nurses/income', { mobile: MOBILE, amount, itemName })

async function login(page: Page, sim: Sim) {
  await consentAndLogin(page, sim, MOBILE)
  // Waits for the toast about the sent code to go, so that it does not linger over the screens
  // that follow. The check also passes if the toast has already disappeared.
  await expect(page.getByText('验证码发送成功')).toBeHidden()
}

async function fillCardForm(page: Page, values: Partial<Record<'持卡人' | '身份证号' | '银行名称' | '开户支行' | '银行卡号', string>>) {
  // Keys are the field labels and values are the placeholders used to find the inputs; a changed
  // placeholder in the app has to be changed here too.
  const hints = { 持卡人: '请输入持卡人姓名', 身份证号: '请输入持卡人身份证号', 银行名称: '请输入银行名称', 开户支行: '请输入支行名称', 银行卡号: '请输入银行卡号' }
  // Fields left out of `values` keep their content, which lets a caller complete the form one
  // field at a time. `Object.entries` widens the keys to string, hence the cast.
  for (const [label, value] of Object.entries(values)) await page.getByPlaceholder(hints[label as keyof typeof hints]).fill(value)
}

test('income: twenty at a time down to the all-loaded state', async ({ page, sim }) => {
  // The amount identifies the credit: i = 1 gives 150, shown as ￥1.5, and i = 23 gives 2350, shown
  // as ￥23.5. Even numbers carry no item name, so number 22 shows the fallback text. Each call is
  // awaited to keep the credits in order.
  for (let i = 1; i <= 23; i++) await credit(sim, i * 100 + 50, i === 23 ? '上门护理' : i % 2 ? `陪诊服务${i}` : undefined)
  await login(page, sim)
  await openFromMe(page, '累计收入')
  const screen = currentPage(page)
  await expect(screen.getByText('我的收入')).toBeVisible()
  const cards = screen.locator('.nv-income-card')
  // `aria-setsize` carries the number of rows loaded so far, so 20 here means the second page has
  // not been added yet.
  await expect(listRows(screen).first()).toHaveAttribute('aria-setsize', '20')
  // Newest first: the last credit has an item name, the one before it only the description.
  await expect(cards.nth(0)).toContainText('上门护理')
  await expect(cards.nth(0)).toContainText('￥23.5')
  await expect(cards.nth(1)).toContainText('订单收入')
  // The lookahead rejects a further colon: the time must stop at the minutes.
  await expect(cards.nth(0)).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d(?!:)/)
  await screenshotWithoutToasts(page, 'wallet-income-first-page')

  // Reaching the last loaded card is what brings in the remaining three.
  await scrollList(cards.last())
  await expect(listRows(screen).first()).toHaveAttribute('aria-setsize', '23')
  await expect(screen.getByText('已全部加载')).toBeVisible()
  await expect(listRows(screen).last()).toHaveAttribute('aria-posinset', '23')
  await expect(cards.last()).toContainText('￥1.5')
  // `cards.last()` is looked up again at each use and now means the 23rd card, so a second scroll
  // is needed to get to the real end.
  await scrollList(cards.last())
  await screenshotWithoutToasts(page, 'wallet-income-all-loaded')
  // The list's two pages, and the figures' quiet read of the same two.
  const queries = await sim.requests('/api/pay/query')
  // Sorted because the two readers may interleave; the test fixes which pages are asked for, not
  // their order.
  expect(queries.map((r) => (r.body as { page: number }).page).sort()).toEqual([0, 0, 1, 1])
  for (const q of queries) expect(q.body).toMatchObject({ bizTypeList: [800], payStatusList: [20], size: 20 })
})

test('income: a finished order is listed with its item and her fee', async ({ page, sim }) => {
  await sim.control('POST', '/nurses/update', { mobile: MOBILE, patch: { authStatus: 20 } })
  await login(page, sim)
  const pool = await apiCall<PoolOrder[]>(page, '/api/biz/order/available/query', { page: 0, size: 20 })
  // If the pool has no ordinary order, this is undefined and the next line fails on `order.id`.
  const order = pool.content.find(ordinary)!
  expect((await apiCall(page, '/api/biz/order/accept', { orderId: order.id })).respCode).toBe(0)
  // No credit is made by hand in this test, so the single card expected below has to come from the
  // order itself.
  await advance(page, sim, order.id, [10, 20, 30, 100], { signedInAt: { longitude: 121.43676, latitude: 31.18831, description: '上海市徐汇区漕溪北路' } })

  await openFromMe(page, '累计收入')
  const cards = currentPage(page).locator('.nv-income-card')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText(order.itemName)
  // Dividing drops trailing zeros, so 8000 gives ￥80; as the match is on a substring, a card
  // showing ￥80.0 passes too.
  await expect(cards.first()).toContainText(`￥${order.nurseCommission / 100}`)
  await screenshotWithoutToasts(page, 'wallet-income-from-order')
})

test('income and records: the no-data view for a nurse without any', async ({ page, sim }) => {
  await login(page, sim)
  await openFromMe(page, '累计收入')
  await expect(currentPage(page).getByText('暂无数据')).toBeVisible()
  await screenshot(page, 'wallet-income-empty')
})

test('cash-out: card chosen from the list, the checks, confirmation, records with their states', async ({ page, sim }) => {
  await credit(sim, 15000, '上门护理')
  await login(page, sim)
  await openFromMe(page, '待提现')
  const cashOut = currentPage(page)
  await expect(cashOut.locator('.nv-cash-out__balance')).toHaveText('￥150.0')
  const field = cashOut.getByPlaceholder('请输入提现金额')
  // The field starts with the whole balance.
  await expect(field).toHaveValue('150.0')

  // The amount is already valid, so the missing card is what stops this attempt.
  await cashOut.getByRole('button', { name: '提现到银行卡' }).click()
  await expect(page.getByText('请选择银行卡！')).toBeVisible()
  await screenshot(page, 'wallet-cash-out-opened')
  await expectAccessible(page, 'wallet-cash-out-opened')

  // The card list opened from here is a picker; a card added there is offered at once.
  await cashOut.getByText('银行卡', { exact: true }).click()
  const list = currentPage(page)
  // Exact, because a loose match could also find the button for adding a card.
  await expect(list.getByText('银行卡', { exact: true })).toBeVisible()
  await list.getByRole('button', { name: '添加银行卡' }).click()
  await fillCardForm(page, { 持卡人: '李娜', 身份证号: ID_CARD, 银行名称: '招商银行', 开户支行: '深圳南山支行', 银行卡号: CARD_NO })
  await currentPage(page).getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('添加成功！')).toBeVisible()
  await expect(list.locator('.nv-card')).toHaveCount(1)
  await expect(list.getByText('**** **** **** 0128')).toBeVisible()
  // As a picker the list offers choosing but no deleting; opened from the "me" page it is the
  // other way round.
  await expect(list.getByRole('button', { name: '删除' })).toHaveCount(0)
  await screenshotWithoutToasts(page, 'wallet-card-picker')
  await list.getByRole('button', { name: '选择' }).click()

  await expect(cashOut.getByText('招商银行')).toBeVisible()
  await expect(cashOut.getByText('**** **** **** 0128')).toBeVisible()
  // A rebuild (the chosen card) wrote the amount back; typing is filtered but never rewritten.
  await expect(field).toHaveValue('150.0')
  await field.fill('')
  // Typed key by key so that the filter sees each character: the letter and the minus are dropped,
  // and the trailing zero stays, giving 12.50 rather than 12.5.
  await field.pressSequentially('12a.5-0')
  await expect(field).toHaveValue('12.50')
  await screenshotWithoutToasts(page, 'wallet-cash-out-card-chosen')

  // An empty field and 1.2.3, which has permitted characters but is no number, share one message.
  // 150.01 is over the balance by the smallest possible step.
  for (const [text, toast] of [
    ['', '请输入大于0的正确提现金额！'],
    ['1.2.3', '请输入大于0的正确提现金额！'],
    ['150.01', '提现金额不能超过账户余额！'],
  ]) {
    await field.fill(text)
    await cashOut.getByRole('button', { name: '提现到银行卡' }).click()
    // The first two cases raise the same text, so an earlier toast may still be there; `last()`
    // keeps the locator to one element.
    await expect(page.getByText(toast).last()).toBeVisible()
  }
  await field.fill('12.50')
  await cashOut.getByRole('button', { name: '提现到银行卡' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('提现确认')
  await expect(dialog).toContainText('卡号：**** **** **** 0128')
  await expect(dialog).toContainText('提现金额：￥12.5')
  await screenshot(page, 'wallet-cash-out-confirm')
  await expectAccessible(page, 'wallet-cash-out-confirm')
  // A click near the top of the page, outside the dialog, must not dismiss the confirmation.
  await page.mouse.click(195, 60)
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()

  await expect(page.getByText('提现申请成功！客服审核通过后会打款到您的银行卡。')).toBeVisible()
  await screenshot(page, 'wallet-cash-out-success')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  const records = currentPage(page)
  await expect(records.getByText('提现记录')).toBeVisible()
  await expect(records.locator('.nv-record-card')).toHaveCount(1)
  await expect(records.locator('.nv-record-card').first()).toContainText('审核中')
  await expect(records.locator('.nv-record-card').first()).toContainText('￥12.5元')
  const [withdrawal] = await sim.requests('/api/nurse/withdraw')
  // The 12.50 typed above arrives as 1250.
  expect(withdrawal.body).toMatchObject({ payAmount: 1250, withdrawType: 1 })

  // Three more applications, reviewed by the platform: rejected with a reason, paid out, payment failed.
  const cardId = (withdrawal.body as { bankCardId: number }).bankCardId
  // Applies through the API instead of the screen and returns the id of the payment record, which
  // the review calls below need.
  const apply = async (payAmount: number) =>
    (await apiCall<{ tbPay: { id: number } }>(page, '/api/nurse/withdraw', { payAmount, withdrawType: 1, bankCardId: cardId })).content.tbPay.id
  // The order of these calls fixes the rows checked later. Records are listed newest first: failed
  // at 0, paid at 1, rejected at 2, and the 12.50 from the screen at 3.
  const rejected = await apply(3000)
  const paid = await apply(2000)
  const failed = await apply(1000)
  await sim.control('POST', '/withdrawals/review', { id: rejected, approve: false, reason: '持卡人与实名信息不一致' })
  await sim.control('POST', '/withdrawals/review', { id: paid, approve: true })
  // A failed payment takes two steps: the application passes review first, and then the payment
  // fails.
  await sim.control('POST', '/withdrawals/review', { id: failed, action: 'pass' })
  await sim.control('POST', '/withdrawals/review', { id: failed, action: 'fail' })

  // Going back leaves the records for the screen before the cash-out screen.
  await goBack(page)
  await expect(currentPage(page).getByText('提现记录', { exact: true })).toHaveCount(0)
  await openFromMe(page, '待提现')
  await currentPage(page).getByRole('button', { name: '提现记录' }).click()
  const reopened = currentPage(page).locator('.nv-record-card')
  await expect(reopened).toHaveCount(4)
  await expect(reopened.nth(0)).toContainText('提现失败，金额返回余额')
  await expect(reopened.nth(0)).toContainText('￥10.0元')
  await expect(reopened.nth(1)).toContainText('已提现')
  await expect(reopened.nth(2)).toContainText('审核失败')
  await expect(reopened.nth(2)).toContainText('持卡人与实名信息不一致')
  await expect(reopened.nth(3)).toContainText('审核中')
  // Computed colours are compared, hence the rgb form: red for rejected, green for under review,
  // grey for paid out.
  await expect(reopened.nth(2).locator('.nv-record-card__state')).toHaveCSS('color', 'rgb(209, 0, 31)')
  await expect(reopened.nth(3).locator('.nv-record-card__state')).toHaveCSS('color', 'rgb(0, 120, 111)')
  await expect(reopened.nth(1).locator('.nv-record-card__state')).toHaveCSS('color', 'rgb(107, 107, 107)')
  await screenshotWithoutToasts(page, 'wallet-cash-out-records')
  await expectAccessible(page, 'wallet-cash-out-records')
  // 150.00 − 12.50 − 20.00 (paid); the rejected and the failed amounts came back.
  const info = await page.evaluate(async () => (await (await fetch('/nurse-api/api/nurse/getUserInfo')).json()) as { content: { accountBalance: number } })
  // The 12.50 is still under review, yet it is already off the balance.
  expect(info.content.accountBalance).toBe(11750)
})

test('bank cards: the form checks in order, the list, delete with confirmation', async ({ page, sim }) => {
  await login(page, sim)
  await openFromMe(page, '银行卡')
  const list = currentPage(page)
  await expect(list.getByRole('button', { name: '添加银行卡' })).toBeVisible()
  await expect(list.locator('.nv-card')).toHaveCount(0)
  await expect(list.getByText('暂无数据')).toBeVisible()
  await screenshotWithoutToasts(page, 'wallet-cards-empty')

  await list.getByRole('button', { name: '添加银行卡' }).click()
  const form = currentPage(page)
  await expect(form.getByText('添加银行卡')).toBeVisible()
  const add = form.getByRole('button', { name: '添加', exact: true })
  // The steps are cumulative: each fills one more field and expects the complaint about the next
  // one in order. The ID number starts as blanks, so the second step also shows that blanks count
  // as empty. The last number is filled in but refused as incorrect.
  const steps: Array<[Parameters<typeof fillCardForm>[1], string]> = [
    [{ 身份证号: '   ' }, '请填写持卡人姓名！'],
    [{ 持卡人: '李娜' }, '请填写身份证号！'],
    [{ 身份证号: ID_CARD }, '请填写银行名称！'],
    [{ 银行名称: '中国工商银行' }, '请填写支行名称！'],
    [{ 开户支行: '北京海淀支行' }, '请填写银行卡号！'],
    [{ 银行卡号: '6222 0212 3456 7890 127' }, '银行卡号不正确，请核对后重新输入'],
  ]
  for (const [values, toast] of steps) {
    await fillCardForm(page, values)
    await add.click()
    await expect(page.getByText(toast).last()).toBeVisible()
  }
  await screenshot(page, 'wallet-card-form')
  await expectAccessible(page, 'wallet-card-form')
  // Replaces just the refused number; the other four values are still in the form from the steps
  // above.
  await fillCardForm(page, { 银行卡号: CARD_NO })
  await add.click()
  await expect(page.getByText('添加成功！')).toBeVisible()
  const saves = await sim.requests('/api/nurse/bankCard/saveOrUpdateBankCard')
  // `toEqual` compares the whole body, so an unexpected extra field fails as well.
  expect(saves.at(-1)!.body).toEqual({ name: '李娜', idCardNo: ID_CARD, bankName: '中国工商银行', branchName: '北京海淀支行', bankCardNo: CARD_NO })

  await expect(list.locator('.nv-card')).toHaveCount(1)
  await expect(list.getByText('暂无数据')).toHaveCount(0)
  await expect(list.getByText('中国工商银行')).toBeVisible()
  await expect(list.getByText('**** **** **** 0128')).toBeVisible()
  await expect(list.getByRole('button', { name: '选择' })).toHaveCount(0)
  await screenshotWithoutToasts(page, 'wallet-cards-list')
  await expectAccessible(page, 'wallet-cards-list')

  await list.getByRole('button', { name: '删除' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确定要删除此银行卡吗？')
  await screenshot(page, 'wallet-cards-delete-confirm')
  await expectAccessible(page, 'wallet-cards-delete-confirm')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(list.locator('.nv-card')).toHaveCount(1)
  // Cancelling must send nothing, not merely leave the card on screen.
  expect(await sim.requests('/api/nurse/bankCard/deleteBankCard')).toHaveLength(0)

  await list.getByRole('button', { name: '删除' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(list.locator('.nv-card')).toHaveCount(0)
  expect(await sim.requests('/api/nurse/bankCard/deleteBankCard')).toHaveLength(1)
  // Asks the server directly, so a card removed from the screen alone would not pass.
  const listed = await apiCall<unknown[]>(page, '/api/nurse/bankCard/queryBankCard', {})
  expect(listed.content).toEqual([])
})

test('forms she has filled before: the card form starts with her certified name and number, and her only card is chosen for cash-out', async ({ page, sim }) => {
  // Set before login: the card form is expected to take its first two values from this name and
  // number.
  await sim.control('POST', '/nurses/update', { mobile: MOBILE, patch: { authStatus: 20, realName: '李娜', idCardNo: ID_CARD } })
  await credit(sim, 15000, '上门护理')
  await login(page, sim)
  await openFromMe(page, '银行卡')
  await currentPage(page).getByRole('button', { name: '添加银行卡' }).click()
  const form = currentPage(page)
  await expect(form.getByPlaceholder('请输入持卡人姓名')).toHaveValue('李娜')
  await expect(form.getByPlaceholder('请输入持卡人身份证号')).toHaveValue(ID_CARD)
  await expect(form.getByPlaceholder('请输入银行名称')).toHaveValue('')
  await screenshotWithoutToasts(page, 'wallet-card-form-prefilled')
  // Hers to change: a card in her own name with another spelling is saved as she typed it.
  await fillCardForm(page, { 持卡人: '李 娜', 银行名称: '招商银行', 开户支行: '深圳南山支行', 银行卡号: CARD_NO })
  await form.getByRole('button', { name: '添加', exact: true }).click()
  await expect(page.getByText('添加成功！')).toBeVisible()
  // The space inside the name is kept, and the ID number, which the test did not type, comes from
  // the prefilled value.
  expect((await sim.requests('/api/nurse/bankCard/saveOrUpdateBankCard')).at(-1)!.body).toMatchObject({ name: '李 娜', idCardNo: ID_CARD })
  await goBack(page)

  await openFromMe(page, '待提现')
  const cashOut = currentPage(page)
  // Nothing has been tapped to choose a card here; being the only one, it is already selected.
  await expect(cashOut.getByText('招商银行')).toBeVisible()
  await expect(cashOut.getByText('**** **** **** 0128')).toBeVisible()
  await expect(cashOut.getByPlaceholder('请输入提现金额')).toHaveValue('150.0')
  await screenshotWithoutToasts(page, 'wallet-cash-out-only-card')

  // With a second card there is a choice to make, and the row asks for it.
  const second = { name: '李娜', idCardNo: ID_CARD, bankName: '中国工商银行', branchName: '北京海淀支行', bankCardNo: '6222 0202 0011 2233 446' }
  expect((await apiCall(page, '/api/nurse/bankCard/saveOrUpdateBankCard', second)).respCode).toBe(0)
  // The second card was added behind the app's back, so the cash-out screen is left and opened
  // again to pick it up.
  await goBack(page)
  await openFromMe(page, '待提现')
  await expect(currentPage(page).getByText('请选择')).toBeVisible()
})
