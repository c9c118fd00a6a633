/*
 * Mounts the certification page on a small page stack and checks what the nurse sees of her draft
 * and pending photos. Each test starts as nurse 7 on a stack holding only the opener, with an
 * upload endpoint that answers 503. Drafts and queued photos are put in place before the page
 * opens, because the page picks them up while it is being built. The toasts, stored drafts and
 * queue state then tell what the page did.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { HttpFailure } from '@/http/errors'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, installFakes, ok } from '@/test/harness'
import PageHost from '@/components/PageHost.vue'
import { nav } from '@/navigation/navigator'
import { uploadQueue } from '@/photos/upload_queue'
import { drafts } from '@/storage/drafts'


/** The page stack as the app draws it; the bottom page only stands for the opener and is not built. */
const Stack = defineComponent({
  // Keying each section by entry id ties a page's component to its stack entry, so pushing another
  // page does not rebuild the ones below it.
  setup: () => () => nav.stack.slice(1).map((entry) => h('section', { key: entry.id, 'data-route': entry.name }, [h(PageHost, { entry })])),
})

let env: ReturnType<typeof installFakes>
let stack: VueWrapper
let upload: unknown

beforeEach(() => {
  // The id 7 is what links this sign-in to the drafts and photos the tests file under nurse "7".
  env = installFakes({ kv: { userInfo: { id: 7, mobile: '13800001111', realName: '王', authStatus: 0 } } })
  upload = 503
  fakeServer({ '/api/file/upload': () => upload, '/api/nurse/updateUserInfo': () => ok({ id: 7, authStatus: 10 }) })
  stack = mount(Stack)
  nav.offAllNamed('/main')
})

afterEach(() => {
  stack.unmount()
  nav.offAllNamed('/main')
})

/**
 * Resolves to the topmost section once the form's own text is drawn, so a test never queries a
 * page that is still loading.
 */
async function openForm() {
  void nav.toNamed('/auth')
  // The page's code loads on first use, which takes a while on a busy machine.
  await vi.waitFor(() => expect(stack.findAll('section').at(-1)?.text()).toContain('上传身份证照片'), { timeout: 15000 })
  return stack.findAll('section').at(-1)!
}

const slot = (page: ReturnType<VueWrapper['find']>, key: string) => page.get(`[data-slot="${key}"]`)

describe('certification form', () => {
  it('puts her draft back with the toast, over the record the server sent', async () => {
    // Name and city differ from the session record, so the assertions can only pass with the
    // draft's values. The second of the two tag states is the true one, which makes 康复师 the
    // checked chip.
    drafts.write('7', 'auth', { fields: { realName: '王芳', city: '苏州市', idCard1Url: 'http://sim/files/one.jpg' }, tagStates: [false, true] })
    const page = await openForm()
    expect(env.ui.toasts).toEqual(['已恢复未保存的内容'])
    expect(page.get<HTMLTextAreaElement>('.van-field textarea').element.value).toBe('王芳')
    expect(page.text()).toContain('苏州市')
    expect(slot(page, 'idCard1Url').get('img').attributes('src')).toBe('http://sim/files/one.jpg')
    expect(page.get('[role="checkbox"][aria-checked="true"]').text()).toBe('康复师')
  })

  it('opens without a toast when there is no draft, and keeps what she types', async () => {
    const page = await openForm()
    expect(env.ui.toasts).toEqual([])
    // A line break pasted into the one-line name is dropped as it comes.
    await page.get('.van-field textarea').setValue('王芳\n芳')
    await flushPromises()
    // Only the edited name is stored: the chips were not touched, so the draft has no tagStates.
    expect(drafts.read('7', 'auth')?.value).toEqual({ fields: { realName: '王芳芳' } })
  })

  it('shows a pending photo in its slot through its states, and 提交 sends nothing until it is gone', async () => {
    const owner = { nurse: '7', place: 'auth:idCard2Url' }
    // Given failedWith, the queue takes the photo as already failed, so the tile starts with the
    // retry text. The place must be "auth:" plus the slot key, or the page would not find the
    // photo.
    const photo = uploadQueue.add(owner, new Blob(['x']), 'id2.jpg', { failedWith: new HttpFailure('Http status error [503]', 503) })
    const page = await openForm()
    const tile = () => slot(page, 'idCard2Url').get('[data-testid="pending-tile"]')
    // The text runs two controls together: the retry label and the 删除 button.
    expect(tile().text()).toBe('上传失败，点击重试删除')

    // The tile's first button is the retry here. The upload still answers 503, so the photo drops
    // back to failed.
    await tile().get('button').trigger('click')
    await vi.waitFor(() => expect(env.ui.toasts).toEqual(['服务器繁忙，请稍后重试（503）']))
    expect(photo.state).toBe('failed')
    // The states are set straight on the queued photo, which shows that the tile follows the
    // object without any event.
    photo.state = 'uploading'
    photo.progress = 42
    await flushPromises()
    expect(tile().text()).toBe('42%删除')
    photo.state = 'refused'
    photo.message = '只能上传图片'
    await flushPromises()
    expect(tile().text()).toBe('只能上传图片删除')
    expect(tile().findAll('button').map((b) => b.text())).toEqual(['删除'])

    // The failed retry has already left a toast, so only those after this point are compared.
    const before = env.ui.toasts.length
    await page.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
    // The avatar is missing too, yet this message comes alone: pending photos are checked before
    // required fields.
    expect(env.ui.toasts.slice(before)).toEqual(['还有照片未上传完成'])

    // Its "撤销" not taken, the photo is gone for good.
    env.ui.actionAnswers.push(false)
    // A refused photo offers no retry, so the first button is now 删除.
    await tile().get('button').trigger('click')
    await flushPromises()
    expect(slot(page, 'idCard2Url').find('[data-testid="pending-tile"]').exists()).toBe(false)
    expect(env.ui.actionToasts).toEqual([{ message: '已删除一张照片', action: '撤销', durationMs: 5000 }])
    expect(env.device.pendingFiles.kept.size).toBe(0)
    await page.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await flushPromises()
    // With nothing pending, 提交 gets as far as the required fields and stops at the first, the
    // avatar.
    expect(env.ui.toasts.at(-1)).toBe('请上传头像!')
  })
})
