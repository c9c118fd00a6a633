import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import type { AlertOptions } from '@/ui/ui'
import { positionText, useSignInLocation, type SignInLocation } from './use_sign_in_location'

let env: ReturnType<typeof installFakes>
let alerts: AlertOptions[]
let made: SignInLocation[]

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  env = installFakes()
  alerts = []
  made = []
  env.ui.facade.alert = async (o) => {
    alerts.push(o)
    return true
  }
})
afterEach(() => {
  for (const l of made) l.release()
  vi.useRealTimers()
})

function started(): SignInLocation {
  const l = useSignInLocation()
  made.push(l)
  void l.start()
  return l
}

describe('the position at sign-in', () => {
  it('asks to switch the service on, once, and retries nothing', async () => {
    env.device.location.serviceOff = true
    const l = started()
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
    first.report({ latitude: 0, longitude: 0 })
    expect(l.result).toEqual({})
    expect(l.positionText).toBe('未获取到当前位置信息')
    await vi.advanceTimersByTimeAsync(2000)
    expect(first.calls.slice(-2)).toEqual(['stop', 'release'])
    const second = env.device.location.clients[1]!
    second.report({ latitude: 31.18831, longitude: 121.43676, description: '上海市徐汇区漕溪北路' })
    expect(l.positionText).toBe('上海市徐汇区漕溪北路')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(env.device.location.clients).toHaveLength(2)
  })

  it('starts no client once released, and releases the one it had', async () => {
    const l = started()
    await vi.advanceTimersByTimeAsync(0)
    l.release()
    expect(env.device.location.clients[0]!.calls.slice(-2)).toEqual(['stop', 'release'])
    await vi.advanceTimersByTimeAsync(6000)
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
    expect([l.clockRunning, vi.getTimerCount()]).toEqual([false, 0])
  })

  it('two chains of retries both end on the one accepted report', async () => {
    const l = started()
    await vi.advanceTimersByTimeAsync(0)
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
    vi.setSystemTime(new Date(2025, 0, 6, 9, 0, 30))
    const l = useSignInLocation()
    expect(l.nowTime).toBe('2025-01-06 09:00')
    l.startClock()
    vi.advanceTimersByTime(59_000)
    expect(l.nowTime).toBe('2025-01-06 09:00')
    vi.advanceTimersByTime(1000)
    expect(l.nowTime).toBe('2025-01-06 09:01')
    l.startClock()
    expect(vi.getTimerCount()).toBe(1)
    l.release()
    expect(vi.getTimerCount()).toBe(0)
  })
})
