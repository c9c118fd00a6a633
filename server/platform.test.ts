/*
 * Runs desk commands against the data folder of a live test app, then reads the outcome through
 * that app's own repository or control route. This shows that a change made over a second database
 * connection is visible to the running simulator. Printed lines are collected in an array, and the
 * app's manual clock drives the commands as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestApp, type TestApp } from './test_kit.ts'
import { runPlatformCommand, USAGE } from './platform.ts'

describe('the platform desk command', () => {
  let t: TestApp
  let printed: string[]
  const mobile = '13800002222'
  const run = (...args: string[]) => runPlatformCommand(args, t.dataDir, (line) => printed.push(line), t.clock.read)

  beforeEach(async () => {
    t = await makeTestApp()
    printed = []
  })
  afterEach(() => t.close())

  it('certifies a nurse, new or known, in the data folder', async () => {
    // Nobody has logged in with this number, so certify has to create the nurse first.
    run('certify', '13800000009')
    expect(printed).toEqual(['13800000009 已认证 (authStatus 20)'])
    expect(t.app.sim.nurses.findByMobile('13800000009')?.authStatus).toBe(20)
    await t.login(mobile)
    run('certify', mobile)
    expect(t.app.sim.nurses.findByMobile(mobile)?.authStatus).toBe(20)
  })

  it('cancels an order, which leaves the pool; an unknown order is named', async () => {
    const pool = await t.control<Array<{ id: string }>>('GET', '/orders/pool')
    const orderId = pool.body.content[0].id
    run('cancel', orderId)
    expect(printed).toEqual([`订单 ${orderId} 已取消 (orderStatus 200)`])
    expect((await t.control<unknown[]>('GET', '/orders/pool')).body.content).toHaveLength(pool.body.content.length - 1)
    expect(() => run('cancel', 'no-such-order')).toThrow('订单不存在：no-such-order')
  })

  it('reviews on the same database: a refusal keeps its reason, an approval certifies', async () => {
    await t.login(mobile)
    run('review', mobile, 'reject', '照片模糊')
    expect(printed).toEqual([`${mobile}: 认证失败 (authStatus 30): 照片模糊`])
    expect(t.app.sim.nurses.findByMobile(mobile)).toMatchObject({ authStatus: 30, authFailureReason: '照片模糊' })
    run('review', mobile, 'approve')
    expect(t.app.sim.nurses.findByMobile(mobile)?.authStatus).toBe(20)
    expect(() => run('review', '13800009999', 'approve')).toThrow()
    // The parser accepts a reject without a reason, so this error arises after parsing, unlike the
    // usage errors below.
    expect(() => run('review', mobile, 'reject')).toThrow()
  })

  // "soon" becomes NaN and "-1" is below zero, so both fail the seconds check; "approve" is a
  // verdict and not a command name.
  it.each([
    [[]],
    [['certify']],
    [['certify', '12']],
    [['cancel']],
    [['review', mobile]],
    [['review', mobile, 'maybe']],
    [['auto-approve', 'soon']],
    [['auto-approve', '-1']],
    [['approve', mobile]],
  ])('answers %j with the usage of every command', (args) => {
    expect(() => run(...args)).toThrow(USAGE)
  })

  it('auto-approve approves each submission once it has waited, until stopped', async () => {
    // Only the interval functions are faked. Elapsed time comes from the manual clock, so each
    // simulated second must advance both, the clock first because the round reads it when the
    // timer fires.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      await t.login(mobile)
      t.app.sim.nurses.update(t.app.sim.nurses.findByMobile(mobile)!.id, { authStatus: 10 })
      const stop = run('auto-approve', '5')
      for (let second = 0; second < 5; second++) {
        t.clock.advance(1000)
        vi.advanceTimersByTime(1000)
      }
      // The first round, at 1 s, is when the submission is first seen. After five rounds it has
      // waited 4 s, and the sixth makes it 5 s.
      expect(t.app.sim.nurses.findByMobile(mobile)?.authStatus).toBe(10)
      t.clock.advance(1000)
      vi.advanceTimersByTime(1000)
      expect(t.app.sim.nurses.findByMobile(mobile)?.authStatus).toBe(20)
      expect(printed).toEqual(['auto-approving certifications 5 s after they arrive (Ctrl+C to stop)', `${mobile}: 认证成功 (authStatus 20)`])
      stop()
      // No timer left means that stop cleared the interval.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
