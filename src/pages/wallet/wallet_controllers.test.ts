/*
 * Exercises the wallet's controllers without their screens: the paged income list, the withdrawal,
 * the bank card list and the card form. `start` puts a nurse into the fake storage, a fake server
 * answers by path and records what was sent, and `put` registers the controller, which begins its
 * opening reads. The tests then compare request bodies, toasts, dialogs and the session's balance.
 * The fakes have to be in place before `put`, and the controller is released after each test so
 * that the next one starts with its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok, signedInAs } from '@/test/harness'
import { globalStorage } from '@/storage/key_value_store'
import { useSession } from '@/session/session'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { decodeBankCard } from '@/records/bank_card'
import type { JsonObject } from '@/records/json'
import { decodeNurse } from '@/records/nurse'
import { BankCardController } from './cards/bank_card_controller'
import { BankCardFormController } from './cards/bank_card_form_controller'
import { CASH_OUT_SUCCESS, CashOutController, forgetUnsettledWithdrawal } from './cash_out/cash_out_controller'
import { IncomeOrderController } from './income/income_order_controller'

/**
 * The one key `put` registers under; a test that needs a second controller has to release it by
 * hand first.
 */
const OWNER = 997
const CARD_RECORD = { id: 5, bankName: '招商银行', bankCardNo: '6222021234567890123', branchName: '南山支行' }
const CARD = decodeBankCard(CARD_RECORD)
/**
 * Makes `n` records of 100 fen with ids running on from `from`: records(20, 20) has the ids 20 to
 * 39, the second page of a list of forty.
 */
const records = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, payAmount: 100 }))
/** The list's own requests: the income figures read the same pages quietly beside it. */
const listed = (server: ReturnType<typeof fakeServer>) => server.requests.filter((r) => r.extra?.reportFailure !== false)

let env: ReturnType<typeof installFakes>
/**
 * The balance is in fen, so the default of 10000 is 100 yuan on the screen.
 */
function start(userInfo: Record<string, unknown> = { id: 7, accountBalance: 10000 }) {
  env = installFakes({ kv: { userInfo } })
}
/**
 * The casts only get the class past the registry's typing; the result is cast back to the
 * controller's own type so that tests see its members.
 */
const put = <T extends object>(type: new () => T) =>
  registry.put(OWNER, type as never, () => new (type as new () => never)()) as T
afterEach(() => registry.release(OWNER))

describe('paged payment lists', () => {
  beforeEach(() => {
    start()
    nav.offAllNamed('/myIncome')
  })

  it('income: asks for paid income of the nurse, the overlay on page 0 only, until the last page', async () => {
    // The ids run on across pages, page 1 starting at 20, so a page skipped or read twice would
    // show in the list of ids.
    const server = fakeServer({
      '/api/pay/query': (body) => ok(records(20, (body as { page: number }).page * 20), { totalPages: 2 }),
    })
    const c = put(IncomeOrderController)
    // No reply is in yet: the one page is the starting value the controller hands to its base
    // class.
    expect(c.totalPages).toBe(1)
    await flush()
    expect(env.ui.shown).toBe(1)
    expect(c.hasMore).toBe(true)
    await c.loadOrder()
    // Page 1 is requested with showLoading(false), so the count stays at the one overlay of page
    // 0.
    expect(env.ui.shown).toBe(1)
    expect(listed(server).map((r) => r.body)).toEqual([
      { userId: 7, bizTypeList: [800], payStatusList: [20], page: 0, size: 20 },
      { userId: 7, bizTypeList: [800], payStatusList: [20], page: 1, size: 20 },
    ])
    expect(c.records.map((r) => r.id)).toEqual(records(40).map((r) => r.id))
    // `page` is the next page to ask for: after pages 0 and 1 it is 2, which reaches totalPages
    // and ends the list.
    expect({ page: c.page, totalPages: c.totalPages, hasMore: c.hasMore }).toEqual({ page: 2, totalPages: 2, hasMore: false })
  })

  it('income: one request for a pull-up while the first page is on its way', async () => {
    const server = fakeServer({ '/api/pay/query': () => ok(records(3), { totalPages: 1 }) })
    const c = put(IncomeOrderController)
    // There is no flush before this call, so page 0 is still on its way and the call waits for
    // that load instead of starting its own.
    await c.loadOrder()
    expect(listed(server)).toHaveLength(1)
    expect(c.records).toHaveLength(3)
  })

  it('income: a failed page keeps what was there, and the next pull-up asks for the same page', async () => {
    let failing = false
    const server = fakeServer({
      '/api/pay/query': () => (failing ? fail(500, '服务器内部错误') : ok(records(20), { totalPages: 3 })),
    })
    const c = put(IncomeOrderController)
    await flush()
    failing = true
    // The failure reaches the caller as a rejection as well as the nurse as a toast, so a caller
    // has to handle it.
    await expect(c.loadOrder()).rejects.toThrow('服务器内部错误')
    expect(env.ui.toasts).toEqual(['服务器内部错误'])
    // Page number, page count and records all stay as they were after page 0; because `page` is
    // still 1, the next call repeats the failed page instead of skipping it.
    expect({ page: c.page, totalPages: c.totalPages, n: c.records.length }).toEqual({ page: 1, totalPages: 3, n: 20 })
    failing = false
    await c.loadOrder()
    expect(listed(server).map((r) => (r.body as { page: number }).page)).toEqual([0, 1, 1])
  })
})

