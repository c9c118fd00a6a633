import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, installFakes, ok } from '@/test/harness'
import PageHost from '@/components/PageHost.vue'
import { GlobalController } from '@/session/global_controller'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'

const OWNER = 996
const CARD = { id: 'c-5', bankName: '招商银行', bankCardNo: '6222021234567890123', branchName: '南山支行' }
const OTHER = { id: 6, bankName: '工商银行', bankCardNo: '1234' }

/** The page stack as the app draws it, the top one last; the bottom page only stands for the opener and is not built. */
const Stack = defineComponent({
  setup: () => () => nav.stack.slice(1).map((entry) => h('section', { key: entry.id, 'data-route': entry.name }, [h(PageHost, { entry })])),
})

let env: ReturnType<typeof installFakes>
let stack: VueWrapper
let server: ReturnType<typeof fakeServer>

function start(cards: unknown[] = [CARD, OTHER]) {
  env = installFakes({ kv: { userInfo: { id: 7, accountBalance: 10000 } } })
  registry.put(GlobalController, () => new GlobalController(), { owner: OWNER })
  server = fakeServer({
    '/api/nurse/bankCard/queryBankCard': () => ok(cards),
    '/api/nurse/bankCard/saveOrUpdateBankCard': () => ok({ id: 9, bankName: '建设银行', bankCardNo: '6217000011112222' }),
  })
  stack = mount(Stack)
}

afterEach(() => {
  stack.unmount()
  nav.offAllNamed('/main')
  registry.releaseOwner(OWNER)
})

/** The top page once its code has loaded and it shows `text`. */
async function top(route: string, text: string) {
  // The first page of a run also loads the kit's code with its own.
  await vi.waitFor(
    () => {
      expect(nav.current).toBe(route)
      expect(stack.findAll('section').at(-1)!.text()).toContain(text)
    },
    { timeout: 5000 },
  )
  return stack.findAll('section').at(-1)!
}

async function tap(page: VueWrapper | ReturnType<VueWrapper['find']>, selector: string, text: string) {
  const target = page.findAll(selector).find((el) => el.text() === text)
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

  const field = async () => (await top('/cashOut', '提现金额')).get<HTMLInputElement>('input[placeholder="请输入提现金额"]')

  it('keeps what is typed while the list is opened and left, and reads the amount once a card comes back', async () => {
    expect((await field()).element.value).toBe('100.0')
    await (await field()).setValue('12a.50')
    expect((await field()).element.value).toBe('12.50')

    await tap(await top('/cashOut', '银行卡'), '.van-cell', '银行卡请选择')
    await top('/bankCardList', '选择')
    nav.back()
    expect((await field()).element.value).toBe('12.50')

    await tap(await top('/cashOut', '银行卡'), '.van-cell', '银行卡请选择')
    const list = await top('/bankCardList', '招商银行')
    await tap(list, 'button', '选择')
    const cashOut = await top('/cashOut', '招商银行')
    expect(cashOut.text()).toContain('**** **** **** 0123')
    expect((await field()).element.value).toBe('12.5')
    expect(server.paths().filter((p) => p.endsWith('queryBankCard'))).toHaveLength(2)
  })

  it('after a withdrawal the field reads the new balance, the banner the one at opening', async () => {
    server = fakeServer({
      '/api/nurse/bankCard/queryBankCard': () => ok([CARD]),
      '/api/nurse/withdraw': () => ok({ id: 7, accountBalance: 9971, tbPay: { id: 3 } }),
    })
    // The success dialog closed by other means than "确定" leaves the nurse here.
    env.ui.facade.alert = async () => false
    await tap(await top('/cashOut', '银行卡'), '.van-cell', '银行卡请选择')
    await tap(await top('/bankCardList', '招商银行'), 'button', '选择')
    await (await field()).setValue('0.29')
    env.ui.answers.push(true)
    await tap(await top('/cashOut', '招商银行'), 'button', '提现到银行卡')
    expect(server.requests.at(-1)!.body).toEqual({ payAmount: 29, withdrawType: 1, bankCardId: 'c-5' })
    expect((await field()).element.value).toBe('99.71')
    expect((await top('/cashOut', '待提现金额')).text()).toContain('￥100.0')
  })

  it('a session refresh behind the screen leaves the typed text alone', async () => {
    await (await field()).setValue('12.50')
    GlobalController.find().updateUserInfoByResponse(ok({ id: 7, accountBalance: 5000 }))
    await flushPromises()
    expect((await field()).element.value).toBe('12.50')
    expect((await top('/cashOut', '待提现金额')).text()).toContain('￥100.0')
  })
})

describe('bank card list', () => {
  it('opened to pick, offers "选择" and resolves its route with the card', async () => {
    start()
    nav.offAllNamed('/main')
    const picked = nav.toNamed('/bankCardList', { pick: true })
    const list = await top('/bankCardList', '招商银行')
    expect(list.findAll('button').map((b) => b.text())).toEqual(['选择', '选择', '添加银行卡'])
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
    expect(list.findAll('button').map((b) => b.text())).toEqual(['删除', '删除', '添加银行卡'])
    await tap(list, 'button', '删除')
    expect(env.ui.dialogs.map((d) => d.title)).toEqual(['确定要删除此银行卡吗？'])
    expect(nav.current).toBe('/bankCardList')
  })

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
    for (const input of form.findAll('input')) await input.setValue('1')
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
    expect(server.paths()).toEqual(['/api/nurse/bankCard/queryBankCard'])
  })
})
