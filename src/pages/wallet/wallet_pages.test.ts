/*
 * Mounts the wallet's pages on a small page stack and works them by typing, tapping and going
 * back, with server and device faked. `nav` holds the routes, `Stack` draws those above the bottom
 * one, and `top` waits until the page on top shows an expected text. Pages hand results to each
 * other through their routes, and share the session, the drafts and an unsettled withdrawal. The
 * fakes must therefore be installed before a route is opened, and the shared state is cleared
 * after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, installFakes, noReply, ok } from '@/test/harness'
import { decodeNurse } from '@/records/nurse'
import PageHost from '@/components/PageHost.vue'
import { useSession } from '@/session/session'
import { nav } from '@/navigation/navigator'
import { forgetUnsettledWithdrawal } from './cash_out/cash_out_controller'
import { drafts } from '@/storage/drafts'
import { globalStorage } from '@/storage/key_value_store'
import { writeDraftsOnBackground } from '@/app/startup'

/**
 * The id is a text while OTHER's is a number: an id has to go back to the server in the form it
 * came in.
 */
const CARD = { id: 'c-5', bankName: '招商银行', bankCardNo: '6222021234567890123', branchName: '南山支行' }
const OTHER = { id: 6, bankName: '工商银行', bankCardNo: '1234' }

/** The page stack as the app draws it, the top one last; the bottom page only stands for the opener and is not built. */
const Stack = defineComponent({
  // Keyed by the entry's id, so a covered page stays mounted and keeps its typed text while others
  // open and close above it.
  setup: () => () => nav.stack.slice(1).map((entry) => h('section', { key: entry.id, 'data-route': entry.name }, [h(PageHost, { entry })])),
})

let env: ReturnType<typeof installFakes>
let stack: VueWrapper
let server: ReturnType<typeof fakeServer>

function start(cards: unknown[] = [CARD, OTHER]) {
  env = installFakes({ kv: { userInfo: { id: 7, accountBalance: 10000 } } })
  server = fakeServer({
    '/api/nurse/bankCard/queryBankCard': () => ok(cards),
    '/api/nurse/bankCard/saveOrUpdateBankCard': () => ok({ id: 9, bankName: '建设银行', bankCardNo: '6217000011112222' }),
    '/api/pay/query': () => ok([]),
  })
  stack = mount(Stack)
}

afterEach(() => {
  forgetUnsettledWithdrawal()
  // Unmounted before the routes are reset, so the reset does not redraw pages that are on their
  // way out.
  stack.unmount()
  nav.offAllNamed('/main')
})

/** The top page once its code has loaded and it shows `text`. */
async function top(route: string, text: string) {
  // The first page of a run also loads the kit's code with its own.
  await vi.waitFor(
    () => {
      // Both checks are retried together: the right route is not enough while its page has not
      // drawn the text yet.
      expect(nav.current).toBe(route)
      expect(stack.findAll('section').at(-1)!.text()).toContain(text)
    },
    { timeout: 15_000 },
  )
  return stack.findAll('section').at(-1)!
}

async function tap(page: VueWrapper | ReturnType<VueWrapper['find']>, selector: string, text: string) {
  // Compares the whole text, so "选择" does not match the cell "银行卡请选择". Of several equal buttons
  // the first is taken, which in a card list belongs to the first card.
  const target = page.findAll(selector).find((el) => el.text() === text)
  // Names the missing target, as a plain undefined would not tell which tap went wrong.
  if (!target) throw new Error(`no ${selector} "${text}"`)
  await target.trigger('click')
  await flushPromises()
}

