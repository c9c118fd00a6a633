/*
 * Checks the draft helpers on orders that `decodeOrder` builds from small records, so the decoding
 * is exercised too. The cases follow a draft's life: the place it is kept under, whether the order
 * has since left that step, then reading it back over the server's entries and comparing the two.
 * Nothing is stored on a device here; places and stored values are passed in directly.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '@/records/json'
import { decodeOrder } from '@/records/order'
import { readDraft, sameEntries, serverEntries, stepLeft, stepPlace, workedStep } from './order_step_drafts'

interface Shape {
  progress?: number
  status?: number
  consent?: boolean
  serviceType?: number
  id?: unknown
  p?: JsonObject
  top?: JsonObject
}

/**
 * An `id` given as undefined must reach the decoder, hence the `in` test: `??` would put the
 * default id back and the "no id" case would test nothing. `top` is spread last, so it replaces
 * whole top-level keys.
 */
const order = (o: Shape = {}) =>
  decodeOrder({
    id: 'id' in o ? o.id : '2025000100',
    orderStatus: o.status ?? 20,
    serviceType: o.serviceType ?? 2,
    tcServiceItem: { needConsentSign: o.consent ? 1 : 0 },
    tcServiceProgress: { progress: o.progress ?? 0, ...o.p },
    ...o.top,
  })

describe('where a step keeps its draft and pending photos', () => {
  it.each([
    ['a text id', order({ progress: 10 }), 'order:2025000100:step:20'],
    ['a number id', order({ id: 77, progress: 25, consent: true }), 'order:77:step:30'],
    ['no id', order({ id: undefined }), null],
  ])('%s', (_n, o, place) => {
    // Progress 25 with consent gives step 30, hence `order:77:step:30`. Without an id the place is
    // null whatever the step.
    const step = workedStep(o)!
    expect(stepPlace(o, step)).toBe(place)
  })
})

describe('a kept step against the order as it now is', () => {
  it.each([
    // [what, the order now, the kept place, left?]
    ['the step still worked on', order({ progress: 10 }), 'order:2025000100:step:20', false],
    ['a step before it', order({ progress: 10 }), 'order:2025000100:step:10', true],
    ['a step the copy has not reached (an older copy)', order({ progress: 0 }), 'order:2025000100:step:20', false],
    ['the consent step of an order that has it', order({ progress: 20, consent: true }), 'order:2025000100:step:25', false],
    ['a step out of the order\'s flow', order({ progress: 20 }), 'order:2025000100:step:25', true],
    ['the last step of a finished order', order({ progress: 100, status: 100 }), 'order:2025000100:step:100', true],
    ['any step of a cancelled order, whatever its progress says', order({ progress: 10, status: 200 }), 'order:2025000100:step:20', true],
    ['another order', order({ progress: 30, status: 100 }), 'order:2025000999:step:10', false],
    ['an order id that only starts the same', order({ progress: 30, status: 100 }), 'order:20250001000:step:10', false],
    ['something that is not a step place', order({ progress: 30, status: 100 }), 'cert:2025000100', false],
  ])('%s', (_n, o, place, left) => {
    // Progress 10 makes 20 the worked step, at index 1 of the flow; a kept step 10 sits at index 0
    // and is left. Step 25 without consent has index -1, which also counts as left. A foreign id
    // or another kind of place gives false even when this order is finished.
    expect(stepLeft(place, o)).toBe(left)
  })
})

describe('a draft read back over the server\'s entries', () => {
  const sent = order({ progress: 0, p: { p10Imgs: '["http://x/a.jpg"]', p10Remark: '服务器' } })
  const server = serverEntries(sent, 10)

  it.each([
    ['a whole draft', { pictures: ['http://x/a.jpg', 'http://x/b.jpg'], remark: '草稿' }, { pictures: ['http://x/a.jpg', 'http://x/b.jpg'], remark: '草稿' }],
    ['an empty picture list', { pictures: [], remark: '服务器' }, { pictures: [], remark: '服务器' }],
    ['unreadable parts keep the server\'s', { pictures: [1, 'x'], remark: 5 }, server],
    ['not a record at all', 'garbage', server],
  ])('%s', (_n, stored, expected) => {
    // Each part falls back by itself, and one entry that is not text rejects the whole picture
    // list, so `[1, 'x']` does not keep `'x'`.
    expect(readDraft(stored, server)).toEqual(expected)
  })

  it('takes the visit record only where it is edited, key by key', () => {
    const last = order({ progress: 30, serviceType: 1, top: { doctorName: '李医生' } })
    const base = serverEntries(last, 100)
    // `doctorLevel` is absent from the stored visit, so the server's value stays; `notAKey` is
    // dropped because the merge walks only `ACCOMPANIMENT_KEYS`.
    const draft = readDraft({ pictures: [], remark: '', visit: { doctorName: '王医生', hasDrug: 1, notAKey: 'x' } }, base)
    expect(draft.visit).toMatchObject({ doctorName: '王医生', hasDrug: 1, doctorLevel: '主治' })
    expect(draft.visit).not.toHaveProperty('notAKey')
    // `server` was made for step 10 and has no visit, so a stored one is ignored.
    expect(readDraft({ pictures: [], remark: '', visit: { doctorName: '王医生' } }, server).visit).toBeUndefined()
  })

  it('tells a draft that only repeats the server from one that differs', () => {
    const last = serverEntries(order({ progress: 30, serviceType: 1 }), 100)
    // The JSON round trip yields new objects, as a read from storage would, so equality has to
    // rest on content.
    expect(sameEntries(readDraft(JSON.parse(JSON.stringify(server)), server), server)).toBe(true)
    expect(sameEntries({ ...server, pictures: ['http://x/b.jpg'] }, server)).toBe(false)
    expect(sameEntries({ ...server, remark: '' }, server)).toBe(false)
    expect(sameEntries({ ...last, visit: { ...last.visit!, department: '心内科' } }, last)).toBe(false)
  })
})
