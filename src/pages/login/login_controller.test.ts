/*
 * Drives the login screen's controller through code requests, input checks, login and the return
 * after an ended session. The controller is built from the arguments of the "/login" route, so
 * each case sets up navigation first and creates the controller afterwards. Outcomes are read from
 * the fake device's two stores, the toasts, the requests and the route stack. Cases on the
 * countdown use fake timers where the passing of time matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { globalStorage } from '@/storage/key_value_store'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { useSession } from '@/session/session'
import { decodeOrder } from '@/records/order'
import { LoginController, SESSION_ENDED_NOTE } from './login_controller'

function controller() {
  // The route's arguments must be in place before this runs: after an ended session they decide
  // the note on the screen.
  return registry.put(999, LoginController, () => new LoginController(nav.argumentsOf('/login')))
}

describe('LoginController', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes()
    nav.offAllNamed('/login')
  })
  afterEach(() => {
    // Released before the real timers return, so a countdown started on the fake clock is also
    // cleared on it.
    registry.release(999)
    vi.useRealTimers()
  })

  it('counts down one second after the tap, 59 to 1, then offers a new code after 60 s', async () => {
    vi.useFakeTimers()
    const server = fakeServer({ '/api/sms/code/send': () => ok() })
    const c = controller()
    c.updatePhone('13800001111')
    c.sendCode()
    // Taken right after the tap: the label has not changed yet, as the first count appears a full
    // second later.
    const seen = [c.codeMsg]
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000)
      seen.push(c.codeMsg)
    }
    expect(seen[0]).toBe('获取验证码')
    // Entry 1 is "59秒后获取" and entry 59 is "1秒后获取"; the 60th tick brings back the first label and
    // clears the timer.
    expect(seen.slice(1, 60)).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}秒后获取`))
    expect(seen[60]).toBe('获取验证码')
    expect(c.timer).toBeUndefined()
    // The loop advanced the clock without yielding to promises; the asynchronous variant lets the
    // code request get through before it is counted.
    await vi.runOnlyPendingTimersAsync()
    expect(server.paths()).toEqual(['/api/sms/code/send'])
    expect(server.requests[0]?.body).toEqual({ mobile: '13800001111', smsBizType: 4 })
  })

  it('sends one code request for two taps, and shows the success toast', async () => {
    const server = fakeServer({ '/api/sms/code/send': () => ok() })
    const c = controller()
    c.updatePhone('13800001111')
    c.sendCode()
    // The second tap falls within the countdown of the first and must send nothing.
    c.sendCode()
    await flush()
    await flush()
    expect(server.paths()).toEqual(['/api/sms/code/send'])
    expect(env.ui.toasts).toEqual(['验证码发送成功'])
  })

  it('keeps counting when the code request fails', async () => {
    fakeServer({ '/api/sms/code/send': () => fail(1001, '验证码发送过于频繁，请60秒后再试') })
    const c = controller()
    c.updatePhone('13800001111')
    c.sendCode()
    await flush()
    await flush()
    expect(env.ui.toasts).toEqual(['验证码发送过于频繁，请60秒后再试'])
    // The countdown belongs to the tap, not to the reply, so a refused request still makes her
    // wait before the next one.
    expect(c.timer).toBeDefined()
  })

  it('refuses a number that is not 11 digits long and starts no countdown', () => {
    const server = fakeServer({})
    const c = controller()
    // Ten digits, one short of the required eleven.
    c.updatePhone('1380000111')
    c.sendCode()
    expect(env.ui.toasts).toEqual(['请输入11位手机号'])
    expect(c.timer).toBeUndefined()
    expect(server.requests).toHaveLength(0)
  })

  // The first row breaks both rules and must name the agreement only; the second ticks it, so the
  // short number is what remains. Neither gets as far as a request.
  it.each([
    ['the agreement first', false, '1380000111', '请阅读和勾选最下方的用户协议和隐私协议'],
    ['then the number', true, '1380000111', '请输入11位手机号'],
  ])('login checks %s', async (_n, ticked, phone, toast) => {
    const server = fakeServer({})
    const c = controller()
    c.updatePhone(phone)
    c.updateCode('246810')
    c.isSelected = ticked
    await c.login()
    expect(env.ui.toasts).toEqual([toast])
    expect(server.requests).toHaveLength(0)
  })

  // One character in each field is enough to enable the button; the length of the number is
  // checked at login, not here.
  it('enables the button only with number and code', () => {
    const c = controller()
    expect(c.confirmBtnEnable).toBe(false)
    c.updatePhone('1')
    expect(c.confirmBtnEnable).toBe(false)
    c.updateCode('2')
    expect(c.confirmBtnEnable).toBe(true)
  })

  it('stores the record and the token, then makes "/main" the only route', async () => {
    const server = fakeServer({ '/api/nurse/phoneLogin': () => ok({ userInfo: { id: 3, mobile: '13800001111' }, session: 'tok' }) })
    const c = controller()
    c.updatePhone('13800001111')
    c.updateCode('246810')
    c.isSelected = true
    await c.login()
    await flush()
    expect(server.requests[0]?.body).toEqual({ phone: '13800001111', code: '246810' })
    expect(globalStorage().read('userInfo')).toEqual({ id: 3, mobile: '13800001111' })
    expect(env.device.credentials.get('token')).toBe('tok')
    // The token belongs in the credential store alone and must not turn up beside the record in
    // the key-value store.
    expect(env.device.kv.has('token')).toBe(false)
    // "/login" is gone from the stack, so going back cannot return to it.
    expect(nav.stack.map((e) => e.name)).toEqual(['/main'])
  })

  it.each([
    ['no record and a token that is no text', { userInfo: 'nurse', session: 5 }],
    ['an empty token', { userInfo: [1], session: '' }],
    ['no content', null],
  ])('a reply with %s leaves no stored session behind', async (_n, content) => {
    // Starts again with an old record and token on the device, so the case shows that an unusable
    // reply removes them and does not merely fail to write new ones.
    env = installFakes({ kv: { userInfo: { id: 1 } }, credentials: { token: 'old' } })
    fakeServer({ '/api/nurse/phoneLogin': () => ok(content) })
    const c = controller()
    c.updatePhone('13800001111')
    c.updateCode('246810')
    c.isSelected = true
    await c.login()
    await flush()
    expect(env.device.kv.has('userInfo')).toBe(false)
    expect(env.device.credentials.has('token')).toBe(false)
    // The login still counts as done: she reaches the main screen although nothing was stored.
    expect(nav.stack.map((e) => e.name)).toEqual(['/main'])
  })

  it('fills in the number she logged in with last, once her session has ended', async () => {
    fakeServer({ '/api/nurse/phoneLogin': () => ok({ userInfo: { id: 3 }, session: 'tok' }) })
    const c = controller()
    expect(c.phone).toBe('')
    c.updatePhone('13800002222')
    c.updateCode('246810')
    c.isSelected = true
    await c.login()
    await flush()
    // The reply's record has no mobile, so this value can only be the number she typed.
    expect(env.device.kv.get('lastMobile')).toBe('13800002222')
    // Releasing the key makes the next `controller()` build a new one, which has to find the
    // number in storage.
    registry.release(999)
    expect(controller().phone).toBe('13800002222')
  })

  it('keeps the inputs and stores nothing when the login fails', async () => {
    fakeServer({ '/api/nurse/phoneLogin': () => fail(1002, '验证码错误') })
    const c = controller()
    c.updatePhone('13800001111')
    c.updateCode('000000')
    c.isSelected = true
    // The failure is both shown as a toast and passed on to the caller; the inputs stay so that
    // she can correct the code.
    await expect(c.login()).rejects.toThrow('验证码错误')
    expect(env.ui.toasts).toEqual(['验证码错误'])
    expect({ phone: c.phone, code: c.code }).toEqual({ phone: '13800001111', code: '000000' })
    expect(env.device.credentials.size).toBe(0)
    expect(nav.current).toBe('/login')
  })

  describe('after her session ended', () => {
    const ORDER = decodeOrder({ id: 'o-7', itemName: '上门输液', orderStatus: 20 })
    /** Nurse 3 works order o-7 (or is on another screen) when a request meets the ended session. */
    async function endSession(onOrder: boolean) {
      // Replaces the fakes from the outer setup with a device that has nurse 3 logged in.
      env = installFakes({ kv: { userInfo: { id: 3, mobile: '13800001111' } }, credentials: { token: 'old' } })
      nav.offAllNamed('/main')
      if (onOrder) {
        // `fresh` resolves to the old status 20, so a status of 30 after the login can only come
        // from a new request.
        void nav.toNamed('/orderDetail', { order: ORDER, fresh: Promise.resolve(ORDER) })
        // A screen on top of the order: the login brings back the order itself, not this one.
        void nav.toNamed('/sign')
      }
      // The 401 ends the session and replaces the whole stack with "/login".
      fakeServer({ '/api/nurse/getUserInfo': () => 401 })
      await expect(useSession().updateUserInfo()).rejects.toThrow()
      expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
    }

    async function logInAs(id: number) {
      const server = fakeServer({
        '/api/nurse/phoneLogin': () => ok({ userInfo: { id, mobile: '13800001111' }, session: 'new' }),
        '/api/biz/order/query': () => ok([{ id: 'o-7', itemName: '上门输液', orderStatus: 30 }], { totalPages: 1 }),
      })
      const c = controller()
      c.updatePhone('13800001111')
      c.updateCode('246810')
      c.isSelected = true
      // The counter keeps running, so the overlays of the login are the difference between two
      // readings.
      const shown = env.ui.shown
      await c.login()
      await flush()
      return { c, server, overlays: env.ui.shown - shown }
    }

    // Nurse 3 is the one whose session ended, so id 4 stands for another nurse on the same phone.
    // The order returns only when the id matches and an order was open.
    it.each<[string, boolean, number, string[]]>([
      ['she is back on the order she was working', true, 3, ['/main', '/orderDetail']],
      ['another nurse on this phone is not taken to her order', true, 4, ['/main']],
      ['without an order open she lands on the main screen', false, 3, ['/main']],
    ])('%s', async (_name, onOrder, id, stack) => {
      await endSession(onOrder)
      const { server, overlays } = await logInAs(id)
      expect(nav.stack.map((e) => e.name)).toEqual(stack)
      if (stack.includes('/orderDetail')) {
        const opening = nav.argumentsOf('/orderDetail')
        expect(opening?.order.id).toBe('o-7')
        // The screen asks for the order as it is now, with the new session, quietly.
        expect((await opening?.fresh)?.orderStatus).toBe(30)
        // The last request is the one for the order, and it carries the token just received, not
        // the old one.
        expect(server.requests.at(-1)).toMatchObject({ path: '/api/biz/order/query', body: { orderId: 'o-7' }, headers: { Cookie: 'SESSION=new' } })
        // One overlay, which is the login's own; the order is fetched without showing another.
        expect(overlays).toBe(1)
      }
    })

    it('the login screen says why; opened by a logout or a first start it does not', async () => {
      await endSession(false)
      expect(controller().note).toBe(SESSION_ENDED_NOTE)
      registry.release(999)
      // Opens the route again without arguments, as opposed to the opening caused by the 401, so
      // there is no reason to show.
      nav.offAllNamed('/login')
      expect(controller().note).toBeUndefined()
    })
  })

  it('stops its countdown when the route is removed', () => {
    vi.useFakeTimers()
    fakeServer({ '/api/sms/code/send': () => ok() })
    const c = controller()
    c.updatePhone('13800001111')
    c.sendCode()
    registry.release(999)
    expect(c.timer).toBeUndefined()
    // An empty count proves that the timer itself was cancelled and not only the field reset.
    expect(vi.getTimerCount()).toBe(0)
  })
})