describe('cash-out amount field', () => {
  beforeEach(() => {
    start()
    nav.offAllNamed('/main')
    void nav.toNamed('/cashOut')
  })

  // Looks the input up anew on each call, after waiting for the cash-out page to be on top again.
  const field = async () => (await top('/cashOut', '提现金额')).get<HTMLInputElement>('input[placeholder="请输入提现金额"]')

  it('keeps what is typed while the list is opened and left, and reads the amount once a card comes back', async () => {
    expect((await field()).element.value).toBe('100.0')
    // The letter is dropped on input, so 12a.50 leaves 12.50 in the field.
    await (await field()).setValue('12a.50')
    expect((await field()).element.value).toBe('12.50')

    await tap(await top('/cashOut', '银行卡'), '.van-cell', '银行卡请选择')
    await top('/bankCardList', '选择')
    // Left without a pick, so no card comes back and nothing rewrites the text.
    nav.back()
    expect((await field()).element.value).toBe('12.50')

    await tap(await top('/cashOut', '银行卡'), '.van-cell', '银行卡请选择')
    const list = await top('/bankCardList', '招商银行')
    // Picks the first card, c-5. Its return is what turns the typed 12.50 into 12.5 below.
    await tap(list, 'button', '选择')
    const cashOut = await top('/cashOut', '招商银行')
    expect(cashOut.text()).toContain('**** **** **** 0123')
    expect((await field()).element.value).toBe('12.5')
    // The screen's own look for an only card (of two there is none), and each opening of the list.
    expect(server.paths().filter((p) => p.endsWith('queryBankCard'))).toHaveLength(3)
  })

  it('after a withdrawal the field and the banner read the new balance', async () => {
    server = fakeServer({
      '/api/nurse/bankCard/queryBankCard': () => ok([CARD]),
      '/api/nurse/withdraw': () => ok({ id: 7, accountBalance: 9971, tbPay: { id: 3 } }),
      '/api/pay/query': () => ok([]),
    })
    // The success dialog closed by other means than "确定" leaves the nurse here.
    env.ui.facade.alert = async () => false
    // The alert above resolves at once, so the withdrawal runs to its end without a tap on the
    // dialog, and the screen stays to be looked at.
    await tap(await top('/cashOut', '银行卡'), '.van-cell', '银行卡请选择')
    await tap(await top('/bankCardList', '招商银行'), 'button', '选择')
    await (await field()).setValue('0.29')
    env.ui.answers.push(true)
    await tap(await top('/cashOut', '招商银行'), 'button', '提现到银行卡')
    // 0.29 yuan goes out as 29 fen, and the card's id still as the text it was.
    expect(server.requests.at(-1)!.body).toEqual({ payAmount: 29, withdrawType: 1, bankCardId: 'c-5' })
    // 10000 less 29 fen is 9971, so both the field and the banner read 99.71.
    expect((await field()).element.value).toBe('99.71')
    expect((await top('/cashOut', '待提现金额')).text()).toContain('￥99.71')
  })

  it('a session refresh behind the screen leaves the typed text alone; the banner follows it', async () => {
    await (await field()).setValue('12.50')
    // Changes the session directly, as a refresh elsewhere would. The banner reads the session and
    // falls to 50.0, the field holds typed text and stays.
    useSession().setUserInfo(decodeNurse({ id: 7, accountBalance: 5000 }))
    await flushPromises()
    expect((await field()).element.value).toBe('12.50')
    expect((await top('/cashOut', '待提现金额')).text()).toContain('￥50.0')
  })
})

