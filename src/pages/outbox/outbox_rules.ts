import { imageTitle } from '@/pages/order/detail/order_step_rules'
import { placedStep } from '@/pages/order/detail/order_step_drafts'
import { OFFLINE_TEXT, WAITING_TEXT, type PendingPhoto } from '@/photos/upload_queue'

/** What the outbox says of a withdrawal whose outcome is being checked. */
export const WITHDRAWAL_CHECKING = '提现结果确认中'

/** The bar's texts: the photos not sent yet, then the withdrawal; none when nothing is left. */
export function outboxSummary(photos: number, withdrawal: boolean): string[] {
  return [...(photos > 0 ? [`${photos} 张照片等待上传`] : []), ...(withdrawal ? [WITHDRAWAL_CHECKING] : [])]
}

export function connectionText(online: boolean): string {
  return online ? '网络已连接' : '网络未连接'
}

/** Where a tap on an item of the outbox goes: the order's step, the certification form, or nowhere known. */
export type OutboxTarget = { kind: 'order'; orderId: string } | { kind: 'auth' } | { kind: 'none' }

/** The photos of one place (an order's step, or the certification form), named for the nurse. */
export interface OutboxGroup {
  key: string
  /** The order's service item, or "资质认证". */
  item: string
  /** The step's picture title, or the certification's photos. */
  step: string
  target: OutboxTarget
  photos: PendingPhoto[]
}

const AUTH_SLOTS: Record<string, string> = {
  avatarPath: '头像',
  idCard1Url: '身份证人像面',
  idCard2Url: '身份证国徽面',
  idCard3Url: '手持身份证照片',
  nurseCert1Url: '专业技术资格证书',
  nurseCert2Url: '护士执业证书首页',
  nurseCert3Url: '护士执业证书详情页',
  nurseCert4Url: '护士执业证书续注页',
  otherCert1Url: '其他证书1',
  otherCert2Url: '其他证书2',
}

/** How a place is named and where it leads; the label kept with the photo wins, a place kept without one is named from itself. */
function placeGroup(photo: PendingPhoto): Omit<OutboxGroup, 'photos'> {
  const { place, label } = photo.owner
  const step = placedStep(place)
  if (step) {
    return { key: place, item: label?.item || `订单 ${step.orderId}`, step: label?.step || imageTitle(step.step, false), target: { kind: 'order', orderId: step.orderId } }
  }
  // The certification form is one place to the nurse, whichever of its slots a photo is for.
  if (place.startsWith('auth:')) return { key: 'auth', item: '资质认证', step: '认证资料', target: { kind: 'auth' } }
  return { key: place, item: label?.item || '其他照片', step: label?.step ?? '', target: { kind: 'none' } }
}

/** The slot of the certification form a photo is for, as the form names it; empty for an order's photo. */
export function slotName(photo: PendingPhoto): string {
  const place = photo.owner.place
  return place.startsWith('auth:') ? (AUTH_SLOTS[place.slice('auth:'.length)] ?? '') : ''
}

/** The photos by place, each group in pick order, the groups in the order of their first photo. */
export function outboxGroups(photos: readonly PendingPhoto[]): OutboxGroup[] {
  const groups = new Map<string, OutboxGroup>()
  for (const photo of [...photos].sort((a, b) => a.pickedAt - b.pickedAt)) {
    const named = placeGroup(photo)
    const group = groups.get(named.key)
    if (group) group.photos.push(photo)
    else groups.set(named.key, { ...named, photos: [photo] })
  }
  return [...groups.values()]
}

/** A photo's state in the outbox: waiting, the percent on its way, waiting for the network or failed, or the server's refusal. */
export function photoStateText(photo: PendingPhoto): string {
  switch (photo.state) {
    case 'waiting':
      return WAITING_TEXT
    case 'uploading':
      return `上传中 ${photo.progress}%`
    case 'failed':
      // As its tile says it: a photo that failed for want of a connection waits for it.
      return photo.failure === 'offline' ? OFFLINE_TEXT : '上传失败'
    case 'refused':
      return photo.message || '上传被拒绝'
  }
}