describe('CashOutController', () => {
  beforeEach(() => {
    start({ id: 7, accountBalance: 10000 })
    nav.offAllNamed('/main')
    // The screen has to be on the stack, because a finished withdrawal puts the record list in its
    // place. The promise is left alone, as it belongs to the route's result.
    void nav.toNamed('/cashOut')
  })
  afterEach(() => forgetUnsettledWithdrawal())
  const NEWEST = '/api/pay/query'
  const CARDS = '/api/nurse/bankCard/queryBankCard'
  /**
   * The server, answering the newest withdrawals and the cards the screen reads as it opens with
   * none; the card list's request is left out of what it saw (the preselection has its own test).
   */
  const serve = (handlers: Parameters<typeof fakeServer>[0] = {}) => {
    // The test's handlers are spread last, so one for the same path replaces the empty default.
    const server = fakeServer({ [NEWEST]: () => ok([]), [CARDS]: () => ok([]), ...handlers })
    const requests = () => server.requests.filter((r) => r.path !== CARDS)
    return {
      // A getter, so that each read filters the requests made up to that moment.
      get requests() {
        return requests()
      },
      paths: () => requests().map((r) => r.path),
    }
  }
  // What opening the screen sends: the first page of the nurse's withdrawals, whatever their
  // payment status.
  const newestQuery = [NEWEST, { userId: 7, bizTypeList: [440], page: 0, size: 20 }]

  it('starts with the whole balance in the field, keeps typed text, and reads the amount again once a card is chosen', () => {
    serve()
    const c = put(CashOutController)
    expect({ balance: c.balance, amount: c.amount, text: c.amountText }).toEqual({ balance: 100, amount: 100, text: '100.0' })
    // From here on the text is the nurse's own: the trailing zero stays and the later change of
    // balance must not overwrite it.
    c.setAmountText('12.50')
    expect({ amount: c.amount, text: c.amountText }).toEqual({ amount: 12.5, text: '12.50' })
    useSession().setUserInfo(decodeNurse({ id: 7, accountBalance: 5000 }))
    expect(c.amountText).toBe('12.50')
    // Choosing a card writes the field anew from the number it holds, so 12.50 turns into 12.5.
    c.setBankCardInfo(CARD)
    expect(c.amountText).toBe('12.5')
    expect(c.cardNo()).toBe('**** **** **** 0123')
  })

  // Each row gives the typed text, the text after a card is chosen, and the toast, or null where
  // the check passes. Text that is no number, such as 1.2.3, and empty text both read 0.0 and are
  // refused as not above zero.
  it.each([
    ['12.50', '12.5', null],
    ['100.', '100.0', null],
    ['0.07', '0.07', null],
    ['1.2.3', '0.0', '请输入大于0的正确提现金额！'],
    ['', '0.0', '请输入大于0的正确提现金额！'],
    // Over the balance as typed, but it reads 100 yuan as a number: chosen a card, it is the whole balance.
    ['100.0000000000000001', '100.0', null],
  ])('a typed %j reads %j once a card is chosen, and is checked as it then reads: %j', async (typed, shown, toast) => {
    serve()
    const c = put(CashOutController)
    c.setAmountText(typed)
    c.setBankCardInfo(CARD)
    expect(c.amountText).toBe(shown)
    // Declines the confirmation, so the passing rows send no withdrawal; the refused rows never
    // get as far as the dialog.
    env.ui.answers.push(false)
    await c.cashOut()
    expect(env.ui.toasts).toEqual(toast ? [toast] : [])
    expect(env.ui.dialogs.map((d) => d.message)).toEqual(toast ? [] : [`卡号：**** **** **** 0123\n提现金额：￥${shown}`])
  })

  it('asks for confirmation that a tap outside does not close, then sends the exact fen', async () => {
    const server = serve({
      '/api/nurse/withdraw': () => ok({ id: 7, accountBalance: 9971, tbPay: { id: 3, payAmount: 29 } }),
    })
    const c = put(CashOutController)
    c.setBankCardInfo(CARD)
    // In floating point 0.29 * 100 is 28.999999999999996, so cutting off the fraction would apply
    // for 28 fen. The body below must say 29.
    c.setAmountText('0.29')
    env.ui.answers.push(true)
    await c.cashOut()
    expect(env.ui.dialogs[0]).toMatchObject({
      title: '提现确认',
      message: '卡号：**** **** **** 0123\n提现金额：￥0.29',
      closeOnClickOverlay: false,
    })
    // The newest withdrawals were read as the screen opened, quietly: the tap sends the application alone.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([newestQuery, ['/api/nurse/withdraw', { payAmount: 29, withdrawType: 1, bankCardId: 5 }]])
    expect(env.ui.shown).toBe(1)
    // The reply's `tbPay` is a payment and not part of the nurse, so it is kept out of the session
    // and of the stored copy; the missing totalIncomes is filled in as 0.
    expect(useSession().userInfo?.raw).toEqual({ id: 7, accountBalance: 9971, totalIncomes: 0 })
    expect(globalStorage().read('userInfo')).not.toHaveProperty('tbPay')
    // 10000 less 29 fen leaves 9971, and the field is set to the whole new balance again.
    expect({ amount: c.amount, text: c.amountText, banner: c.balance }).toEqual({ amount: 99.71, text: '99.71', banner: 99.71 })
    // Lets the navigation finish. The record list takes the place of /cashOut, so going back from
    // it leads to /main and not to a used form.
    await flush()
    expect(nav.stack.map((e) => e.name)).toEqual(['/main', '/cashOutRecord'])
  })

  it('shows the success dialog before leaving', async () => {
    serve({ '/api/nurse/withdraw': () => ok({ id: 7, accountBalance: 0 }) })
    const alerts: unknown[] = []
    // This alert never resolves, which holds the withdrawal at its success dialog. That is also
    // why cashOut is not awaited below: it could not finish.
    env.ui.facade.alert = (o) => {
      alerts.push(o)
      return new Promise(() => {})
    }
    const c = put(CashOutController)
    c.setBankCardInfo(CARD)
    env.ui.answers.push(true)
    void c.cashOut()
    await flush()
    await flush()
    expect(alerts).toEqual([{ message: CASH_OUT_SUCCESS, confirmText: '确定', closeOnClickOverlay: false }])
    expect(nav.current).toBe('/cashOut')
  })

  it.each([
    ['no card', null, '100.0', '请选择银行卡！'],
    ['an empty amount', CARD, '', '请输入大于0的正确提现金额！'],
    ['more than the fresh balance', CARD, '100.01', '提现金额不能超过账户余额！'],
  ])('refuses %s with a toast and sends nothing', async (_name, card, text, toast) => {
    const server = serve()
    const c = put(CashOutController)
    await flush()
    if (card) c.setBankCardInfo(card)
    // Set after the card, because choosing a card rewrites the field: in the other order the empty
    // text would already read 0.0.
    c.setAmountText(text)
    await c.cashOut()
    expect(env.ui.toasts).toEqual([toast])
    expect(env.ui.dialogs).toEqual([])
    // Only the read made on opening is there: the checks come before both the dialog and the
    // request.
    expect(server.paths()).toEqual([NEWEST])
  })

  it.each<[string, JsonObject[], string | null]>([
    ['her only card is chosen for her', [CARD_RECORD], '招商银行'],
    ['of two cards none is', [CARD_RECORD, { ...CARD_RECORD, id: 6, bankName: '工商银行' }], null],
    ['without a card the row asks', [], null],
  ])('%s', async (_name, cards, chosen) => {
    serve({ [CARDS]: () => ok(cards) })
    const c = put(CashOutController)
    // Typed before the flush, so the card list arrives at a field already edited. A card picked by
    // hand would turn the text into 12.5, the automatic choice must not.
    c.setAmountText('12.50')
    await flush()
    expect(c.bankCardInfo?.bankName ?? null).toBe(chosen)
    // Chosen for her, not by her: the field keeps what she typed.
    expect(c.amountText).toBe('12.50')
    // The reads made on opening stay quiet: neither the withdrawals nor the cards bring up the
    // overlay.
    expect(env.ui.shown).toBe(0)
  })

  it('a card she chose before the list came stays hers; a list that fails leaves the choice to her, without a word', async () => {
    let answer: (reply: unknown) => void = () => {}
    // Holds the card list back until `answer` is called, so that the nurse's choice can come
    // first.
    serve({ [CARDS]: () => new Promise((r) => (answer = r)) })
    const c = put(CashOutController)
    const other = decodeBankCard({ ...CARD_RECORD, id: 6, bankName: '工商银行' })
    c.setBankCardInfo(other)
    // The late list has a single card, which would be chosen for her if she had not already picked
    // the one with id 6.
    answer(ok([CARD_RECORD]))
    await flush()
    expect(c.bankCardInfo?.id).toBe(other.id)

    // Frees the key, so that the next `put` builds a new controller, this time with a card list
    // that answers 503.
    registry.release(OWNER)
    serve({ [CARDS]: () => 503 })
    const again = put(CashOutController)
    await flush()
    expect(again.bankCardInfo).toBeNull()
    expect(env.ui.toasts).toEqual([])
  })

  it('checks against the balance in the session store now, not the one at opening', async () => {
    serve()
    const c = put(CashOutController)
    c.setBankCardInfo(CARD)
    // Lowers the balance to 50 yuan after the controller opened with 100: an amount of 60 is
    // within the old one and must fail against the new.
    signedInAs({ id: 7, accountBalance: 5000 })
    c.setAmountText('60')
    await c.cashOut()
    expect(env.ui.toasts).toEqual(['提现金额不能超过账户余额！'])
  })

  it('sends nothing on "取消", and stays put with the balance unchanged on a failed request', async () => {
    const server = serve({ '/api/nurse/withdraw': () => fail(400, '提现金额不能超过账户余额') })
    const c = put(CashOutController)
    c.setBankCardInfo(CARD)
    await flush()
    // Answers the confirmation with no, so the request count below must not grow.
    env.ui.answers.push(false)
    await c.cashOut()
    expect(server.paths()).toEqual([NEWEST])

    env.ui.answers.push(true)
    // The server's refusal is shown and then passed on as a rejection; the session keeps its 10000
    // fen and the screen stays open.
    await expect(c.cashOut()).rejects.toThrow('提现金额不能超过账户余额')
    expect(env.ui.toasts).toEqual(['提现金额不能超过账户余额'])
    expect(useSession().userInfo?.raw).toEqual({ id: 7, accountBalance: 10000 })
    expect(c.amount).toBe(100)
    expect(nav.current).toBe('/cashOut')
    // A refusal is an answer: nothing is looked up, and the button applies again.
    expect(server.paths()).toEqual([NEWEST, '/api/nurse/withdraw'])
    expect(c.pending).toBeNull()
  })
})

