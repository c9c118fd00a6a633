/*
 * Drives the withdrawal screen's controller against a fake server that can apply an application
 * and still lose its reply, and pins what the screen then does. A test takes a `platform()`,
 * changes its state to steer the coming replies, opens the screen with `openScreen`, taps through
 * `apply` and compares the requests, toasts and route. An application without a clear reply is
 * settled by a check that reads the user and then the newest withdrawals. Such an open question
 * outlives its controller, so it has to be forgotten after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, noReply, ok } from '@/test/harness'
import { restoreSession, useSession } from '@/session/session'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { decodeBankCard } from '@/records/bank_card'
import type { JsonObject } from '@/records/json'
import { CASH_OUT_CHECKING, CASH_OUT_NOT_APPLIED, CASH_OUT_SUCCESS, CashOutController, forgetUnsettledWithdrawal } from './cash_out_controller'

const OWNER = 995
/**
 * Its id 5 is what the applications carry as `bankCardId`; the records seeded below match or miss
 * it on purpose.
 */
const CARD = decodeBankCard({ id: 5, bankName: '招商银行', bankCardNo: '6222021234567890123' })
const OFFLINE = '网络连接失败，请检查网络！'
const WITHDRAW = '/api/nurse/withdraw'
const USER = '/api/nurse/getUserInfo'
const NEWEST = '/api/pay/query'
const CARDS = '/api/nurse/bankCard/queryBankCard'

/**
 * 'page': a 2xx reply that is not the server's envelope, as a gateway or a portal sends;
 * 'unread': the server's success whose record cannot be read.
 */
type Transport = 'reply' | 'timeout' | 'network' | 'page' | 'unread'

/**
 * A platform holding the nurse's balance and withdrawals (newest first). `withdraw` says whether an
 * application is applied and how its reply travels; `reads` how the check's reads travel.
 */
function platform(seed: { balance?: number; records?: JsonObject[] } = {}) {
  // The handlers read this object at each request, so a test can change the course midway, even
  // while a request is held. Amounts are in hundredths: 10000 is shown as 100.
  const state = {
    balance: seed.balance ?? 10000,
    records: [...(seed.records ?? [])],
    apply: true,
    transport: 'reply' as Transport,
    reads: 'reply' as 'reply' | 'timeout' | 'network',
    /** Holds the check's first read until called. */
    hold: null as null | Promise<void>,
  }
  // Starts well above the ids 1 and 50 the tests seed, so a new application never shares an id
  // with them.
  let nextId = 100
  const user = () => ({ id: 7, accountBalance: state.balance })
  const served = fakeServer({
    // Two cards: the screen chooses none for her, as these tests choose one themselves.
    [CARDS]: () => ok([{ id: 5 }, { id: 6 }]),
    [USER]: async (_b, config) => {
      // Holds the user read only, the first of the check. `reads` is looked at after the wait, so
      // a test can still decide how the held request ends.
      if (state.hold) await state.hold
      return state.reads === 'reply' ? ok(user()) : noReply(config, state.reads)
    },
    [NEWEST]: (_b, config) => (state.reads === 'reply' ? ok(state.records, { totalPages: 1 }) : noReply(config, state.reads)),
    [WITHDRAW]: (body, config) => {
      const { payAmount, bankCardId } = body as { payAmount: number; bankCardId: number }
      let made: JsonObject | undefined
      // Applying comes before any thought of the reply's journey, so a lost reply leaves a
      // withdrawal that did happen: 1250 taken from 10000 leaves 8750 and a new record at the top.
      if (state.apply) {
        made = { id: nextId++, bizType: 440, payStatus: 10, dataState: 2, payAmount, bankCardId, createTime: '2025-01-07 08:00:00' }
        state.records.unshift(made)
        state.balance -= payAmount
      }
      if (state.transport === 'page') return '<html>网关</html>'
      if (state.transport === 'unread') return made ? ok('已受理') : fail(400, '提现失败')
      if (state.transport !== 'reply') return noReply(config, state.transport)
      // `user()` is built after the deduction, so the reply itself brings the new balance and a
      // normal success needs no further user read.
      return made ? ok({ ...user(), tbPay: made }) : fail(400, '提现失败')
    },
  })
  // What the screen asks besides the card list it reads as it opens.
  const server = {
    // A getter, so each access filters the requests made up to then.
    get requests() {
      return served.requests.filter((r) => r.path !== CARDS)
    },
    paths: () => served.requests.filter((r) => r.path !== CARDS).map((r) => r.path),
    // Empties the array in place, as the fake server goes on writing to the same one.
    clear: () => void (served.requests.length = 0),
  }
  const withdrawals = () => server.paths().filter((p) => p === WITHDRAW).length
  return { state, server, withdrawals }
}

