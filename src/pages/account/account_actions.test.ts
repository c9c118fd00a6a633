import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { globalStorage } from '@/storage/key_value_store'
import { nav } from '@/navigation/navigator'
import { StoredSession } from '@/session/session_storage'
import { GlobalController } from '@/session/global_controller'
import { PhotoChooser } from '@/photos/photo_chooser'
import { registry } from '@/state/registry'
import { uploadQueue } from '@/photos/upload_queue'
import { drafts } from '@/storage/drafts'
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

  /** Her work and another nurse's on this device: drafts, pending photos (one only on the device), the number for the login screen. */
  async function leaveWork() {
    drafts.write('1', 'auth', { fields: { realName: '王芳' } })
    drafts.write('2', 'bankCard', { name: '别人' })
    await drafts.flush()
    drafts.write('1', 'order:5:step:3', { remark: 'typed just now' })
    uploadQueue.add({ nurse: '1', place: 'auth:idCard1Url' }, new Blob(['a']), 'a.jpg', { failed: true })
    uploadQueue.add({ nurse: '2', place: 'auth:idCard1Url' }, new Blob(['b']), 'b.jpg', { failed: true })
    await env.device.platform.pendingFiles.put('earlier-run', new Blob(['c']), { owner: { nurse: '1', place: 'order:5:step:3' }, pickedAt: 1, name: 'c.jpg' })
    await globalStorage().write('lastMobile', '13800001111')
    await flush()
  }
  const work = () => ({
    drafts: globalStorage().keys().filter((k) => k.startsWith('draft:')).concat(drafts.read('1', 'order:5:step:3') ? ['waiting'] : []),
    photos: [...env.device.pendingFiles.kept.values()].map((f) => f.meta.name).sort(),
    lastMobile: globalStorage().read('lastMobile'),
  })

  it.each([
    ['logout', () => showLogoutDialog()],
    ['account closing', () => showDeleteDialog()],
  ])('%s deletes her drafts, her pending photos and her number, and nobody else\'s', async (_name, act) => {
    fakeServer({ '/api/nurse/account/unregister': () => ok(null) })
    await leaveWork()
    env.ui.answers.push(true)
    await act()
    await flush()
    expect(work()).toEqual({ drafts: ['draft:2:bankCard'], photos: ['b.jpg'], lastMobile: undefined })
    expect(uploadQueue.pendingFor({ nurse: '1', place: 'auth:idCard1Url' })).toEqual([])
  })

  it('an expired session keeps all of it for her next login', async () => {
    fakeServer({ '/api/nurse/getUserInfo': () => 401 })
    await leaveWork()
    void GlobalController.find().updateUserInfo()
    await flush()
    expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
    expect(work()).toEqual({ drafts: ['draft:1:auth', 'draft:2:bankCard', 'waiting'], photos: ['a.jpg', 'b.jpg', 'c.jpg'], lastMobile: '13800001111' })
  })
})