describe('BankCardController', () => {
  beforeEach(() => start())

  it('lists, deletes after "确定" only, and keeps a card whose delete failed', async () => {
    // Looked up at each request, so the same server can refuse one delete and accept the next.
    let deleteFails = false
    const server = fakeServer({
      '/api/nurse/bankCard/queryBankCard': () => ok([CARD_RECORD, { id: 6, bankCardNo: '1234' }]),
      '/api/nurse/bankCard/deleteBankCard': () => (deleteFails ? fail(404, '银行卡不存在或已删除') : ok()),
    })
    const c = put(BankCardController)
    await c.loadCardList()
    expect(server.requests.map((r) => r.body)).toEqual([{}])
    expect(c.cards).toHaveLength(2)

    env.ui.answers.push(false)
    await c.deleteCard(c.cards[0]!)
    expect(c.cards).toHaveLength(2)

    deleteFails = true
    env.ui.answers.push(true)
    // The card may leave the list only after the server has agreed, so a rejected delete still
    // leaves both.
    await expect(c.deleteCard(c.cards[0]!)).rejects.toThrow()
    expect(c.cards).toHaveLength(2)

    deleteFails = false
    env.ui.answers.push(true)
    await c.deleteCard(c.cards[0]!)
    expect(env.ui.dialogs.map((d) => d.title)).toEqual(['确定要删除此银行卡吗？', '确定要删除此银行卡吗？', '确定要删除此银行卡吗？'])
    expect(c.cards.map((card) => card.id)).toEqual([6])
    // Three dialogs but two requests, because the declined one sent nothing.
    expect(server.paths().filter((p) => p.endsWith('deleteBankCard'))).toHaveLength(2)
    expect(server.requests.at(-1)!.body).toEqual({ id: 5 })
  })

  it('appends a card added since the list was loaded', async () => {
    fakeServer({ '/api/nurse/bankCard/queryBankCard': () => ok([CARD_RECORD]) })
    const c = put(BankCardController)
    await c.loadCardList()
    const saved = decodeBankCard({ id: 9, bankName: '工商银行', bankCardNo: '6222 0212 3456 7890 128' })
    // Goes behind the cards already loaded, so the order the server gave is kept.
    c.addCard(saved)
    expect(c.cards).toEqual([CARD, saved])
  })
})

