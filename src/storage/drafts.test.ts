/*
 * Checks that drafts are read, flushed and deleted across two places: writes still waiting in
 * memory and entries already in the store. Fake timers control the typing pause, and the fake
 * device's key-value map shows what was really written. Each test starts from one seeded draft of
 * nurse 7.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import { DRAFT_DELAY_MS, drafts } from './drafts'
import { globalStorage } from './key_value_store'

describe('drafts', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    // The clock needs a known start because write stamps savedAt from Date.now(); the first test
    // expects exactly 1_000_000 back.
    vi.useFakeTimers({ now: 1_000_000 })
    env = installFakes({ kv: { userInfo: { id: 7 }, 'draft:7:auth': { value: { realName: '王' }, savedAt: 5 } } })
  })
  afterEach(() => vi.useRealTimers())

  const onDevice = (key: string) => env.device.kv.get(key) as { value: unknown; savedAt: number } | undefined

  it('reads what the device kept, and a waiting write before it reaches the device', () => {
    expect(drafts.read('7', 'auth')).toEqual({ value: { realName: '王' }, savedAt: 5 })
    const typed = { realName: '王芳' }
    drafts.write('7', 'auth', typed)
    // Changing the caller's object must not reach the draft, which write copied through JSON.
    typed.realName = 'changed after the write'
    expect(drafts.read('7', 'auth')).toEqual({ value: { realName: '王芳' }, savedAt: 1_000_000 })
    expect(drafts.read('8', 'auth')).toBeUndefined()
    expect(drafts.read('7', 'bankCard')).toBeUndefined()
  })

  it('writes once typing pauses, and at once on flush', async () => {
    for (const name of ['王', '王芳', '王芳芳']) {
      drafts.write('7', 'bankCard', { name })
      // One millisecond short of the delay: each new write clears the timer before it, so 3 × 399
      // = 1197 ms pass with nothing stored.
      vi.advanceTimersByTime(DRAFT_DELAY_MS - 1)
    }
    expect(onDevice('draft:7:bankCard')).toBeUndefined()
    vi.advanceTimersByTime(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(onDevice('draft:7:bankCard')?.value).toEqual({ name: '王芳芳' })

    drafts.write('7', 'order:31:step:3', { remark: '已到' })
    await drafts.flush()
    expect(onDevice('draft:7:order:31:step:3')?.value).toEqual({ remark: '已到' })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps each nurse\'s drafts apart and deletes by rule, a waiting write included', async () => {
    drafts.write('7', 'order:31:step:3', { remark: 'a' })
    drafts.write('7', 'order:31:step:4', { remark: 'b' })
    drafts.write('7', 'order:32:step:3', { remark: 'c' })
    drafts.write('8', 'order:31:step:3', { remark: 'other nurse' })
    await drafts.flush()
    // Made after the flush, so this draft exists only as a waiting write; removeWhere must find it
    // there and clear its timer, or the delay below would store it.
    drafts.write('7', 'order:31:step:5', { remark: 'waiting' })

    await drafts.removeWhere('7', (key) => key.startsWith('order:31:'))
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    await vi.advanceTimersByTimeAsync(0)
    expect(globalStorage().keys().filter((k) => k.startsWith('draft:')).sort()).toEqual(['draft:7:auth', 'draft:7:order:32:step:3', 'draft:8:order:31:step:3'])

    await drafts.remove('7', 'auth')
    await drafts.forgetNurse('8')
    expect(globalStorage().keys().filter((k) => k.startsWith('draft:'))).toEqual(['draft:7:order:32:step:3'])
    drafts.write('9', 'auth', {})
    // Without a nurse every key under the draft prefix goes, nurse 9's waiting one included, while
    // userInfo stays.
    await drafts.forgetNurse(undefined)
    expect([...env.device.kv.keys()]).toEqual(['userInfo'])
    expect(vi.getTimerCount()).toBe(0)
  })
})
