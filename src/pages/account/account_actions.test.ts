import { beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { globalStorage } from '@/storage/key_value_store'
import type { UserInfo } from '@/records/json'
import { nav } from '@/navigation/navigator'
import { StoredSession } from '@/session/session_storage'
import { amountText, authText, displayName, showDeleteDialog, showLogoutDialog, showServicePhoneDialog, DELETE_WARNING } from './me_actions'

describe('Me screen texts', () => {
  it.each([
    [{ realName: '王芳', mobile: '13800001111' }, '王芳'],
    [{ realName: '', mobile: '13800001111' }, ''],
    [{ mobile: '13800001111' }, '13800001111'],
    [{ realName: null, mobile: '13800001111' }, '13800001111'],
    [undefined, ''],
  ])('name of %j is "%s"', (record, name) => {
    expect(displayName(record as UserInfo | undefined)).toBe(name)
  })

  it.each([
    [undefined, '去认证'],
    [0, '去认证'],
    [10, '认证中'],
    [20, '认证成功'],
    [30, '认证失败'],
    [40, '去认证'],
    ['20', '认证成功'],
  ])('authStatus %j shows "%s"', (authStatus, tag) => {
    expect(authText(authStatus === undefined ? {} : { authStatus: authStatus as number })).toBe(tag)
  })

  it.each([
    [undefined, '￥0.0'],
    [null, '￥0.0'],
    [15000, '￥150.0'],
    [12345, '￥123.45'],
    [1, '￥0.01'],
  ])('amount %j shows %s', (fen, text) => {
    expect(amountText(fen)).toBe(text)
  })
})

describe('Me screen dialogs', () => {
  let env: ReturnType<typeof installFakes>
  const session = { kv: { userInfo: { id: 1, mobile: '13800001111' } }, credentials: { token: 'tok' } }
  beforeEach(() => {
    env = installFakes(session)
    nav.offAllNamed('/main')
    void nav.toNamed('/accountSetting')
  })

  const storedSession = async () => ({ token: await env.device.platform.credentials.get('token'), userInfo: globalStorage().read('userInfo') })

  it('customer service: only the buttons close it; 确定 dials the configured number', async () => {
    env.ui.answers.push(false, true)
    await showServicePhoneDialog()
    await showServicePhoneDialog()
    expect(env.ui.dialogs[0]).toMatchObject({ title: '确定要拨打客服电话吗？', message: config.servicePhone, closeOnClickOverlay: false })
    expect(env.device.calls.filter((c) => c.startsWith('launch'))).toEqual([`launch tel:${config.servicePhone}`])
  })

  it('logout: 取消 keeps everything; 确定 forgets the session and leaves only the login screen, without a request', async () => {
    const server = fakeServer({})
    env.ui.answers.push(false)
    await showLogoutDialog()
    expect(await storedSession()).toEqual({ token: 'tok', userInfo: session.kv.userInfo })
    expect(env.ui.dialogs[0]).toMatchObject({ title: '确定要退出登录吗？', closeOnClickOverlay: true })

    env.ui.answers.push(true)
    await showLogoutDialog()
    expect(await storedSession()).toEqual({ token: undefined, userInfo: undefined })
    expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
    expect(server.requests).toEqual([])
  })

  it('account closing: 取消 sends nothing; a refused request keeps the session; success forgets it and opens login alone', async () => {
    let answer: unknown = fail(500, '注销失败')
    const server = fakeServer({ '/api/nurse/account/unregister': () => answer })
    env.ui.answers.push(false)
    await showDeleteDialog()
    expect(server.requests).toEqual([])
    expect(env.ui.dialogs[0]).toMatchObject({ title: '警告', message: DELETE_WARNING, closeOnClickOverlay: true })

    env.ui.answers.push(true)
    await showDeleteDialog().catch(() => {})
    expect(env.ui.toasts).toEqual(['注销失败'])
    expect(await storedSession()).toEqual({ token: 'tok', userInfo: session.kv.userInfo })
    expect(nav.stack.map((e) => e.name)).toEqual(['/main', '/accountSetting'])

    answer = ok(null)
    env.ui.answers.push(true)
    await showDeleteDialog()
    await flush()
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/nurse/account/unregister', {}],
      ['/api/nurse/account/unregister', {}],
    ])
    expect(await storedSession()).toEqual({ token: undefined, userInfo: undefined })
    expect(await StoredSession.token()).toBeUndefined()
    expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
  })
})