describe('cash-out screen', () => {
  let balance: number
  // The server calls whatever this variable holds at the time, so a test can swap the answer
  // halfway; the default reads `balance` just as late.
  let userInfo: () => unknown
  beforeEach(() => {
    start()
    balance = 10000
    userInfo = () => ok({ id: 7, accountBalance: balance })
    // Takes the place of the server from `start` before the screen is opened. A withdrawal gets no
    // reply at all here, which leaves its outcome unknown, unlike a refusal.
    server = fakeServer({
      '/api/nurse/bankCard/queryBankCard': () => ok([CARD]),
      '/api/pay/query': () => ok([]),
      '/api/nurse/getUserInfo': () => userInfo(),
      '/api/nurse/withdraw': (_b, config) => noReply(config),
    })
    nav.offAllNamed('/main')
    void nav.toNamed('/cashOut')
  })
  const banner = async () => (await top('/cashOut', '待提现金额')).get('.nv-cash-out__balance').text()
  const field = async () => (await top('/cashOut', '提现金额')).get<HTMLInputElement>('input[placeholder="请输入提现金额"]')
  const button = async () => (await top('/cashOut', '提现金额')).get('.nv-cash-out__action button')
  // Uses find and not get, because the note may be absent and the last check of the unanswered
  // withdrawal relies on that.
  const note = async () => (await top('/cashOut', '提现金额')).find('.nv-cash-out__note')

  it('reads the record again without the overlay when the app comes back or the screen is on top again, never while covered', async () => {
    await (await field()).setValue('12.50')
    // Lets the reads of the opening finish first, so that after the list is emptied below it holds
    // only what the return of the app sends.
    await flushPromises()
    const overlays = env.ui.shown
    server.requests.length = 0

    // A withdrawal refused while the app was away: its amount is back on the balance.
    balance = 22500
    env.device.toForeground()
    await flushPromises()
    expect(await banner()).toBe('￥225.0')
    expect((await field()).element.value).toBe('12.50')
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo'])
    expect(env.ui.shown).toBe(overlays)

    await tap(await top('/cashOut', '提现记录'), '.nv-cash-out__records', '提现记录')
    await top('/cashOutRecord', '提现记录')
    server.requests.length = 0
    balance = 30000
    // The record list covers the screen now, so coming back to the app reads nothing, and the new
    // 30000 fen stay unseen until the screen is on top again.
    env.device.toForeground()
    await flushPromises()
    expect(server.paths()).toEqual([])

    // Uncovering the screen is enough to make it read the record, without the app having left the
    // foreground.
    nav.back()
    await flushPromises()
    expect(await banner()).toBe('￥300.0')
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo'])
  })

  it('after a reply that never came: the button waits for the check, then asks again instead of applying', async () => {
    // Keeps the first check open until `release` is called, so the waiting state can be looked at.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The check's first read waits, then finds the server unavailable.
    userInfo = async () => {
      await held
      return 503
    }
    await tap(await top('/cashOut', '银行卡'), '.van-cell', '银行卡请选择')
    await tap(await top('/bankCardList', '招商银行'), 'button', '选择')
    env.ui.answers.push(true)
    // The request ends without an answer, so it may or may not have been taken. Applying again
    // could withdraw twice, which is why the button turns to checking.
    await tap(await top('/cashOut', '招商银行'), 'button', '提现到银行卡')
    expect((await button()).text()).toBe('正在确认提现结果…')
    expect((await button()).attributes('disabled')).toBeDefined()
    expect((await note()).text()).toBe('正在确认刚才的提现是否已提交，请稍候')
    // A tap while the check runs must not open another confirmation: the one dialog counted is
    // that of the application itself.
    await (await button()).trigger('click')
    expect(env.ui.dialogs).toHaveLength(1)

    // The held read now ends in a 503, which settles nothing. The button can be tapped again, but
    // it repeats the check and does not apply.
    release()
    await flushPromises()
    expect((await button()).text()).toBe('重新查询提现结果')
    expect((await button()).attributes('disabled')).toBeUndefined()
    expect((await note()).text()).toBe('暂时无法确认刚才的提现是否已提交\n请检查网络后重新查询')

    // This time the record comes back with its full 10000 fen, and the list of withdrawals is
    // empty, so the application is reported as not made and the button applies again.
    userInfo = () => ok({ id: 7, accountBalance: balance })
    await (await button()).trigger('click')
    await flushPromises()
    expect(env.ui.toasts.at(-1)).toBe('提现未成功，请重试')
    expect((await button()).text()).toBe('提现到银行卡')
    expect((await note()).exists()).toBe(false)
    // One application in all: neither the blocked tap nor the repeated check sent another.
    expect(server.paths().filter((p) => p === '/api/nurse/withdraw')).toHaveLength(1)
    expect(env.ui.dialogs).toHaveLength(1)
  })
})

describe('bank card list', () => {
  it('opened to pick, offers "选择" and resolves its route with the card', async () => {
    start()
    nav.offAllNamed('/main')
    // Kept and not awaited, because the promise settles only when the list is left, with the
    // picked card as its value.
    const picked = nav.toNamed('/bankCardList', { pick: true })
    const list = await top('/bankCardList', '招商银行')
    // The app bar's back button is left out of the count; each of the two cards has one button,
    // followed by the one for adding.
    expect(list.findAll('button:not(.nv-app-bar__back)').map((b) => b.text())).toEqual(['选择', '选择', '添加银行卡'])
    await tap(list, 'button', '选择')
    // The id goes back exactly as the server sent it, a text here.
    expect(await picked).toEqual({ id: 'c-5', bankName: '招商银行', bankCardNo: '6222021234567890123' })
    expect(nav.current).toBe('/main')
    expect(env.ui.dialogs).toEqual([])
  })

  it('opened plainly, offers "删除" and stays open', async () => {
    start()
    nav.offAllNamed('/main')
    void nav.toNamed('/bankCardList')
    const list = await top('/bankCardList', '招商银行')
    expect(list.findAll('button:not(.nv-app-bar__back)').map((b) => b.text())).toEqual(['删除', '删除', '添加银行卡'])
    // Deleting asks first and leaves the route open, where a pick would close it.
    await tap(list, 'button', '删除')
    expect(env.ui.dialogs.map((d) => d.title)).toEqual(['确定要删除此银行卡吗？'])
    expect(nav.current).toBe('/bankCardList')
  })

  // The last column counts the reads of the card list. A card handed back is appended without
  // asking again, so one read is enough; a save without a card in its reply makes the list read
  // itself a second time.
  it.each([
    ['the saved card', { id: 9, bankName: '建设银行', bankCardNo: '6217000011112222' }, ['招商银行', '建设银行'], 1],
    ['a reply without a card', null, ['招商银行'], 2],
  ])('takes up what the form hands back, %s, and lists it at the end', async (_name, saved, banks, listRequests) => {
    start([CARD])
    server = fakeServer({
      '/api/nurse/bankCard/queryBankCard': () => ok([CARD]),
      '/api/nurse/bankCard/saveOrUpdateBankCard': () => ok(saved),
    })
    nav.offAllNamed('/main')
    void nav.toNamed('/bankCardList')
    await tap(await top('/bankCardList', '招商银行'), 'button', '添加银行卡')
    const form = await top('/bankCardAdd', '持卡人')
    // Fills every field, since a single blank one would stop the save before its request.
    for (const field of form.findAll('textarea')) await field.setValue('1')
    await tap(form, 'button', '添加')
    const list = await top('/bankCardList', banks.at(-1)!)
    expect(env.ui.toasts).toEqual(['添加成功！'])
    expect(list.findAll('.nv-card__bank').map((b) => b.text())).toEqual(banks)
    expect(server.paths().filter((p) => p.endsWith('queryBankCard'))).toHaveLength(listRequests)
  })

  it('is not asked for again when the form is left without saving', async () => {
    start([CARD])
    nav.offAllNamed('/main')
    void nav.toNamed('/bankCardList')
    await tap(await top('/bankCardList', '招商银行'), 'button', '添加银行卡')
    await top('/bankCardAdd', '持卡人')
    nav.back()
    await flushPromises()
    expect(nav.current).toBe('/bankCardList')
    // The one read is that of the opening. Going back is told apart from a save without a card,
    // which does read the list again.
    expect(server.paths()).toEqual(['/api/nurse/bankCard/queryBankCard'])
  })
})