let env: ReturnType<typeof installFakes>
beforeEach(() => {
  env = installFakes({ kv: { userInfo: { id: 7, accountBalance: 10000 } } })
  // Puts a page beneath the screen, so that `nav.back()` has somewhere to go.
  nav.offAllNamed('/main')
  void nav.toNamed('/cashOut')
})
afterEach(() => {
  registry.release(OWNER)
  // Releasing the controller does not end an open question; left alone, it would block the first
  // tap of the next test.
  forgetUnsettledWithdrawal()
})

/** The screen, opened and settled, with a card chosen and `amount` typed. */
async function openScreen(amount = '12.5') {
  const c = registry.put(OWNER, CashOutController, () => new CashOutController())
  // Lets the reads of the opening finish first, so the list of withdrawals known before the tap is
  // in place unless a test made that read fail.
  await flush()
  c.setBankCardInfo(CARD)
  c.setAmountText(amount)
  return c
}

/** "提现到银行卡" and "确定" in the confirmation. */
function apply(c: CashOutController): Promise<void> {
  // The answer is queued before the tap, ready for the confirmation. Tests that expect no
  // confirmation call `cashOut` directly and so leave no answer over.
  env.ui.answers.push(true)
  return c.cashOut()
}

describe('a withdrawal whose reply may not come', () => {
  const CHECK = [USER, NEWEST]
  // The first NEWEST of each row is the read of the opening. A refusal is a clear answer and needs
  // no check; the other failures of the reply add USER and NEWEST. Where the application went
  // through, 10000 - 1250 leaves 8750.
  it.each<[string, Transport, boolean, { toasts: string[]; route: string; balance: number; requests: string[]; rejects?: string }]>([
    ['the reply arrives', 'reply', true, { toasts: [], route: '/cashOutRecord', balance: 8750, requests: [NEWEST, WITHDRAW] }],
    ['the server refuses it', 'reply', false, { toasts: ['提现失败'], route: '/cashOut', balance: 10000, requests: [NEWEST, WITHDRAW], rejects: '提现失败' }],
    // Only the outcome the check finds is told: no time-out toast before the success.
    ['a time-out, and it was applied', 'timeout', true, { toasts: [], route: '/cashOutRecord', balance: 8750, requests: [NEWEST, WITHDRAW, ...CHECK] }],
    ['a lost connection, and it was applied', 'network', true, { toasts: [], route: '/cashOutRecord', balance: 8750, requests: [NEWEST, WITHDRAW, ...CHECK] }],
    ['a 2xx page instead of the reply, and it was applied', 'page', true, { toasts: [], route: '/cashOutRecord', balance: 8750, requests: [NEWEST, WITHDRAW, ...CHECK] }],
    ['a success whose record cannot be read', 'unread', true, { toasts: [], route: '/cashOutRecord', balance: 8750, requests: [NEWEST, WITHDRAW, ...CHECK] }],
    ['a time-out, and it was not applied', 'timeout', false, { toasts: [CASH_OUT_NOT_APPLIED], route: '/cashOut', balance: 10000, requests: [NEWEST, WITHDRAW, ...CHECK] }],
  ])('%s', async (_name, transport, applied, expected) => {
    const { state, server } = platform()
    state.transport = transport
    state.apply = applied
    const alerts: unknown[] = []
    // Records the options of the alert and answers true, as a tap on its button; the screen then
    // moves on to the records.
    env.ui.facade.alert = async (o) => (alerts.push(o), true)
    const c = await openScreen()
    // Turns a rejection into its message and a success into undefined, so one comparison serves
    // the rows that reject and those that don't.
    const failure = await apply(c).then(
      () => undefined,
      (error: unknown) => (error as Error).message,
    )
    await flush()
    expect(failure).toBe(expected.rejects)
    expect(server.paths()).toEqual(expected.requests)
    expect(env.ui.toasts).toEqual(expected.toasts)
    expect(alerts).toEqual(applied ? [{ message: CASH_OUT_SUCCESS, confirmText: '确定', closeOnClickOverlay: false }] : [])
    expect(nav.current).toBe(expected.route)
    expect(useSession().userInfo?.accountBalance).toBe(expected.balance)
    expect(c.pending).toBeNull()
    // The application's overlay, then the check's, which says what it waits for; its reads bring none of their own.
    expect(env.ui.labels).toEqual(expected.requests.includes(USER) ? [undefined, CASH_OUT_CHECKING] : [undefined])
    expect(env.ui.showing).toBe(0)
    // The same reads as the records screen's first page.
    expect(server.requests.filter((r) => r.path === NEWEST).map((r) => r.body)).toEqual(
      expected.requests.filter((p) => p === NEWEST).map(() => ({ userId: 7, bizTypeList: [440], page: 0, size: 20 })),
    )
  })

  it('after the check says it did not arrive, the next tap is a new application, told apart from the list the check read', async () => {
    const { state, withdrawals } = platform()
    state.transport = 'timeout'
    state.apply = false
    const c = await openScreen()
    await apply(c)
    expect(env.ui.toasts.at(-1)).toBe(CASH_OUT_NOT_APPLIED)

    // The reply is still lost this time. The application is found only because its record is
    // missing from the list the first check read.
    state.apply = true
    await apply(c)
    await flush()
    expect(withdrawals()).toBe(2)
    expect(nav.current).toBe('/cashOutRecord')
  })

  // Card and amount are the same as in the tap to come, so only the list read at the opening shows
  // that these records are older. The second has no id to be known by.
  it.each<[string, JsonObject]>([
    ['an earlier application of that card and amount', { id: 1, payAmount: 1250, bankCardId: 5, createTime: '2025-01-07 07:59:59' }],
    ['an earlier one without an id', { payAmount: 1250, bankCardId: 5, createTime: '2025-01-07 07:59:59' }],
  ])('%s, listed before the tap, is not taken for this one', async (_name, earlier) => {
    const { state } = platform({ records: [earlier] })
    state.transport = 'timeout'
    state.apply = false
    const c = await openScreen()
    await apply(c)
    expect(env.ui.toasts).toEqual([CASH_OUT_NOT_APPLIED])
    expect(nav.current).toBe('/cashOut')
  })

  it.each<[string, JsonObject]>([
    ['another card', { id: 50, payAmount: 1250, bankCardId: 6 }],
    ['another amount', { id: 50, payAmount: 1000, bankCardId: 5 }],
  ])('a new application for %s is not this one', async (_name, other) => {
    const { state } = platform()
    state.transport = 'timeout'
    state.apply = false
    const c = await openScreen()
    // Added after the opening's read, so the record is new to the screen just as its own would be;
    // only the card or the amount can rule it out.
    state.records.unshift(other)
    await apply(c)
    expect(env.ui.toasts).toEqual([CASH_OUT_NOT_APPLIED])
  })

  it('while the check runs the button sends nothing; when the check fails it stays blocked, and a tap asks again', async () => {
    const { state, server, withdrawals } = platform()
    state.transport = 'timeout'
    let release!: () => void
    state.hold = new Promise<void>((r) => (release = r))
    const c = await openScreen()
    const first = apply(c)
    // Brings the controller past the lost reply and into the check, which now waits at the held
    // user read.
    await flush()
    expect(c.checking).toBe(true)
    expect({ showing: env.ui.showing, label: env.ui.labels.at(-1) }).toEqual({ showing: 1, label: CASH_OUT_CHECKING })
    await c.cashOut()
    await c.cashOut()
    expect(env.ui.dialogs).toHaveLength(1)
    expect(withdrawals()).toBe(1)

    state.hold = null
    // Set before the release: the held read looks at it on waking and so fails, which ends the
    // check without an answer.
    state.reads = 'network'
    release()
    await expect(first).rejects.toThrow(OFFLINE)
    expect({ checking: c.checking, checkFailed: c.checkFailed }).toEqual({ checking: false, checkFailed: true })
    expect(env.ui.toasts).toEqual([OFFLINE])
    expect(nav.current).toBe('/cashOut')

    // A tap while blocked is the question again, without a confirmation and without an application.
    await expect(c.cashOut()).rejects.toThrow(OFFLINE)
    expect(c.checkFailed).toBe(true)
    expect(env.ui.dialogs).toHaveLength(1)

    state.reads = 'reply'
    await c.cashOut()
    await flush()
    expect(withdrawals()).toBe(1)
    // The opening's list and the application come first. Two checks then fail at the user read and
    // never get to the list; the third gets through both reads.
    expect(server.paths()).toEqual([NEWEST, WITHDRAW, USER, USER, USER, NEWEST])
    expect(nav.current).toBe('/cashOutRecord')
  })

  it('leaving the screen keeps the question open: the screen opened again asks first, and lets nothing through until it answers', async () => {
    const { state, server, withdrawals } = platform()
    state.transport = 'timeout'
    const c = await openScreen()
    // Set only after the opening, whose own read had to succeed; with no list known, the tap would
    // not have applied at all.
    state.reads = 'network'
    await expect(apply(c)).rejects.toThrow(OFFLINE)
    expect(c.checkFailed).toBe(true)

    nav.back()
    registry.release(OWNER)
    void nav.toNamed('/cashOut')
    server.clear()
    state.reads = 'reply'
    // Answering false keeps the screen where it is instead of moving on to the records, so its
    // amount field can be looked at afterwards.
    env.ui.facade.alert = async () => false
    const again = registry.put(OWNER, CashOutController, () => new CashOutController())
    // Looked at before any flush: the new controller is blocked from its very start, leaving no
    // gap in which a tap could apply again.
    expect(again.checking).toBe(true)
    await flush()
    // The check's two reads are all the reopened screen asks; there is no separate read of the
    // list for the opening.
    expect(server.paths()).toEqual([USER, NEWEST])
    expect(again.pending).toBeNull()
    expect(withdrawals()).toBe(0)
    // The success, as if the reply had come: the field reads the new balance.
    expect(again.amountText).toBe('87.5')
  })

  it('a restart keeps the question open too: the application is kept on the device with her drafts', async () => {
    const { state, server, withdrawals } = platform()
    state.transport = 'timeout'
    const c = await openScreen()
    state.reads = 'network'
    await expect(apply(c)).rejects.toThrow(OFFLINE)
    // Gives the write to the device time to finish before the app is taken to end.
    await flush()

    // The app ends: nothing of the screen's module survives in memory; the device keeps its store.
    nav.back()
    registry.release(OWNER)
    // Clears what the module holds in memory. The application found below can therefore only come
    // from the device's store.
    forgetUnsettledWithdrawal()
    restoreSession()
    void nav.toNamed('/cashOut')
    server.clear()
    state.reads = 'reply'
    env.ui.facade.alert = async () => false
    const again = registry.put(OWNER, CashOutController, () => new CashOutController())
    expect(again.pending).toMatchObject({ payAmount: 1250 })
    // The tap sends no application and adds no second check: one read of the user and one of the
    // list are expected in all.
    await again.cashOut()
    await flush()
    expect(server.paths()).toEqual([USER, NEWEST])
    expect(withdrawals()).toBe(0)
    expect(again.pending).toBeNull()
  })

  it('coming back to the screen reads the record quietly: the banner follows, the typed amount stays', async () => {
    const { state, server } = platform()
    // The trailing zero shows whether the text was left alone: a field written anew from a number
    // would read 12.5.
    const c = await openScreen('12.50')
    state.balance = 22500
    await c.onCameBack()
    expect(server.paths()).toEqual([NEWEST, USER])
    // No overlay came up, neither for the read of the opening nor for the one on coming back.
    expect(env.ui.shown).toBe(0)
    expect({ banner: c.balance, text: c.amountText }).toEqual({ banner: 225, text: '12.50' })
  })

  it('with no list read as the screen opened, the tap reads it before it applies, and a failed read applies nothing', async () => {
    const { state, server, withdrawals } = platform()
    // Set before the opening, so the screen starts with no list to tell a new application from
    // older ones.
    state.reads = 'network'
    const c = await openScreen()
    expect(env.ui.toasts).toEqual([OFFLINE])
    await expect(apply(c)).rejects.toThrow(OFFLINE)
    expect(withdrawals()).toBe(0)
    expect(env.ui.toasts).toEqual([OFFLINE, OFFLINE])

    state.reads = 'reply'
    await apply(c)
    await flush()
    // Three list reads: the opening's and the first tap's, which both failed, then the second
    // tap's, which succeeded and let the application out.
    expect(server.paths()).toEqual([NEWEST, NEWEST, NEWEST, WITHDRAW])
    expect(nav.current).toBe('/cashOutRecord')
  })
})
