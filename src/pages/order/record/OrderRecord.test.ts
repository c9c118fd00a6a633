/*
 * Mounts the record component with decoded orders and checks what a reader would see: section
 * labels, row texts and picture addresses. It also follows a tap on a picture into the navigation
 * stack.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes } from '@/test/harness'
import { nav } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import OrderRecord from './OrderRecord.vue'

const PICS = ['http://h/s1.jpg', 'http://h/s2.jpg', 'http://h/s3.jpg']

/**
 * Steps 10 and 100 have a label but no content, so they must not appear. The commission of 15000
 * is shown as 150.0.
 */
const finished = decodeOrder({
  id: '2025000100',
  orderStatus: 100,
  serviceType: 2,
  nurseCommission: 15000,
  tcServiceItem: { needConsentSign: 0, needNursingReport: 0 },
  tcServiceProgress: {
    progress: 100, p10Tag: '联系客户', p20Tag: '到达签到', p30Tag: '服务过程', p100Tag: '服务签退',
    p30Imgs: JSON.stringify(PICS), p30Remark: '输液顺利',
    standbyTime: '2025-01-06 09:25:41',
  },
})

describe('the record of a finished order on its screen', () => {
  // A fresh stack for each case, so that the top entry in the tap test comes from that tap.
  beforeEach(() => {
    installFakes()
    nav.offAllNamed('/main')
  })

  it('shows each step that holds something under its label, and the fee', () => {
    const w = mount(OrderRecord, { props: { order: finished } })
    expect(w.findAll('.nv-section-head__label').map((h) => h.text())).toEqual(['到达签到', '服务过程', '服务收入'])
    // Label and value are adjacent in the text; the sign-in time has lost its seconds.
    expect(w.findAll('.nv-record__row').map((r) => r.text())).toEqual(['签到时间2025-01-06 09:25', '备注输液顺利', '本单收入￥150.0 元'])
    expect(w.findAll('[data-testid="record-picture"] img').map((i) => i.attributes('src'))).toEqual(PICS)
  })

  it('opens the full-screen view on the tapped picture, with the pictures of its row', async () => {
    const w = mount(OrderRecord, { props: { order: finished } })
    // Index 2 is the third picture, which proves that the tapped position is passed on and not
    // just the first.
    await w.findAll('[data-testid="record-picture"]')[2]!.trigger('click')
    const top = nav.stack.at(-1)
    expect(top?.name).toBe('/imagePreview')
    expect(top?.arguments).toEqual({ urls: PICS, index: 2 })
  })

  it('shows nothing for an order whose record holds nothing', () => {
    // Cancelled, hence no fee row either; otherwise the section for the income would remain.
    const w = mount(OrderRecord, { props: { order: decodeOrder({ id: 1, orderStatus: 200, tcServiceProgress: { progress: 0 } }) } })
    expect(w.find('[data-testid="order-record"]').exists()).toBe(false)
  })
})