describe('bank card form draft', () => {
  it('keeps what was typed through back and a restart, puts it back with the toast, and drops it once the card is saved', async () => {
    start([CARD])
    // Makes the drafts be written out when the app goes to the background; the function it returns
    // ends that and is called at the end of the test.
    const stop = writeDraftsOnBackground()
    nav.offAllNamed('/main')
    void nav.toNamed('/bankCardAdd')
    let form = await top('/bankCardAdd', '持卡人')
    expect(env.ui.toasts).toEqual([])
    // A function, because `form` is assigned anew once the page has been reopened and the old
    // inputs are gone.
    const inputs = () => form.findAll<HTMLTextAreaElement>('textarea')
    // The fields come in the order name, id number, bank, branch and card number, so 0 and 2 are
    // the name and the bank.
    await inputs()[0]!.setValue('李娜')
    await inputs()[2]!.setValue('建设银行')
    nav.back()
    await flushPromises()
    // The app goes to the background and is ended; the device keeps the draft, in the protected
    // credential storage: the key-value store (plain files natively) holds only that there is one.
    env.device.toBackground()
    await flushPromises()
    // The key carries the nurse's id, 7, which keeps the drafts of different accounts apart.
    expect(JSON.parse(env.device.credentials.get('draft:7:bankCard')!)).toMatchObject({ value: { name: '李娜', bankName: '建设银行' } })
    expect(JSON.stringify(env.device.kv.get('draft:7:bankCard'))).not.toMatch(/李娜|建设银行|value/)
    // Plays the restart: the store is refilled from what the device holds and the drafts drop
    // their memory, so whatever comes back was really written out.
    globalStorage()._entries = new Map(env.device.kv)
    drafts._reset()

    void nav.toNamed('/bankCardAdd')
    form = await top('/bankCardAdd', '持卡人')
    await flushPromises()
    expect(env.ui.toasts).toEqual(['已恢复未保存的内容'])
    expect(inputs().map((i) => i.element.value)).toEqual(['李娜', '', '建设银行', '', ''])
    // Fills the three fields the draft left empty; the restored name and bank go into the request
    // untouched.
    for (const i of [1, 3, 4]) await inputs()[i]!.setValue('1')
    await tap(form, 'button', '添加')
    // Waits for the drafts' pending writes, so the device is checked after the removal and not
    // during it.
    await drafts.flush()
    expect(server.requests.at(-1)?.body).toEqual({ name: '李娜', idCardNo: '1', bankName: '建设银行', branchName: '1', bankCardNo: '1' })
    await flushPromises()
    // The draft has to be gone from the drafts, the key-value store and the credential storage
    // alike, or a saved card would be offered again as unsaved.
    expect(drafts.read('7', 'bankCard')).toBeUndefined()
    expect(env.device.kv.has('draft:7:bankCard')).toBe(false)
    expect(env.device.credentials.has('draft:7:bankCard')).toBe(false)
    stop()
  })
})
