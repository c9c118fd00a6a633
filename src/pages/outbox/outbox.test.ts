/*
 * Runs the outbox and its controller against the real upload queue, with a fake device and server
 * beneath them. Photos are queued as already failed while the device is offline; the tests then
 * bring the server or the connection back, or change the nurse, and read what the outbox shows.
 * The signed-in nurse decides whose photos and withdrawal count.
 */
import { reactive } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nav } from '@/navigation/navigator'
import { forgetUnsettledWithdrawal } from '@/pages/wallet/cash_out/cash_out_controller'
import { HttpFailure } from '@/http/errors'
import { NETWORK_MESSAGE } from '@/http/request_options'
import { uploadQueue } from '@/photos/upload_queue'
import { drafts } from '@/storage/drafts'
import { connectionLost, fakeServer, installFakes, ok, signedInAs } from '@/test/harness'
import { useOutbox } from './outbox'
import { OutboxController } from './outbox_controller'

const NURSE = { id: 7, mobile: '13800001111' }
const service = { nurse: '7', place: 'order:31:step:30', label: { item: '上门静脉输液', step: '服务过程图片' } }
const idCard = { nurse: '7', place: 'auth:idCard1Url' }
const picture = (name: string) => new Blob([`bytes of ${name}`], { type: 'image/jpeg' })

let env: ReturnType<typeof installFakes>
/**
 * An object rather than a plain flag, read by the upload handler at each request, so a test can
 * bring the server up halfway through.
 */
let server: { down: boolean }

beforeEach(() => {
  env = installFakes()
  signedInAs(NURSE)
  // A withdrawal still being checked from another test would add its own text to the summary and
  // keep the outbox from being empty.
  forgetUnsettledWithdrawal()
  nav.offAllNamed('/main')
  server = { down: true }
  fakeServer({
    '/api/file/upload': () => (server.down ? connectionLost() : ok({ url: 'http://x/up.jpg' })),
    '/api/biz/order/query': () => ok([{ id: '31', orderStatus: 20, itemName: '上门静脉输液', tcServiceProgress: { progress: 20 } }]),
  })
})

/** Photos picked while the connection is gone: they wait as failed. */
async function offlinePhotos(...owners: Array<typeof service | typeof idCard>) {
  env.device.network.goOffline()
  for (const [i, owner] of owners.entries()) uploadQueue.add(owner, picture(`${i}.jpg`), `${i}.jpg`, { failedWith: new HttpFailure(NETWORK_MESSAGE) })
  // unsentOf looks at one nurse's photos, so one queued earlier for nurse 8 does not disturb this
  // count.
  await vi.waitFor(() => expect(uploadQueue.unsentOf('7')).toHaveLength(owners.length))
}

describe('the outbox', () => {
  it('follows the queue: the nurse\'s photos not sent, by place, and the connection; empty once the server has them all', async () => {
    // The getters work out their values at each read, so this one object serves both before and
    // after the upload.
    const outbox = reactive(useOutbox())
    // Left on the device by another nurse of this phone.
    uploadQueue.add({ nurse: '8', place: 'order:31:step:30' }, picture('theirs.jpg'), 'theirs.jpg', { failedWith: new HttpFailure(NETWORK_MESSAGE) })
    await offlinePhotos(service, service, idCard)
    // Two photos share the order's step and one belongs to certification, which makes 3 in two
    // groups; the photo of nurse 8 is in neither the count nor the groups.
    expect([outbox.summary, outbox.online, outbox.groups.map((g) => [g.item, g.photos.length])]).toEqual([
      ['3 张照片等待上传'],
      false,
      [
        ['上门静脉输液', 2],
        ['资质认证', 1],
      ],
    ])
    // The device keeps the label with the photo, for a later run to name it by.
    await vi.waitFor(() => expect([...env.device.pendingFiles.kept.values()].map((k) => k.meta.owner)).toContainEqual(service))
    // The server has to answer before the connection returns, because going online is what sends
    // the failed photos again; nothing here calls retry.
    server.down = false
    env.device.network.goOnline()
    // No screen of theirs is open: sent, they are no longer the outbox's, whoever takes them up later.
    await vi.waitFor(() => expect(outbox.empty).toBe(true))
    expect([outbox.online, uploadQueue.unsentOf('7')]).toEqual([true, []])
  })

  it('shows a withdrawal whose outcome is being checked, as the cash-out screen keeps it', () => {
    drafts.write('7', 'unsettledWithdrawal', { nurse: '7', bankCardId: 3, payAmount: 1250, before: [] })
    expect(useOutbox().summary).toEqual(['提现结果确认中'])
    // The draft stays where it is, but it belongs to nurse 7, so nurse 8 sees no withdrawal.
    signedInAs({ id: 8, mobile: '13800002222' })
    expect(useOutbox().empty).toBe(true)
  })

  it('counts from the start what the device kept of an earlier run', async () => {
    env.device.pendingFiles.kept.set('kept-1', { blob: picture('k.jpg'), meta: { owner: service, pickedAt: 1, name: 'k.jpg' } })
    const outbox = useOutbox()
    // A photo kept on the device does not count until restore has brought it into the queue.
    expect(outbox.empty).toBe(true)
    await outbox.restore()
    expect(outbox.groups.map((g) => [g.item, g.step])).toEqual([['上门静脉输液', '服务过程图片']])
  })
})

describe('"待上传"', () => {
  it('"全部重试" tries the failed photos again', async () => {
    await offlinePhotos(service, idCard)
    const c = reactive(new OutboxController())
    expect(c.canRetry).toBe(true)
    server.down = false
    // The device is still offline in this test, so the photos go because of retryAll and not
    // because a connection came back.
    c.retryAll()
    await vi.waitFor(() => expect(c.outbox.empty).toBe(true))
    expect(c.canRetry).toBe(false)
  })

  it('opens an order\'s step on the order as the server holds it, and the certification form', async () => {
    const c = new OutboxController()
    // Not awaited, since open also waits on the navigation itself; the test watches the current
    // route instead.
    void c.open({ kind: 'order', orderId: '31' })
    await vi.waitFor(() => expect(nav.current).toBe('/orderDetail'))
    // The target carries only the order's id, so the item name here must have come from the order
    // query.
    const opening = nav.stack.at(-1)!.arguments as { order: { id: unknown; itemName: string } }
    expect([opening.order.id, opening.order.itemName]).toEqual(['31', '上门静脉输液'])
    // The certification branch navigates before any await, so the route can be checked on the very
    // next line.
    void c.open({ kind: 'auth' })
    expect(nav.current).toBe('/auth')
  })
})
