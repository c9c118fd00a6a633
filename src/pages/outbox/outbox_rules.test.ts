/*
 * Checks the outbox's grouping, naming and texts as plain functions, on photos built by hand. The
 * photo helper numbers its photos from a shared counter, so the order in which a test creates them
 * is their pick order, whatever order they are passed in.
 */
import { describe, expect, it } from 'vitest'
import type { PendingPhoto, PhotoOwner } from '@/photos/upload_queue'
import { outboxGroups, outboxSummary, photoStateText } from './outbox_rules'

let picked = 0
const photo = (place: string, extra: Partial<PendingPhoto> & { label?: PhotoOwner['label'] } = {}): PendingPhoto => {
  const { label, ...rest } = extra
  // The counter goes up once, in the id, and the later fields reuse that number. The remaining
  // extras are spread last so that they replace the defaults, while a label goes into the owner,
  // and only when one is given.
  return { id: `p${++picked}`, owner: { nurse: '7', place, ...(label && { label }) }, pickedAt: picked, name: `${picked}.jpg`, state: 'waiting', progress: 0, previewUrl: `blob:${picked}`, ...rest }
}
const service = { item: '上门静脉输液', step: '服务过程图片' }

describe('the outbox by order and step', () => {
  it('groups by place, in the order each place was first picked for, each in pick order', () => {
    const a = photo('order:31:step:30', { label: service })
    const auth = photo('auth:idCard1Url')
    const b = photo('order:31:step:30', { label: service })
    const signIn = photo('order:42:step:20', { label: { item: '陪诊', step: '签到位置图片' } })
    const avatar = photo('auth:avatarPath')
    // Passed out of order on purpose. Numbered 1 to 5 as created, the order 31 step holds 1 and 3,
    // certification 2 and 5, and the order 42 step 4, so the groups follow their first photos 1, 2
    // and 4.
    const groups = outboxGroups([signIn, b, avatar, a, auth])
    expect(groups.map((g) => [g.item, g.step, g.target, g.photos.map((p) => p.id)])).toEqual([
      ['上门静脉输液', '服务过程图片', { kind: 'order', orderId: '31' }, [a.id, b.id]],
      ['资质认证', '认证资料', { kind: 'auth' }, [auth.id, avatar.id]],
      ['陪诊', '签到位置图片', { kind: 'order', orderId: '42' }, [signIn.id]],
    ])
  })

  it.each([
    ['an order\'s step kept without its label (an earlier version)', 'order:31:step:100', ['订单 31', '签退图片', { kind: 'order', orderId: '31' }]],
    ['a place this version does not know', 'elsewhere', ['其他照片', '', { kind: 'none' }]],
  ])('names %s from the place itself', (_name, place, named) => {
    const [group] = outboxGroups([photo(place)])
    // Without a label the order's name is built from the id inside the place, and an unknown place
    // still gets a group, so its photo is not lost from the list.
    expect([group!.item, group!.step, group!.target]).toEqual(named)
  })

  it.each<[string, Partial<PendingPhoto>, string]>([
    ['waiting', { state: 'waiting' }, '等待上传'],
    ['on its way, with its percent', { state: 'uploading', progress: 45 }, '上传中 45%'],
    ['failed with the connection up', { state: 'failed', failure: 'trouble' }, '上传失败'],
    ['failed for want of a connection', { state: 'failed', failure: 'offline' }, '等待网络，恢复后自动上传'],
    ['refused, with the server\'s reason', { state: 'refused', message: '只能上传图片' }, '只能上传图片'],
  ])('a photo %s reads', (_name, state, text) => {
    expect(photoStateText(photo('order:31:step:30', state))).toBe(text)
  })

  it.each([
    [3, false, ['3 张照片等待上传']],
    [0, true, ['提现结果确认中']],
    [1, true, ['1 张照片等待上传', '提现结果确认中']],
    [0, false, []],
  ])('the bar for %i photos, a withdrawal being checked %s', (photos, withdrawal, texts) => {
    // With no photos the count is left out instead of reading 0, and the photo text comes before
    // the withdrawal's.
    expect(outboxSummary(photos, withdrawal)).toEqual(texts)
  })
})
