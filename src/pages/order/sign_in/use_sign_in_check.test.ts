/*
 * Runs the sign-in check together with the real location composable, on fake devices and a fake
 * clock. An order supplies the target through the geocoder, a client report supplies the current
 * position, and confirm weighs the two, first renewing a stale fix and asking the nurse when she
 * is too far away. The tests steer it by reporting from the newest location client, queueing
 * dialog answers and moving time. Both composables live in one effect scope, which is stopped
 * after each test.
 */
import { effectScope, type EffectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import { decodeOrder } from '@/records/order'
import { forgetAppointmentPositions } from './appointment_place'
import { STALE_FIX_MS } from './sign_in_distance'
import { FRESH_FIX_WAIT_MS, useSignInCheck, type SignInCheck } from './use_sign_in_check'
import { useSignInLocation, type SignInLocation } from './use_sign_in_location'

/** The stand-in's 东城区 centre, a point 1.2 km east of it, and one in Guangzhou. */
const DOOR = { latitude: 39.928353, longitude: 116.416357 }
const NEAR = { latitude: 39.9285, longitude: 116.4172 }
const EAST_1200M = { latitude: 39.928353, longitude: 116.430392 }
const GUANGZHOU = { latitude: 23.124807, longitude: 113.361575 }
const ORDER = decodeOrder({ id: '2025000100', city: '北京市', district: '东城区', address: '北京市东城区东四十条94号' })

let env: ReturnType<typeof installFakes>
let scope: EffectScope
let location: SignInLocation
let check: SignInCheck

beforeEach(() => {
  // Date has to be faked along with the timers, because the age of a fix is a difference of clock
  // readings and must grow as the tests advance time.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  env = installFakes()
  forgetAppointmentPositions()
  // This matches the query built from ORDER, whose address already names its city and district and
  // so gets no prefix.
  env.device.places.answers.set('北京市东城区东四十条94号', { kind: 'found', position: DOOR })
  scope = effectScope()
  // The location comes first because the check reads its fixes. The scope stands in for a
  // component as the owner of their reactive effects.
  scope.run(() => {
    location = useSignInLocation()
    check = useSignInCheck(location, { maxKm: 1 })
  })
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

/** The screen asks for a position and the location service delivers `at`. */
async function fixAt(at: { latitude: number; longitude: number }, extra: Record<string, unknown> = {}) {
  // start is not awaited, since the report is sent by this helper itself. Advancing by 0 ms lets
  // pending promises settle so that the newest client exists before it is used.
  void location.start()
  await vi.advanceTimersByTimeAsync(0)
  env.device.location.clients.at(-1)!.report({ ...at, description: '北京市东城区', ...extra })
}

describe('the sign-in distance check', () => {
  it('shows the distance and the accuracy once both points are known, and none before', async () => {
    expect([check.distanceText, check.accuracyText]).toEqual(['', ''])
    check.place(ORDER)
    await vi.advanceTimersByTimeAsync(0)
    // The target alone gives no distance: the line stays empty until a fix supplies the second
    // point.
    expect(check.distanceText).toBe('')
    await fixAt(EAST_1200M, { accuracy: 29.6 })
    expect([check.distanceText, check.accuracyText]).toEqual(['距预约地址约 1.2 公里', '精度约 30 米'])
  })

  it.each<[string, { latitude: number; longitude: number }, boolean, string | null]>([
    ['near the door: no question', NEAR, true, null],
    ['in Guangzhou for an order in Beijing: asks, and 取消 sends nothing', GUANGZHOU, false, '当前位置距预约地址约 1890 公里，确定在此签到？'],
  ])('%s', async (_name, at, answer, question) => {
    check.place(ORDER)
    await fixAt(at)
    // The answer must be queued before confirm runs. In the near row no dialog appears, so its
    // true comes from the distance, roughly 75 m against the 1 km allowed.
    env.ui.answers.push(answer)
    expect(await check.confirm()).toBe(answer)
    expect(env.ui.dialogs.map((d) => d.message)).toEqual(question ? [question] : [])
    if (question) expect(env.ui.dialogs[0]).toMatchObject({ cancelText: '取消', confirmText: '确定' })
  })

  it('确定 on the question lets the sign-in go', async () => {
    check.place(ORDER)
    await fixAt(GUANGZHOU)
    env.ui.answers.push(true)
    expect(await check.confirm()).toBe(true)
  })

  it('asks nothing when the address cannot be placed, or the geocoder did not answer', async () => {
    env.device.places.answers.set('北京市东城区东四十条94号', { kind: 'unknown' })
    check.place(ORDER)
    await fixAt(GUANGZHOU)
    expect(await check.confirm()).toBe(true)
    expect(check.distanceText).toBe('')
    // The unknown answer is remembered for this order, so without forgetting it the second place
    // call would reuse it and the unanswered geocoder would never be tried.
    forgetAppointmentPositions()
    env.device.places.answers.delete('北京市东城区东四十条94号')
    check.place(ORDER)
    expect(await check.confirm()).toBe(true)
    expect(env.ui.dialogs).toEqual([])
  })

  it('asks nothing without a fix: the sign-in goes without a position as before', async () => {
    check.place(ORDER)
    expect(await check.confirm()).toBe(true)
    // With no fix there is nothing to renew, so confirm must not create a location client either.
    expect(env.device.location.clients).toHaveLength(0)
  })

  it('waits for the address to be placed before it decides', async () => {
    let answer: (v: { kind: 'found'; position: typeof DOOR }) => void = () => {}
    // The lookup is held open by keeping its resolver in a variable, which lets the test look at
    // confirm while the target is still undecided.
    env.device.platform.places.locate = () => new Promise((r) => (answer = r))
    check.place(ORDER)
    await fixAt(GUANGZHOU)
    env.ui.answers.push(false)
    let sent: boolean | undefined
    void check.confirm().then((v) => (sent = v))
    await vi.advanceTimersByTimeAsync(0)
    // Still undefined means confirm is waiting. Had it treated the pending address as unknown, it
    // would have let a sign-in from Guangzhou through.
    expect(sent).toBeUndefined()
    answer({ kind: 'found', position: DOOR })
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toBe(false)
  })

  it('asks again for a fix older than two minutes and decides on the new one', async () => {
    check.place(ORDER)
    await fixAt(GUANGZHOU)
    // The extra millisecond matters: a fix is stale when its age is greater than the limit, not
    // equal to it.
    await vi.advanceTimersByTimeAsync(STALE_FIX_MS + 1)
    const clients = env.device.location.clients.length
    let sent: boolean | undefined
    void check.confirm().then((v) => (sent = v))
    await vi.advanceTimersByTimeAsync(0)
    expect(env.device.location.clients).toHaveLength(clients + 1)
    expect(env.ui.showing).toBe(1)
    expect(sent).toBeUndefined()
    // The old fix in Guangzhou would raise the question and the new one near the door does not, so
    // an empty dialog list proves which of them decided.
    env.device.location.clients.at(-1)!.report({ ...NEAR, description: '北京市东城区' })
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toBe(true)
    expect(env.ui.dialogs).toEqual([])
    expect(env.ui.showing).toBe(0)
    expect(location.result).toMatchObject(NEAR)
  })

  it('keeps a fix of exactly two minutes', async () => {
    check.place(ORDER)
    await fixAt(NEAR)
    // At exactly the limit the fix is reused, so the number of clients must not change.
    await vi.advanceTimersByTimeAsync(STALE_FIX_MS)
    const clients = env.device.location.clients.length
    expect(await check.confirm()).toBe(true)
    expect(env.device.location.clients).toHaveLength(clients)
  })

  it('goes on with the old fix when the fresh one fails or never comes', async () => {
    check.place(ORDER)
    await fixAt(GUANGZHOU)
    await vi.advanceTimersByTimeAsync(STALE_FIX_MS + 1)
    // Two answers are queued because confirm runs twice below and each run ends in the distance
    // question.
    env.ui.answers.push(true, true)
    const failing = check.confirm()
    await vi.advanceTimersByTimeAsync(0)
    // An error report brings no new position. The question still names 1890 km, which shows that
    // the old fix was kept for the decision.
    env.device.location.clients.at(-1)!.report({ errorCode: 12, errorInfo: '定位失败' })
    expect(await failing).toBe(true)
    expect(env.ui.dialogs.map((d) => d.message)).toEqual(['当前位置距预约地址约 1890 公里，确定在此签到？'])

    // The old fix is still stale, so a new one is requested again. This time no report comes, and
    // the wait ends once FRESH_FIX_WAIT_MS has passed.
    const silent = check.confirm()
    await vi.advanceTimersByTimeAsync(FRESH_FIX_WAIT_MS)
    expect(await silent).toBe(true)
    expect(env.ui.dialogs).toHaveLength(2)
    expect(env.ui.showing).toBe(0)
  })

  it('asks no fix of a location service that is switched off, and still checks the old one', async () => {
    check.place(ORDER)
    await fixAt(GUANGZHOU)
    await vi.advanceTimersByTimeAsync(STALE_FIX_MS + 1)
    env.device.location.serviceOff = true
    // The alert is replaced so that it resolves to false at once and nothing waits for a tap. The
    // queued false below is meant for the distance question, which is still decided on the old
    // fix.
    env.ui.facade.alert = async () => false
    env.ui.answers.push(false)
    const clients = env.device.location.clients.length
    expect(await check.confirm()).toBe(false)
    expect(env.device.location.clients).toHaveLength(clients)
    expect(env.ui.showing).toBe(0)
  })
})
