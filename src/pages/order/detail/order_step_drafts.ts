import { ACCOMPANIMENT_KEYS, type Accompaniment } from '@/records/accompaniment'
import { Progress } from '@/records/codes'
import { idText } from '@/records/ids'
import { isJsonObject, type JsonValue } from '@/records/json'
import { isAccompaniment, stepFlow, stepImages, stepRemark, type Order } from '@/records/order'
import { currentProgress, isOver, nextStep } from './order_step_rules'

/** What the nurse has entered for a step and not yet saved: kept on the device until it is. */
export interface StepDraft {
  pictures: string[]
  remark: string
  /** The visit record, only at the last step of an accompaniment, where it is edited. */
  visit?: Accompaniment
}

/** Where a step's draft and pending photos are kept: "order:<orderId>:step:<N>"; none for an order without an id. */
export function stepPlace(order: Order, step: number): string | null {
  const id = idText(order.id)
  return id === '' ? null : `order:${id}:step:${step}`
}

const PLACE = /^order:(.+):step:(\d+)$/

/** The order and the step a place of `stepPlace` names; null for any other place. */
export function placedStep(place: string): { orderId: string; step: number } | null {
  const m = PLACE.exec(place)
  return m ? { orderId: m[1]!, step: Number(m[2]) } : null
}

/** The step being worked on in this copy of the order, or null when the order is over. */
export function workedStep(order: Order): number | null {
  const progress = currentProgress(order)
  return isOver(progress) ? null : nextStep(progress, stepFlow(order))
}

/**
 * Whether what is kept for `place` belongs to a step this copy of the order has left: any step of
 * a finished or cancelled order, or one before the step now worked on. Progress never goes back,
 * so a copy older than the server's can only ever leave fewer steps, never wrongly more.
 */
export function stepLeft(place: string, order: Order): boolean {
  const placed = placedStep(place)
  if (!placed || placed.orderId !== idText(order.id) || idText(order.id) === '') return false
  const step = workedStep(order)
  if (step === null) return true
  const flow: readonly number[] = stepFlow(order)
  const at = flow.indexOf(step)
  const kept = flow.indexOf(placed.step)
  // A step out of the flow (the order's item changed) can never be worked on again.
  return kept < 0 || (at >= 0 && kept < at)
}

/**
 * Whether the draft `stored` at `place` may go: its step is one this copy of the order has left,
 * and the server holds for that step what the draft holds (nothing of hers would be lost).
 */
export function heldByServer(place: string, stored: unknown, order: Order): boolean {
  if (!stepLeft(place, order)) return false
  const step = Number(PLACE.exec(place)?.[2])
  const server = serverEntries(order, step)
  return sameEntries(readDraft(stored, server), server)
}

/** Whether the step's entries include the visit record. */
export function editsVisit(order: Order, step: number): boolean {
  return step === Progress.Finished && isAccompaniment(order)
}

/** The step's entries as the server holds them. */
export function serverEntries(order: Order, step: number): StepDraft {
  const entries: StepDraft = { pictures: stepImages(order, step), remark: stepRemark(order, step) }
  if (editsVisit(order, step)) entries.visit = { ...order.accompaniment }
  return entries
}

function sameVisit(a: Accompaniment | undefined, b: Accompaniment | undefined): boolean {
  if (a === undefined || b === undefined) return a === b
  return ACCOMPANIMENT_KEYS.every((k) => a[k] === b[k])
}

export function sameEntries(a: StepDraft, b: StepDraft): boolean {
  return a.remark === b.remark && a.pictures.length === b.pictures.length && a.pictures.every((p, i) => p === b.pictures[i]) && sameVisit(a.visit, b.visit)
}

/**
 * A draft read back from the device, over the server's entries for the same step: each part the
 * device holds in a readable form replaces the server's; anything else keeps the server's.
 */
export function readDraft(stored: unknown, server: StepDraft): StepDraft {
  if (!isJsonObject(stored)) return server
  const pictures = Array.isArray(stored.pictures) && stored.pictures.every((p) => typeof p === 'string') ? (stored.pictures as string[]) : server.pictures
  const remark = typeof stored.remark === 'string' ? stored.remark : server.remark
  const draft: StepDraft = { pictures: [...pictures], remark }
  if (server.visit) {
    const visit = { ...server.visit }
    const kept = isJsonObject(stored.visit) ? stored.visit : {}
    for (const key of ACCOMPANIMENT_KEYS) if (key in kept) visit[key] = kept[key] as JsonValue
    draft.visit = visit
  }
  return draft
}
