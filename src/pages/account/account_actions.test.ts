import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { globalStorage } from '@/storage/key_value_store'
import { nav } from '@/navigation/navigator'
import { StoredSession } from '@/session/session_storage'
import { GlobalController } from '@/session/global_controller'
import { PhotoChooser } from '@/photos/photo_chooser'
import { registry } from '@/state/registry'
import { DELETE_WARNING, showDeleteDialog, showLogoutDialog } from './account_actions'

describe('logout and account closing', () => {
  let env: ReturnType<typeof installFakes>
  const session = { kv: { userInfo: { id: 1, mobile: '13800001111' } }, credentials: { token: 'tok' } }
  beforeEach(() => {
    env = installFakes(session)
    registry.put(GlobalController, () => new GlobalController(), { owner: 999 })
    PhotoChooser.restored = [{ url: 'http://x/files/kept.jpg', path: 'IMG_1.jpg' }]
    nav.offAllNamed('/main')
    void nav.toNamed('/accountSetting')
  })

  afterEach(() => registry.releaseOwner(999))

  const storedSession = async () => ({ token: await env.device.platform.credentials.get('token'), userInfo: globalStorage().read('userInfo') })
  /** What the running app still holds of the nurse: her record, her recovered photos. */
  const heldInMemory = () => ({ record: GlobalController.find().userInfo?.raw, restored: PhotoChooser.restored.length })

  it('logout: 取消 keeps everything; 确定 forgets the session and leaves only the login screen, without a request', async () => {
    const server = fakeServer({})
    env.ui.answers.push(false)
    await showLogoutDialog()
    expect(await storedSession()).toEqual({ token: 'tok', userInfo: session.kv.userInfo })
    expect(env.ui.dialogs[0]).toMatchObject({ title: '确定要退出登录吗？', closeOnClickOverlay: true })

    env.ui.answers.push(true)
    await showLogoutDialog()
    expect(await storedSession()).toEqual({ token: undefined, userInfo: undefined })
    expect(heldInMemory()).toEqual({ record: undefined, restored: 0 })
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
    const warning = mount({ render: env.ui.dialogs[0]?.messageView })
    expect(warning.get('.nv-delete-warning').text()).toBe(DELETE_WARNING)

    env.ui.answers.push(true)
    await showDeleteDialog().catch(() => {})
    expect(env.ui.toasts).toEqual(['注销失败'])
    expect(await storedSession()).toEqual({ token: 'tok', userInfo: session.kv.userInfo })
    expect(heldInMemory()).toEqual({ record: session.kv.userInfo, restored: 1 })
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
    expect(heldInMemory()).toEqual({ record: undefined, restored: 0 })
    expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
  })
})