describe('BankCardFormController', () => {
  beforeEach(() => start())

  const NAMED = { id: 7, realName: '李娜', idCardNo: '11010519491231002X' }
  // The holder is filled in only for authStatus 20 with a name on record. Status 10 leaves the
  // form empty, and so does a name made of a single space.
  it.each<[string, Record<string, unknown>, object]>([
    ['a certified nurse', { ...NAMED, authStatus: 20 }, { name: '李娜', idCardNo: '11010519491231002X' }],
    ['a nurse under review', { ...NAMED, authStatus: 10 }, {}],
    ['a certified nurse without a name on record', { id: 7, realName: ' ', idCardNo: '', authStatus: 20 }, {}],
  ])('the form starts with the holder of %s', (_name, record, form) => {
    // Comes before the controller is built, since the form takes its starting values from the
    // session at that point.
    signedInAs(record)
    const c = put(BankCardFormController)
    expect(c.form).toEqual(form)
    // What it starts with is no draft of hers; a change is, and so is taking it away.
    expect(c.draft).toBeUndefined()
    c.form.bankName = '招商银行'
    expect(c.draft).toEqual({ ...form, bankName: '招商银行' })
    c.form.bankName = ''
    c.form.name = ''
    // The bank name is back to empty and no longer counts as a change. Clearing the holder's name
    // is one only where it was filled in, so a draft remains for the certified nurse and not for
    // the other two.
    expect(c.draft === undefined).toBe(!('name' in form))
  })

  it('saves the form as typed, says so and hands back the saved card', async () => {
    const saved = { id: 9, bankName: '工商银行', bankCardNo: '6222 0212 3456 7890 128', branchName: '南山支行' }
    const server = fakeServer({ '/api/nurse/bankCard/saveOrUpdateBankCard': () => ok(saved) })
    const c = put(BankCardFormController)
    // The spaces around the name and inside the card number are there on purpose: the request has
    // to carry them unchanged.
    const form = { name: ' 李娜 ', idCardNo: '11010519491231002X', bankName: '工商银行', branchName: '南山支行', bankCardNo: '6222 0212 3456 7890 128' }
    Object.assign(c.form, form)
    // The card handed back is the decoded one, which leaves out the reply's branchName.
    expect(await c.saveCard()).toEqual({ id: 9, bankName: '工商银行', bankCardNo: '6222 0212 3456 7890 128' })
    expect(server.requests.map((r) => r.body)).toEqual([form])
    expect(env.ui.toasts).toEqual(['添加成功！'])
  })

  it('hands back null for a saved card whose reply describes none', async () => {
    fakeServer({ '/api/nurse/bankCard/saveOrUpdateBankCard': () => ok(null) })
    const c = put(BankCardFormController)
    Object.assign(c.form, { name: '李娜', idCardNo: '1', bankName: '2', branchName: '3', bankCardNo: '4' })
    // Null stands for a save whose reply held no card, while undefined, as in the next test, means
    // nothing was sent. A caller has to tell the two apart.
    expect(await c.saveCard()).toBeNull()
    expect(env.ui.toasts).toEqual(['添加成功！'])
  })

  it('stops at the first blank field and keeps the form open on a failed save', async () => {
    const server = fakeServer({ '/api/nurse/bankCard/saveOrUpdateBankCard': () => fail(400, '银行卡号不正确，请核对后重新输入') })
    const c = put(BankCardFormController)
    // The fields are checked in order and a lone space counts as blank: the name passes, the id
    // number stops the save, and the bank fields missing after it are not mentioned.
    Object.assign(c.form, { name: '李娜', idCardNo: ' ' })
    expect(await c.saveCard()).toBeUndefined()
    expect(env.ui.toasts).toEqual(['请填写身份证号！'])
    expect(server.requests).toEqual([])

    const full = { name: '李娜', idCardNo: '1', bankName: '2', branchName: '3', bankCardNo: '4' }
    Object.assign(c.form, full)
    await expect(c.saveCard()).rejects.toThrow()
    expect(env.ui.toasts.at(-1)).toBe('银行卡号不正确，请核对后重新输入')
    // What she typed survives the refusal, so she can correct the number and save again.
    expect(c.form).toEqual(full)
  })
})
