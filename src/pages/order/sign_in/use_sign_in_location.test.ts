/*
 * Drives the sign-in position and its minute clock against the fake device from installFakes,
 * under faked time. A test starts the composable, advances the timers by 0 ms so the awaited
 * service and permission checks settle, then hands reports to a fake client itself. What follows
 * is read from the composable's getters and from the calls the fake recorded, so retries are
 * proved by counting clients, and repeated asks on one client by counting its start calls.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import type { AlertOptions } from '@/ui/ui'
import { noteServerDate } from '@/http/server_clock'
import type { LocationReport } from '@/platform'
import { ACCURACY_RETRY_MS, clockSkewNote, positionText, useSignInLocation, type SignInLocation } from './use_sign_in_location'

let env: ReturnType<typeof installFakes>
let alerts: AlertOptions[]
/**
 * Released after the test, because an object made outside an effect scope has no owner to end its
 * client and timers.
 */
let made: SignInLocation[]

beforeEach(() => {
  // Date has to move together with the timers: the retries run on setTimeout, but the 15 s window
  // is also measured with Date.now().
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  env = installFakes()
  alerts = []
  made = []
  // Answers true, as if the confirm button were pressed, so start() goes on to open the settings
  // page.
  env.ui.facade.alert = async (o) => {
    alerts.push(o)
    return true
  }
})
afterEach(() => {
  // The release comes before the real timers return, since the pending ids belong to the fake
  // clearTimeout and clearInterval.
  for (const l of made) l.release()
  vi.useRealTimers()
})

function started(options?: { maxAccuracyM?: number }): SignInLocation {
  const l = useSignInLocation(options)
  made.push(l)
  // Not awaited: start() is still in its checks when this returns, so no client exists until the
  // caller advances the timers.
  void l.start()
  return l
}

describe('the position at sign-in', () => {
  it('asks to switch the service on, once, and retries nothing', async () => {
    env.device.location.serviceOff = true
    const l = started()
    // Longer than two retry periods of 2 s. start() returns before it schedules a retry here, so a
    // second alert would mean the order of those steps had changed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(alerts).toEqual([{ message: '请先开启定位！', confirmText: '去开启', closeOnClickOverlay: false }])
    expect(env.device.calls).toContain('settings.location')
    expect(env.device.location.clients).toHaveLength(0)
    expect(l.client).toBeUndefined()
  })

  it('opens no settings page when the dialog is closed with the back button', async () => {
    env.device.location.serviceOff = true
    env.ui.facade.alert = async (o) => {
      alerts.push(o)
      return false
    }
    started()
    await vi.advanceTimersByTimeAsync(5000)
    expect(alerts).toHaveLength(1)
    expect(env.device.calls).not.toContain('settings.location')
  })

  // The last column is the number of clients made. A refusal ends start() after the alert and
  // before a client is created; a grant on request goes straight on to one client without a
  // dialog.
  it.each([
    ['refused', false, ['请给Nuvelo授权定位权限！'], 0],
    ['granted on request', true, [], 1],
  ])('requests a missing permission: %s', async (_n, grant, expectedAlerts, clients) => {
    env.device.location.granted = false
    env.device.location.grantOnRequest = grant
    started()
    await vi.advanceTimersByTimeAsync(0)
    expect(alerts.map((a) => a.message), JSON.stringify(alerts)).toEqual(expectedAlerts)
    expect(env.device.calls).toContain('permissions.requestLocation')
    expect(env.device.location.clients.length).toBe(clients)
  })

  it('ignores a report at latitude 0 and retries every 2 s until a position comes, then stops', async () => {
    const l = started()
    await vi.advanceTimersByTimeAsync(0)
    const first = env.device.location.clients[0]!
    expect(first.options).toMatchObject({ onceLocation: true, mode: 'highAccuracy', distanceFilter: -1, intervalMs: 10_000 })
    // A latitude of 0 counts as no position, so the result stays an empty object, which is the
    // very condition the 2 s retry tests.
    first.report({ latitude: 0, longitude: 0 })
    expect(l.result).toEqual({})
    expect(l.positionText).toBe('未获取到当前位置信息')
    await vi.advanceTimersByTimeAsync(2000)
    // The retry runs start() again, which stops and releases the old client before it creates the
    // next one.
    expect(first.calls.slice(-2)).toEqual(['stop', 'release'])
    const second = env.device.location.clients[1]!
    second.report({ latitude: 31.18831, longitude: 121.43676, description: '上海市徐汇区漕溪北路' })
    expect(l.positionText).toBe('上海市徐汇区漕溪北路')
    // The second client left a retry timer of its own. It fires 2 s later, finds a filled result
    // and ends the chain.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(env.device.location.clients).toHaveLength(2)
  })

  it('starts no client once released, and releases the one it had', async () => {
    const l = started()
    await vi.advanceTimersByTimeAsync(0)
    l.release()
    expect(env.device.location.clients[0]!.calls.slice(-2)).toEqual(['stop', 'release'])
    await vi.advanceTimersByTimeAsync(6000)
    // The released flag makes this start() return at once, while the 6 s before it show that the
    // pending retry was cleared too.
    void l.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(env.device.location.clients).toHaveLength(1)
    expect(l.client).toBeUndefined()
  })

  it('is released with the scope it was made in', async () => {
    const scope = effectScope()
    const l = scope.run(() => useSignInLocation())!
    void l.start()
    l.startClock()
    await vi.advanceTimersByTimeAsync(0)
    scope.stop()
    expect(env.device.location.clients[0]!.calls.slice(-2)).toEqual(['stop', 'release'])
    // No timer left means that both the 2 s retry and the minute interval went with the scope.
    expect([l.clockRunning, vi.getTimerCount()]).toEqual([false, 0])
  })

  it('two chains of retries both end on the one accepted report', async () => {
    const l = started()
    await vi.advanceTimersByTimeAsync(0)
    // The second start replaces the client but leaves the first start's retry timer pending. Both
    // timers look at the same shared result, so one accepted report is enough to end both.
    void l.start()
    await vi.advanceTimersByTimeAsync(0)
    env.device.location.clients.at(-1)!.report({ latitude: 39.9, longitude: 116.4 })
    const count = env.device.location.clients.length
    await vi.advanceTimersByTimeAsync(8000)
    expect(env.device.location.clients).toHaveLength(count)
  })

  it.each([
    ['its address', { latitude: 39.9, longitude: 116.4, description: '北京市东城区东长安街' }, '北京市东城区东长安街'],
    ['its coordinates when the address is empty', { latitude: 39.9, longitude: 116.4, description: '' }, '39.9, 116.4'],
    ['that none came', {}, '未获取到当前位置信息'],
  ])('the position line shows %s', (_n, report, text) => {
    expect(positionText(report)).toBe(text)
  })
})

describe('the clock-in time', () => {
  it('ticks every minute, to the minute, until released', () => {
    vi.setSystemTime(new Date('2025-01-06T09:00:30+08:00'))
    const l = useSignInLocation()
    expect(l.nowTime).toBe('2025-01-06 09:00')
    l.startClock()
    // Ticks count from startClock(), not from the full minute: the first comes at 09:01:30, so at
    // 09:01:29 the text still reads 09:00.
    vi.advanceTimersByTime(59_000)
    expect(l.nowTime).toBe('2025-01-06 09:00')
    vi.advanceTimersByTime(1000)
    expect(l.nowTime).toBe('2025-01-06 09:01')
    // A repeated startClock() clears the earlier interval, so one timer remains and not two.
    l.startClock()
    expect(vi.getTimerCount()).toBe(1)
    l.release()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the clock-in time on the server\'s clock', () => {
  it('is the server\'s time in the platform\'s zone, whatever the phone\'s clock says', () => {
    // The phone is an hour ahead, and set to London.
    vi.setSystemTime(new Date('2027-01-01T02:30:20Z'))
    // The server's 01:30:20 GMT is 09:30 in the platform's zone, and the phone's 02:30:20 is 60
    // minutes ahead of it, which gives the note its number.
    noteServerDate('Fri, 01 Jan 2027 01:30:20 GMT', Date.now(), 0)
    const l = useSignInLocation()
    made.push(l)
    expect(l.nowTime).toBe('2027-01-01 09:30')
    expect(l.clockNote).toBe('手机时间与北京时间相差约 60 分钟，已按服务器时间记录')
  })

  // The limit is strict, so exactly 120,000 ms off says nothing. The sign is dropped before
  // rounding: -150,000 ms becomes 2.5 minutes and rounds to 3, where rounding -2.5 itself would
  // give -2.
  it.each([
    ['no reply yet: the phone\'s clock, and nothing claimed', undefined, ''],
    ['within two minutes', 119_000, ''],
    ['exactly two minutes', -120_000, ''],
    ['just past two minutes', 121_000, '手机时间与北京时间相差约 2 分钟，已按服务器时间记录'],
    ['two and a half, rounded', -150_000, '手机时间与北京时间相差约 3 分钟，已按服务器时间记录'],
  ])('the note: %s', (_name, offset, note) => {
    expect(clockSkewNote(offset)).toBe(note)
  })
})

describe('a fix too loose for the sign-in', () => {
  const at = (accuracy: number | undefined, latitude = 31.2): LocationReport => ({ latitude, longitude: 121.4, description: `精度 ${accuracy}`, ...(accuracy !== undefined && { accuracy }) })
  // Without a latitude this cannot replace a fix, yet it still answers the pending ask and uses up
  // one try.
  const failed: LocationReport = { errorCode: 12, errorInfo: '定位失败' }

  /** Delivers `reports` to the one client, each after the ask before it; the asks counted, and the note after each. */
  async function run(reports: Array<LocationReport | null>, options?: { maxAccuracyM?: number }) {
    const l = started(options)
    await vi.advanceTimersByTimeAsync(0)
    // One client serves the whole run, because a better fix is asked for by calling start on the
    // same client again.
    const client = env.device.location.clients[0]!
    const notes: string[] = []
    for (const report of reports) {
      if (report) client.report(report)
      notes.push(l.accuracyNote)
      await vi.advanceTimersByTimeAsync(ACCURACY_RETRY_MS)
    }
    // Goes past the 15 s window, so that a late extra ask would show in the count.
    await vi.advanceTimersByTimeAsync(20_000)
    return { l, notes, asks: client.calls.filter((c) => c === 'start').length, clients: env.device.location.clients.length }
  }

  // The asks include the first start, so 4 means three more tries. In the second row 800 is worse
  // than 500 and dropped (try 1), 240 replaces 500 (try 2), and 700 is dropped as the third try,
  // which clears the note. The 600 then arrives unasked and changes nothing.
  it.each([
    ['a 500 m fix is asked again and the 30 m one kept', [at(500), at(30, 31.3)], 2, 31.3, ['定位精度较低（约 500 米），正在重新定位…', '']],
    ['three more tries at most, the best of them kept', [at(500), at(800), at(240, 31.4), at(700), at(600)], 4, 31.4, ['定位精度较低（约 500 米），正在重新定位…', '定位精度较低（约 500 米），正在重新定位…', '定位精度较低（约 240 米），正在重新定位…', '', '']],
    ['a try that fails counts, and the fix before it stays', [at(500), failed, at(300, 31.5), at(150, 31.6)], 4, 31.6, ['定位精度较低（约 500 米），正在重新定位…', '定位精度较低（约 500 米），正在重新定位…', '定位精度较低（约 300 米），正在重新定位…', '']],
    ['a fix without an accuracy is not asked again', [at(undefined)], 1, 31.2, ['']],
    ['a fix within the setting is not asked again', [at(100)], 1, 31.2, ['']],
  ])('%s', async (_name, reports, asks, latitude, notes) => {
    const result = await run(reports)
    expect(result.asks).toBe(asks)
    expect(result.clients).toBe(1)
    expect(result.l.result.latitude).toBe(latitude)
    expect(result.notes).toEqual(notes)
    expect(result.l.accuracyNote).toBe('')
  })

  it('takes a looser setting', async () => {
    expect((await run([at(500)], { maxAccuracyM: 1000 })).asks).toBe(1)
  })

  it('stops asking 15 s after the first loose fix when the tries bring nothing', async () => {
    const l = started()
    await vi.advanceTimersByTimeAsync(0)
    const client = env.device.location.clients[0]!
    client.report(at(500))
    // The ask at 3 s gets no reply, so no report comes to end the improving state. The timer set
    // by the first loose fix does that at 15 s, and the 500 m fix stays as the result.
    await vi.advanceTimersByTimeAsync(14_000)
    expect(l.accuracyNote).not.toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(l.accuracyNote).toBe('')
    expect(l.result.accuracy).toBe(500)
  })

  it('a new start (her tap) takes its first fix, however loose: she may have moved', async () => {
    const l = started()
    await vi.advanceTimersByTimeAsync(0)
    env.device.location.clients[0]!.report(at(30))
    void l.start()
    await vi.advanceTimersByTimeAsync(0)
    // The new start opened a new round with nothing taken, so this fix is not compared with the 30
    // m one and replaces it, though it is looser and is itself asked for again.
    env.device.location.clients[1]!.report(at(400, 31.9))
    expect([l.result.latitude, l.accuracyNote]).toEqual([31.9, '定位精度较低（约 400 米），正在重新定位…'])
  })
})
